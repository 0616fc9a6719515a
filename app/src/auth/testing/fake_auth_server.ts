import type { AuthUser } from "../../../../protocol/auth.ts";

export function account(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: "u_ada",
    phoneNumber: "+306900000001",
    email: null,
    displayName: "Ada",
    photoUrl: "https://example.test/ada.png",
    creationTime: 1_700_000_000_000,
    lastSignInTime: 1_700_000_000_000,
    providers: ["phone"],
    ...overrides,
  };
}

type Reply = { status: number; body?: unknown } | "offline";

/**
 * A stand-in for the server's account routes with one browser's refresh cookie. Each answer can
 * be replaced per route, and `hold` keeps a route's answer back until released.
 */
export class FakeAuthServer {
  readonly calls: string[] = [];
  /** The last JSON body sent to each route. */
  readonly bodies = new Map<string, unknown>();
  /** The account the refresh cookie belongs to; null when the browser holds no valid cookie. */
  session: AuthUser | null = null;
  tokenLifetimeSeconds = 3600;
  private issued = 0;
  private readonly overrides = new Map<string, Reply>();
  private readonly held = new Map<string, Promise<void>>();

  answer(route: string, reply: Reply): void {
    this.overrides.set(route, reply);
  }

  /** Holds the answers of `route` until the returned function is called. */
  hold(route: string): () => void {
    let release = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when `hold`
    // returns.
    this.held.set(
      route,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      // Requests arriving after this pass straight through; those already waiting keep the promise
      // they took and go on once it resolves.
      this.held.delete(route);
      release();
    };
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input), "http://zopp.test");
    const route = `${init?.method ?? "GET"} ${url.pathname}`;
    this.calls.push(route);
    if (typeof init?.body === "string") this.bodies.set(route, JSON.parse(init.body));
    await this.held.get(route);
    const reply = this.overrides.get(route) ?? this.defaultReply(route, init);
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { "content-type": "application/json" },
    });
  };

  /** The refresh-route calls so far. */
  refreshCount(): number {
    return this.calls.filter((c) => c === "POST /v1/auth/refresh").length;
  }

  private defaultReply(route: string, init?: RequestInit): Reply {
    switch (route) {
      case "POST /v1/auth/refresh":
        return this.session ? this.signedIn(this.session, false) : refusal(401, "unauthenticated");
      case "POST /v1/auth/signout":
        this.session = null;
        return { status: 204 };
      case "POST /v1/auth/phone/start":
        return { status: 200, body: { verificationId: "v1" } };
      case "POST /v1/auth/phone/verify": {
        const body = JSON.parse(String(init?.body)) as { code: string };
        if (body.code !== "123456")
          return refusal(400, "invalid-verification-code", "The code is not right.");
        this.session = account();
        return this.signedIn(this.session, true);
      }
      default:
        return refusal(404, "not-found");
    }
  }

  private signedIn(user: AuthUser, isNewUser: boolean): Reply {
    // Gives successive sign-ins and refreshes different tokens: "at-1", then "at-2".
    this.issued += 1;
    return {
      status: 200,
      body: { accessToken: `at-${this.issued}`, expiresIn: this.tokenLifetimeSeconds, user, isNewUser },
    };
  }
}

export function refusal(status: number, code: string, message = `refused: ${code}`): Reply {
  return { status, body: { error: { code, message } } };
}
