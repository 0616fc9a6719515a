/*
 * Checks how sign-ins turn into token registrations, and how permission, server key and tokens
 * chain into one feed. The cloud call is replaced by a recorder, so a test pushes users and tokens
 * through subjects and then compares what was registered. The recorder's list is shared by the
 * tests and emptied after each one. Registrations pass through promises, one after another, so the
 * tests wait before comparing them.
 */
import { of, Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { doc } from "../document_store.ts";
import { UsersRecord } from "../schema/users_record.ts";
import {
  currentDeviceToken,
  fcmTokenUserStream,
  getFcmTokenStream,
  type UserTokenInfo,
} from "./device_token_stream.ts";

/**
 * The mock is hoisted above the imports, so the list it writes to must be hoisted too; a plain
 * const would not be initialised yet.
 */
const calls = vi.hoisted(() => [] as [string, Record<string, unknown>][]);
vi.mock("../cloud_functions.ts", () => ({
  makeCloudCall: async (name: string, input: Record<string, unknown>) => {
    calls.push([name, input]);
    return {};
  },
}));

afterEach(() => {
  // The mock pushes into this same array, so it is emptied in place.
  calls.length = 0;
});

const record = (uid: string) => UsersRecord.getDocumentFromData({ uid }, doc(`users/${uid}`));

/** The record stream and one token feed per user path, driven by the test. */
function harness() {
  const users = new Subject<UsersRecord | undefined>();
  const feeds = new Map<string, Subject<UserTokenInfo>>();
  /** The user paths a token was asked for, in order. */
  const asked: string[] = [];
  const tokenStream = (path: string) => {
    asked.push(path);
    const feed = new Subject<UserTokenInfo>();
    // A second sign-in on the same path replaces the feed, so a refresh reaches the newest one.
    feeds.set(path, feed);
    return feed;
  };
  // Subscribed before a test emits, because a Subject does not replay what was sent earlier.
  fcmTokenUserStream(users, tokenStream).subscribe();
  const refresh = (path: string, token: string) => feeds.get(path)?.next({ userPath: path, fcmToken: token });
  return { users, feeds, refresh, asked };
}

const registered = () => calls.map(([, input]) => `${input.userDocPath} ${input.fcmToken}`);

describe("fcmTokenUserStream", () => {
  it("registers each token of the signed-in user with addFcmToken, refreshes too", async () => {
    const { users, refresh } = harness();
    users.next(record("alice"));
    refresh("users/alice", "t1");
    refresh("users/alice", "t2");
    // The second call starts only once the first has resolved, so both are not there at once.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]).toEqual([
      "addFcmToken",
      { userDocPath: "users/alice", fcmToken: "t1", deviceType: "Android" },
    ]);
    expect(registered()).toEqual(["users/alice t1", "users/alice t2"]);
    expect(currentDeviceToken()).toBe("t2");
  });

  it("asks for the token once per sign-in: not at each change of the record, but again after a sign-out", async () => {
    const { users, refresh, asked } = harness();
    users.next(record("alice"));
    users.next(record("alice")); // the record changed
    // The undefined path also resets the comparison with the previous one, so the next alice
    // counts as a change.
    users.next(undefined); // signed out: the server forgot this device
    users.next(record("alice"));
    users.next(record("bob"));
    // Five emissions give three requests: the repeated alice is dropped and the sign-out asks for
    // nothing.
    expect(asked).toEqual(["users/alice", "users/alice", "users/bob"]);
    // The previous user's refreshes are no longer followed.
    refresh("users/alice", "late");
    // Registrations keep their order, so a followed "late" would stand before b1 in the list.
    refresh("users/bob", "b1");
    await vi.waitFor(() => expect(registered()).toEqual(["users/bob b1"]));
  });

  it("registers nothing for the person who signed out, even when the token is refreshed afterwards", async () => {
    const { users, refresh } = harness();
    users.next(record("alice"));
    refresh("users/alice", "t1");
    await vi.waitFor(() => expect(registered()).toEqual(["users/alice t1"]));
    users.next(undefined);
    refresh("users/alice", "t9");
    users.next(record("bob"));
    refresh("users/bob", "b1");
    await vi.waitFor(() => expect(registered()).toEqual(["users/alice t1", "users/bob b1"]));
  });
});

describe("getFcmTokenStream", () => {
  it.each([
    ["no permission gives no token", false, ["t1"], []],
    ["empty and absent tokens are dropped", true, ["", null, "t1"], ["t1"]],
  ])("%s", async (_what, authorized, tokens, expected) => {
    const seen: string[] = [];
    const serverKey = vi.fn(async () => "KEY");
    getFcmTokenStream("users/alice", {
      authorize: async () => authorized,
      serverKey,
      tokens: (key) => {
        expect(key).toBe("KEY");
        return of(...(tokens as (string | null)[]));
      },
    }).subscribe((info) => {
      expect(info.userPath).toBe("users/alice");
      seen.push(info.fcmToken);
    });
    await vi.waitFor(() => expect(serverKey).toHaveBeenCalledTimes(authorized ? 1 : 0));
    // Zero calls to the key source pass the check above immediately; the pause gives an unwanted
    // token time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual(expected);
  });
});
