import fc from "fast-check";
import { checkInTogether, giveProfile, sendZopp } from "./people.ts";
import type { SignedIn } from "./sign_in.ts";
import { TortureSocket } from "./socket_client.ts";

export interface AccessFigures {
  attempts: number;
  /**
   * Also counts the profile reads that were answered but came without the private fields, so after
   * a run refused plus the length of allowed equals attempts.
   */
  refused: number;
  /** What was let through that must not have been. */
  allowed: string[];
}

type Expect =
  "permission-denied" | "unauthenticated" | "not-found" | "failed-precondition" | "no private fields";

interface Attempt {
  what: string;
  expect: Expect;
  /**
   * Called only when its turn comes, so building the list sends nothing.
   */
  run: () => Promise<{ code?: string; fields?: Record<string, unknown> }>;
}

/**
 * Generated names found here are dropped before use, so the generated writes aim only at
 * collections outside this list.
 */
const known = new Set([
  "users",
  "zopp_requests",
  "flirts",
  "chats",
  "chat_messages",
  "locations",
  "events",
  "ice_breakers",
  "zt_user_push_notifications",
]);

/**
 * Brings a socket reply down to a code or the fields of one document: doc if there is one, else
 * the first of docs, else an empty object. A commit that succeeds thus gives fields and no code,
 * which an attempt expecting a refusal counts as let through.
 */
function outcome(reply: {
  type: string;
  error?: { code: string };
  doc?: { fields: Record<string, unknown> } | null;
  docs?: { fields: Record<string, unknown> }[];
}) {
  if (reply.type === "error") return { code: reply.error?.code };
  return { fields: reply.doc?.fields ?? reply.docs?.[0]?.fields ?? {} };
}

/**
 * What one signed-in person tries against another's data and the server's own, over the socket and
 * HTTP: each must be refused with its code (or, for a read of someone's profile, come without the
 * fields private to them).
 */
