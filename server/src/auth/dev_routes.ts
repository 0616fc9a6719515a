import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { devGoogleTokenRequestSchema } from "../../../protocol/auth.ts";
import { ApiError } from "../http/api_error.ts";
import { declarePageCode, inlineCodeOf } from "../http/security_headers.ts";
import type { ConsoleSmsSender } from "../sms/console_sms_sender.ts";
import { avatarSvg, devGoogleAccounts, findDevGoogleAccount } from "./dev_google_accounts.ts";
import { devGoogleChooserPage } from "./dev_google_chooser_page.ts";
import type { DevGoogleIssuer } from "./dev_google_issuer.ts";
import { requireJsonBody } from "./http_identity.ts";

const outboxQuerySchema = z.object({ phoneNumber: z.string().min(1).max(64) });
const chooserQuerySchema = z.object({
  client_id: z.string().min(1).max(256),
  nonce: z.string().min(1).max(256).optional(),
});

/** Whether a request came straight from this machine: a loopback peer, and no proxy in between. */
export function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? "";
  const loopback = peer === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(peer);
  const forwarded = ["forwarded", "x-forwarded-for", "x-real-ip"].some(
    (h) => request.headers[h] !== undefined,
  );
  return loopback && !forwarded;
}

/**
 * The latest code sent to a number, while codes go to the server log. Whoever reads it can sign in
 * as that number, so it answers this machine only, whatever address the server listens on.
 */
export function registerSmsOutboxRoute(app: FastifyInstance, sender: ConsoleSmsSender): void {
  app.get("/v1/dev/sms-outbox", async (request, reply) => {
    if (!fromThisMachine(request)) {
      throw new ApiError(
        "permission-denied",
        "The development outbox answers only on the server's own machine.",
      );
    }
    const { phoneNumber } = outboxQuerySchema.parse(request.query);
    const entry = sender.latest(phoneNumber);
    if (!entry) throw new ApiError("not-found", "No code was sent to this number.");
    reply.header("cache-control", "no-store");
    return entry;
  });
}

/**
 * The development Google issuer: account chooser, avatars, ID tokens and the keys that check them.
 * Its tokens sign anyone in as a test account, so, like the code outbox, it answers this machine
 * only: to any other caller these addresses do not exist.
 */
export async function registerDevGoogleRoutes(
  parent: FastifyInstance,
  issuer: DevGoogleIssuer,
  clientId: string,
): Promise<void> {
  await parent.register((app, _options, done) => {
    app.addHook("onRequest", async (request, reply) => {
      if (fromThisMachine(request)) return;
      reply.callNotFound();
      return reply;
    });
    devGoogleRoutes(app, issuer, clientId);
    done();
  });
}

function devGoogleRoutes(app: FastifyInstance, issuer: DevGoogleIssuer, clientId: string): void {
  const checkClient = (requested: string) => {
    if (requested !== clientId) throw new ApiError("invalid-argument", "Unknown client id.");
  };

  app.get("/v1/dev/google/chooser", async (request, reply) => {
    const query = chooserQuerySchema.parse(request.query);
    checkClient(query.client_id);
    const page = devGoogleChooserPage(devGoogleAccounts, {
      clientId: query.client_id,
      ...(query.nonce !== undefined ? { nonce: query.nonce } : {}),
    });
    // Everything that varies in the page is escaped, so its inline code is what we wrote.
    declarePageCode(reply, inlineCodeOf(page));
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(page);
  });

  app.get("/v1/dev/google/jwks.json", async () => issuer.jwks());

  app.get<{ Params: { file: string } }>("/v1/dev/google/avatars/:file", async (request, reply) => {
    const account = findDevGoogleAccount(request.params.file.replace(/\.svg$/, ""));
    if (!account || !request.params.file.endsWith(".svg")) throw new ApiError("not-found", "No such avatar.");
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(avatarSvg(account));
  });

  app.post("/v1/dev/google/token", { onRequest: requireJsonBody }, async (request) => {
    const body = devGoogleTokenRequestSchema.parse(request.body);
    checkClient(body.clientId);
    const account = findDevGoogleAccount(body.sub);
    if (!account) throw new ApiError("not-found", "No such test account.");
    const pictureUrl = `${request.protocol}://${request.host}/v1/dev/google/avatars/${account.sub}.svg`;
    const idToken = await issuer.idToken(account, {
      clientId: body.clientId,
      pictureUrl,
      ...(body.nonce !== undefined ? { nonce: body.nonce } : {}),
    });
    return { idToken };
  });
}
