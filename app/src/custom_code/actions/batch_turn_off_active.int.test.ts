/*
 * Runs `batchTurnOffActive` against a started store with a signed-in user. Documents are seeded
 * first, then read through the app's own queries, and the resulting records are passed to the
 * action. The outcome is read back from the server's document store, so the checks see what was
 * really stored and not a client's view of it.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import { getDocumentStore } from "../../../../server/src/store/document_store_service.ts";
import {
  queryChatsRecordOnce,
  queryFlirtsRecordOnce,
  queryZoppRequestsRecordOnce,
} from "../../backend/backend.ts";
import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { type AppStore, startAppStore } from "../../backend/store/store_test_harness.ts";
import { batchTurnOffActive } from "./batch_turn_off_active.ts";

/**
 * The form a document reference takes in seeded fields: "ann" becomes `users/ann`.
 */
const ref = (uid: string) => ({ $ref: `users/${uid}` });

/**
 * `extra` is spread last, so it can override `active`; `request` relies on this to seed an
 * inactive one.
 */
function pair(path: string, a: string, b: string, extra: Record<string, unknown> = {}): WireWrite {
  return {
    op: "set",
    path,
    fields: { users: [ref(a), ref(b)], active: true, ...extra } as WireWrite["fields"],
  };
}

function request(id: string, from: string, to: string, active = true): WireWrite {
  return pair(`zopp_requests/${id}`, from, to, {
    from_user: ref(from),
    to_user: ref(to),
    zopp_status: "Pending",
    active,
  });
}

/**
 * Gives undefined for a document that doesn't exist, so a check for `active` being false fails on
 * a missing one.
 */
async function stored(store: AppStore, path: string) {
  return (await getDocumentStore(store.server.ctx).get(path))?.fields;
}

describe("batchTurnOffActive", () => {
  it("switches every given request, chat and flirt off and changes nothing else", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([
      request("r1", "me", "ann"),
      request("r2", "bob", "me", false),
      pair("chats/c1", "ann", "me", { user_a: ref("ann"), timer_started: false }),
      pair("flirts/f1", "ann", "me", { user_a: ref("ann") }),
    ]);
    const [requests, chats, flirts] = await Promise.all([
      queryZoppRequestsRecordOnce(),
      queryChatsRecordOnce(),
      queryFlirtsRecordOnce(),
    ]);
    // `r2` starts inactive, so its check below would hold even if it were never passed in. This
    // length shows that the query returned both requests and that an inactive one goes through the
    // update too.
    expect(requests).toHaveLength(2);

    await batchTurnOffActive(requests, chats, flirts);

    for (const path of ["zopp_requests/r1", "zopp_requests/r2", "chats/c1", "flirts/f1"]) {
      expect((await stored(store, path))?.active).toBe(false);
    }
    // The neighbouring fields survive because the action updates `active` alone and doesn't
    // replace the document.
    expect(await stored(store, "zopp_requests/r1")).toMatchObject({
      zopp_status: "Pending",
      from_user: ref("me"),
    });
    expect(await stored(store, "chats/c1")).toMatchObject({ timer_started: false, user_a: ref("ann") });
  });

  it("completes without writing when every list is absent or empty", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    // One call covers the three empty forms: undefined, null and an empty list. No update is
    // issued, so there is nothing to wait for or to fail.
    await expect(batchTurnOffActive(undefined, null, [])).resolves.toBeUndefined();
  });

  it("issues the others when one is refused, then fails with the refusal", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([
      request("mine", "me", "ann"),
      pair("chats/theirs", "ann", "bob"),
      pair("flirts/f1", "me", "ann"),
    ]);
    // Either value is undefined if its query finds nothing. The call below then passes an empty
    // list, and the check on that document's `active` fails.
    const [mine] = await queryZoppRequestsRecordOnce();
    const [flirt] = await queryFlirtsRecordOnce();
    // A chat between two other people, as a stale list could hold: the rules refuse it.
    const theirs = ChatsRecord.getDocumentFromData(
      { users: [], active: true },
      ChatsRecord.collection.doc("theirs"),
    );

    // The refused chat sits between the request and the flirt in issuing order, so the flirt shows
    // that a refusal doesn't hold back later updates. The code matches because the action rethrows
    // the original reason.
    await expect(
      batchTurnOffActive(mine ? [mine] : [], [theirs], flirt ? [flirt] : []),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect((await stored(store, "zopp_requests/mine"))?.active).toBe(false);
    expect((await stored(store, "flirts/f1"))?.active).toBe(false);
    expect((await stored(store, "chats/theirs"))?.active).toBe(true);
  });
});