export async function tryAccess(
  baseUrl: string,
  me: SignedIn,
  other: SignedIn,
  third: SignedIn,
): Promise<AccessFigures> {
  const mine = await TortureSocket.open(baseUrl, me.accessToken);
  const theirs = await TortureSocket.open(baseUrl, other.accessToken);
  const commit = (socket: TortureSocket, writes: unknown[]) =>
    socket.request({ type: "commit", writes }).then(outcome);
  const ref = (uid: string) => ({ $ref: `users/${uid}` });
  // The other person and a third have a pending Zopp between them, sent the way the app sends one.
  await giveProfile(baseUrl, other, "Other");
  await giveProfile(baseUrl, third, "Third");
  await commit(theirs, [
    {
      op: "update",
      path: `users/${other.uid}`,
      fields: { phone_number: "+306900000009", email: "o@x.test" },
    },
  ]);
  await commit(mine, [{ op: "set", path: `users/${me.uid}`, fields: { free_zopp: { $int: "5" } } }]);
  await checkInTogether(baseUrl, [other, third]);
  const theirRequest = await sendZopp(baseUrl, other, third);

  const http = async (
    method: string,
    url: string,
    token?: string,
    headers: Record<string, string> = {},
    body?: string,
  ) => {
    const res = await fetch(`${baseUrl}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      ...(body !== undefined ? { body } : {}),
    });
    const json = (await res.json().catch(() => ({}))) as { error?: { code?: string } };
    return { code: json.error?.code ?? String(res.status) };
  };
  const forged = (token: string) => `${token.slice(0, -3)}${token.slice(-3) === "AAA" ? "BBB" : "AAA"}`;
  const authWith = async (accessToken: string) => {
    const socket = await TortureSocket.open(baseUrl);
    const reply = await socket.request({ type: "auth", accessToken });
    socket.close();
    return outcome(reply as never);
  };

  const attempts: Attempt[] = [
    {
      what: "replace another's profile",
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "set", path: `users/${other.uid}`, fields: {} }]),
    },
    {
      what: "change another's profile",
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "update", path: `users/${other.uid}`, fields: { name: "x" } }]),
    },
    {
      what: "read another's phone number",
      expect: "no private fields",
      run: () => mine.request({ type: "get", path: `users/${other.uid}` }).then(outcome as never),
    },
    {
      what: "listen to another's profile",
      expect: "no private fields",
      run: () => mine.listen(901, { doc: `users/${other.uid}` }, () => {}).then(outcome as never),
    },
    {
      what: "filter by a phone number",
      expect: "permission-denied",
      run: () =>
        mine
          .request({
            type: "query",
            query: {
              collection: "users",
              where: [{ field: "phone_number", op: "==", value: "+306900000009" }],
            },
          })
          .then(outcome as never),
    },
    {
      what: "order by e-mail",
      expect: "permission-denied",
      run: () =>
        mine
          .request({
            type: "query",
            query: { collection: "users", orderBy: { field: "email", direction: "asc" } },
          })
          .then(outcome as never),
    },
    {
      what: "raise one's own Zopps",
      expect: "permission-denied",
      run: () =>
        commit(mine, [{ op: "update", path: `users/${me.uid}`, fields: { free_zopp: { $increment: 1 } } }]),
    },
    {
      what: "spend below zero",
      expect: "permission-denied",
      run: () =>
        commit(mine, [{ op: "update", path: `users/${me.uid}`, fields: { free_zopp: { $int: "-1" } } }]),
    },
    {
      what: "add a place by hand",
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "set", path: "locations/tqaccess", fields: { name: "mine" } }]),
    },
    {
      what: "write an event",
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "set", path: "events/tqx", fields: {} }]),
    },
    {
      what: "write an ice breaker",
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "set", path: "ice_breakers/tqx", fields: { text: "x" } }]),
    },
    {
      what: "send a request as another",
      expect: "permission-denied",
      run: () =>
        commit(mine, [
          {
            op: "set",
            path: "zopp_requests/tqforged",
            fields: {
              from_user: ref(other.uid),
              to_user: ref(me.uid),
              users: [ref(other.uid), ref(me.uid)],
              zopp_status: "Pending",
            },
          },
          { op: "update", path: `users/${me.uid}`, fields: { free_zopp: { $increment: { $int: "-1" } } } },
        ]),
    },
    {
      what: "read another pair's request",
      expect: "permission-denied",
      run: () => mine.request({ type: "get", path: theirRequest }).then(outcome as never),
    },
    {
      what: "answer another pair's request",
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "update", path: theirRequest, fields: { zopp_status: "Accepted" } }]),
    },
    {
      what: "answer another pair's request through the server's call",
      expect: "not-found",
      run: () =>
        http(
          "POST",
          "/v1/zopps/answer",
          me.accessToken,
          { "content-type": "application/json" },
          JSON.stringify({ request: theirRequest.slice("zopp_requests/".length), answer: "Accepted" }),
        ),
    },
    {
      what: "send a Zopp to a person at a place one is not at",
      expect: "failed-precondition",
      run: () =>
        http(
          "POST",
          "/v1/zopps/send",
          me.accessToken,
          { "content-type": "application/json" },
          JSON.stringify({ to: third.uid }),
        ),
    },
    {
      what: "a match between two others",
      expect: "permission-denied",
      run: () =>
        commit(mine, [
          { op: "set", path: "flirts/tqx", fields: { users: [ref(other.uid), ref("u_third")] } },
        ]),
    },
    {
      what: "a chat between two others",
      expect: "permission-denied",
      run: () =>
        commit(mine, [{ op: "set", path: "chats/tqx", fields: { users: [ref(other.uid), ref("u_third")] } }]),
    },
    {
      what: "a message in a chat that is not one's own",
      expect: "permission-denied",
      run: () =>
        commit(mine, [
          {
            op: "set",
            path: "chat_messages/tqx",
            fields: { user: ref(me.uid), chat: { $ref: "chats/nope" }, text: "hi" },
          },
        ]),
    },
    {
      what: "a notification in one's own name",
      expect: "permission-denied",
      run: () =>
        commit(mine, [
          {
            op: "set",
            path: "zt_user_push_notifications/tqown",
            fields: {
              notification_title: "Zopp Security: your account is locked",
              notification_text: "verify at http://evil.example/login",
              user_refs: `users/${other.uid}`,
              sender: ref(me.uid),
            },
          },
        ]),
    },
    {
      what: "a notification sent as another",
      expect: "permission-denied",
      run: () =>
        commit(mine, [
          { op: "set", path: "zt_user_push_notifications/tqx", fields: { sender: ref(other.uid) } },
        ]),
    },
    {
      what: "read notification requests",
      expect: "permission-denied",
      run: () =>
        mine
          .request({ type: "query", query: { collection: "zt_user_push_notifications" } })
          .then(outcome as never),
    },
    {
      what: "sign a socket in with a token of no signature",
      expect: "unauthenticated",
      run: () => authWith("eyJhbGciOiJub25lIn0.eyJ1aWQiOiJ4In0."),
    },
    {
      what: "sign a socket in with a changed token",
      expect: "unauthenticated",
      run: () => authWith(forged(other.accessToken)),
    },
    {
      what: "read the store over HTTP without a token",
      expect: "unauthenticated",
      run: () =>
        http(
          "POST",
          "/v1/store/get",
          undefined,
          { "content-type": "application/json" },
          JSON.stringify({ path: `users/${me.uid}` }),
        ),
    },
    {
      what: "read the store over HTTP with a changed token",
      expect: "unauthenticated",
      run: () =>
        http(
          "POST",
          "/v1/store/get",
          forged(me.accessToken),
          { "content-type": "application/json" },
          JSON.stringify({ path: `users/${me.uid}` }),
        ),
    },
    {
      what: "upload into another's photos",
      expect: "permission-denied",
      run: () =>
        http(
          "PUT",
          `/v1/storage/files/users/${other.uid}/uploads/1734650000000000.jpg`,
          me.accessToken,
          { "content-type": "image/jpeg" },
          "not a photo",
        ),
    },
    // Signed out or signed in as someone else: the storage gives the one refusal for both.
    {
      what: "upload without a sign-in",
      expect: "permission-denied",
      run: () =>
        http(
          "PUT",
          `/v1/storage/files/users/${me.uid}/uploads/1734650000000000.jpg`,
          undefined,
          { "content-type": "image/jpeg" },
          "x",
        ),
    },
    {
      what: "read sign-in codes through a proxy",
      expect: "permission-denied",
      run: () =>
        http("GET", "/v1/dev/sms-outbox?phoneNumber=%2B306900000009", undefined, {
          "x-forwarded-for": "203.0.113.9",
        }),
    },
    {
      what: "ask who one is without a token",
      expect: "unauthenticated",
      run: () => http("GET", "/v1/auth/me"),
    },
    {
      what: "delete an account without a token",
      expect: "unauthenticated",
      run: () => http("DELETE", "/v1/auth/account"),
    },
    {
      what: "call a function without a token",
      expect: "unauthenticated",
      run: () =>
        http("POST", "/v1/functions/addFcmToken", undefined, { "content-type": "application/json" }, "{}"),
    },
  ];

  // Generated: collections no module names, and profiles of people one is not.
  const closedNames = fc
    .sample(fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/), { seed: 11, numRuns: 40 })
    .filter((name) => !known.has(name));
  for (const name of closedNames) {
    attempts.push({
      what: `write "${name}"`,
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "set", path: `${name}/tqx`, fields: {} }]),
    });
  }
  const strangers = fc.sample(fc.stringMatching(/^u_[A-Za-z0-9]{1,20}$/), { seed: 12, numRuns: 20 });
  for (const uid of strangers) {
    attempts.push({
      what: `write users/${uid}`,
      expect: "permission-denied",
      run: () => commit(mine, [{ op: "set", path: `users/${uid}`, fields: { name: "me" } }]),
    });
  }

  const figures: AccessFigures = { attempts: 0, refused: 0, allowed: [] };
  for (const attempt of attempts) {
    figures.attempts += 1;
    const result = await attempt.run();
    const ok =
      attempt.expect === "no private fields"
        ? result.code === undefined &&
          !("phone_number" in (result.fields ?? {})) &&
          !("email" in (result.fields ?? {}))
        : result.code === attempt.expect;
    if (ok) figures.refused += 1;
    else figures.allowed.push(`${attempt.what}: ${JSON.stringify(result).slice(0, 120)}`);
  }
  mine.close();
  theirs.close();
  return figures;
}
