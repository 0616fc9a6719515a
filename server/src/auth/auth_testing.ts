import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterEach } from "vitest";
import type { SignInResponse, SmsOutboxEntry } from "../../../protocol/auth.ts";
import { testConfig } from "../../test/test_server.ts";
import type { ServerConfig } from "../config/config.ts";
import type { ServerModule } from "../module.ts";
import { serverModules } from "../modules.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { accountRows } from "./account_repository.ts";
import { createAuthModule } from "./auth_module.ts";
import { sessionCheckService } from "./authenticator.ts";
import type { Clock } from "./clock.ts";
import { Sessions } from "./sessions.ts";

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private time = Date.now()) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

const open: ZoppServer[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/** The full server on a temporary data folder, its sign-in rules running on `clock`; closed after the test. */
export async function startAuthServer(
  options: {
    clock?: ManualClock;
    config?: ServerConfig;
    overrides?: Partial<ServerConfig>;
    /** Modules the server's list may not hold yet, put first. */
    extraModules?: ServerModule[];
  } = {},
): Promise<ZoppServer & { clock: ManualClock }> {
  const clock = options.clock ?? new ManualClock();
  const extra = (options.extraModules ?? []).filter((e) => !serverModules.some((m) => m.name === e.name));
  const modules = [...extra, ...serverModules].map((m) =>
    m.name === "auth" ? createAuthModule({ clock }) : m,
  );
  const server = await buildServer(options.config ?? testConfig(options.overrides), modules);
  open.push(server);
  return Object.assign(server, { clock });
}

export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  remoteAddress = "127.0.0.1",
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url,
    payload: JSON.stringify(body),
    headers: { "content-type": "application/json", ...headers },
    remoteAddress,
  });
}

export async function outboxCode(app: FastifyInstance, phoneNumber: string): Promise<string> {
  const res = await app.inject(`/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  if (res.statusCode !== 200) throw new Error(`no code for ${phoneNumber}: ${res.body}`);
  return res.json<SmsOutboxEntry>().code;
}

let nextNumber = 0;
/** A phone number no other sign-in of this process uses. */
export function freshPhoneNumber(): string {
  nextNumber += 1;
  return `+3069${String(process.pid % 10000).padStart(4, "0")}${String(nextNumber).padStart(4, "0")}`;
}

export interface TestSignIn extends SignInResponse {
  refreshToken: string;
}

/**
 * Signs a new (or returning) person in by phone code through the HTTP routes, as the app does.
 * Needs the console SMS sender (the default).
 */
export async function signInByPhone(
  app: FastifyInstance,
  phoneNumber: string = freshPhoneNumber(),
): Promise<TestSignIn> {
  const start = await postJson(app, "/v1/auth/phone/start", { phoneNumber });
  if (start.statusCode !== 200) throw new Error(`phone start failed: ${start.body}`);
  const { verificationId } = start.json<{ verificationId: string }>();
  const code = await outboxCode(app, phoneNumber);
  const verify = await postJson(app, "/v1/auth/phone/verify", {
    verificationId,
    code,
    refreshTokenInBody: true,
  });
  if (verify.statusCode !== 200) throw new Error(`phone verify failed: ${verify.body}`);
  return verify.json<TestSignIn>();
}

/**
 * An access token of a real session for `uid` (the account is made when missing), for tests of other
 * modules that need a signed-in caller without going through a sign-in.
 */
export async function testAccessToken(server: ZoppServer, uid: string): Promise<string> {
  const sessions = server.ctx.services.get(sessionCheckService);
  if (!(sessions instanceof Sessions)) {
    // Without the accounts module, signatures are all that is checked.
    return await server.ctx.accessTokens.sign({
      uid,
      sessionId: "test",
      authTime: Math.floor(Date.now() / 1000),
    });
  }
  const opened = await server.db.transaction(async (tx) => {
    if (!(await accountRows.get(tx, uid))) {
      const now = Date.now();
      const row = { uid, phone_number: null, email: null, display_name: null, photo_url: null };
      await accountRows.insert(
        tx,
        { ...row, creation_time: now, last_sign_in_time: now },
        "phone",
        `test:${uid}`,
      );
    }
    return sessions.open(tx, uid);
  });
  return (await sessions.accessToken(opened.identity)).accessToken;
}
