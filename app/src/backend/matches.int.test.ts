/*
 * Runs the accept and reject of a Zopp request through the app's store and reads the documents
 * back. Each test seeds a new store with a pending request, signs one person in through requestAs,
 * answers the request as that person, then checks the request, the flirt and the chat. Who is
 * signed in decides whether the commit is allowed.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { DocumentReference } from "./firestore.ts";
import { acceptZoppRequest, rejectZoppRequest } from "./matches.ts";
import { ZoppRequestsRecord } from "./schema/zopp_requests_record.ts";
import { startAppStore } from "./store/store_test_harness.ts";

const user = (uid: string) => ({ $ref: `users/${uid}` });
/**
 * The extra fields are spread last, so a test can add to the defaults or override them.
 */
const pending = (id: string, from: string, to: string, extra: Record<string, unknown> = {}): WireWrite => ({
  op: "set",
  path: `zopp_requests/${id}`,
  fields: {
    from_user: user(from),
    to_user: user(to),
    users: [user(from), user(to)],
    zopp_status: "Pending",
    active: true,
    ...extra,
  } as WireWrite["fields"],
});

/**
 * Signs in before reading, and the session stays with that person afterwards, so the answer that
 * follows is also written in their name.
 */
async function requestAs(store: Awaited<ReturnType<typeof startAppStore>>, uid: string, id: string) {
  await store.signIn(uid);
  return ZoppRequestsRecord.getDocumentOnce(DocumentReference.of("zopp_requests", id));
}

/**
 * A flirt gets a new id when it is written, so it can't be fetched by path; it is found through a
 * member of its users list.
 */
const byUser = (uid: string) => ({
  collection: "flirts",
  where: [{ field: "users", op: "array-contains" as const, value: user(uid) }],
});

describe("answering a Zopp", () => {
  it("accepts in one commit: the request, a flirt and the chat, the receiver as user_a", async () => {
    const store = await startAppStore();
    await store.seed([pending("r1", "amy", "ben", { sent_location: { $ref: "locations/bar" } })]);
    const chat = await acceptZoppRequest(await requestAs(store, "ben", "r1"));
    // The id stays amy_ben although user_a is ben: the chat's path does not follow the order of
    // the two roles.
    expect(chat.path).toBe("chats/amy_ben");
    expect((await store.client.get("zopp_requests/r1"))?.fields.zopp_status).toBe("Accepted");
    const [flirt] = await store.client.query(byUser("ben"));
    // A partial match, because the flirt also carries a timestamp taken at the moment of
    // accepting. The chat below has no such field and is compared whole.
    expect(flirt?.fields).toMatchObject({
      user_a: user("ben"),
      user_b: user("amy"),
      users: [user("ben"), user("amy")],
      flirt_location: { $ref: "locations/bar" },
      active: true,
    });
    expect((await store.client.get("chats/amy_ben"))?.fields).toEqual({
      user_a: user("ben"),
      user_b: user("amy"),
      users: [user("ben"), user("amy")],
      timer_started: false,
      active: true,
      active_with_time: true,
    });
  });

  it("writes no flirt location for a request sent from nowhere", async () => {
    const store = await startAppStore();
    await store.seed([pending("r1", "amy", "ben")]);
    await acceptZoppRequest(await requestAs(store, "ben", "r1"));
    const [flirt] = await store.client.query(byUser("ben"));
    // Looks for the key itself, since reading the value could not tell a field left out from one
    // present but undefined.
    expect(Object.hasOwn(flirt?.fields ?? {}, "flirt_location")).toBe(false);
  });

  it("leaves everything as it was when the commit is refused: no accepted request without its match", async () => {
    const store = await startAppStore();
    await store.seed([pending("r1", "amy", "ben")]);
    // The sender cannot accept her own Zopp: the request's part refuses the whole commit.
    await expect(acceptZoppRequest(await requestAs(store, "amy", "r1"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Reads all three documents the batch touches. The flirt and chat must be absent too, which
    // shows that the refused request update took the other writes down with it.
    expect((await store.client.get("zopp_requests/r1"))?.fields.zopp_status).toBe("Pending");
    expect(await store.client.query(byUser("amy"))).toEqual([]);
    expect(await store.client.get("chats/amy_ben")).toBeNull();
  });

  it("keeps the chat a pair already has instead of making a second one", async () => {
    const store = await startAppStore();
    await store.seed([
      pending("r1", "amy", "ben"),
      {
        op: "set",
        path: "chats/amy_ben",
        fields: {
          user_a: user("amy"),
          user_b: user("ben"),
          users: [user("amy"), user("ben")],
          last_message: "hi",
        },
      },
    ]);
    // The chat's set would replace the seeded document, so last_message survives only because
    // addMatch looks for an existing chat first. The flirt is added either way, hence the one
    // found below.
    await acceptZoppRequest(await requestAs(store, "ben", "r1"));
    expect((await store.client.get("chats/amy_ben"))?.fields.last_message).toBe("hi");
    expect(await store.client.query(byUser("ben"))).toHaveLength(1);
  });

  it("rejects by marking the request alone", async () => {
    const store = await startAppStore();
    await store.seed([pending("r1", "amy", "ben")]);
    await rejectZoppRequest(await requestAs(store, "ben", "r1"));
    expect((await store.client.get("zopp_requests/r1"))?.fields.zopp_status).toBe("Rejected");
    // Ben is in the request's users, so a flirt made by mistake would turn up in this query.
    expect(await store.client.query(byUser("ben"))).toEqual([]);
  });
});
