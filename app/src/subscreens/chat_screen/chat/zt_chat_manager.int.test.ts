/*
 * Runs the chat manager against a store started inside the test, seeded with raw documents and
 * read through the same client code the app uses. The small builders below produce the writes, and
 * their ids and timestamps are predictable, so tests can name exact paths and message texts. Where
 * two phones must race, a forked process plays the second one and answers over IPC. The signed-in
 * person reaches the manager as a function, while the store connection is signed in separately, so
 * a test has to set both to the same person.
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { firstValueFrom } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { WireWrite } from "../../../../../protocol/store/messages.ts";
import { DocumentReference } from "../../../backend/document_store.ts";
import { UsersRecord } from "../../../backend/schema/users_record.ts";
import { Recorder, startAppStore } from "../../../backend/store/store_test_harness.ts";
import { ZtChatManager } from "./zt_chat_manager.ts";

const user = (uid: string) => ({ $ref: `users/${uid}` });
const me = (uid: string) => DocumentReference.of("users", uid);
const profile = (uid: string): WireWrite => ({
  op: "set",
  path: `users/${uid}`,
  fields: { uid, display_name: uid },
});
/**
 * The match that permits two people to have a chat: without it the store refuses to create one
 * with "permission-denied". `accepted("bob", "ann")` writes `zopp_requests/bob-ann`, sender first,
 * unlike a chat's path, which is sorted.
 */
const accepted = (from: string, to: string): WireWrite => ({
  op: "set",
  path: `zopp_requests/${from}-${to}`,
  fields: {
    from_user: user(from),
    to_user: user(to),
    users: [user(from), user(to)],
    zopp_status: "Accepted",
  },
});
/**
 * The path sorts the two ids, but `user_a` and `user_b` keep the order of the arguments:
 * `chatOf("bob", "ann")` writes `chats/ann_bob` with bob as `user_a`. Pass `users` to store a list
 * that differs from the pair, such as one with a repeated person.
 */
const chatOf = (a: string, b: string, users = [user(a), user(b)]): WireWrite => ({
  op: "set",
  path: `chats/${a < b ? `${a}_${b}` : `${b}_${a}`}`,
  fields: { user_a: user(a), user_b: user(b), users, active: true },
});
/**
 * Message `i` gets the text `#i` and the timestamp 1000 + i, so a higher number is a newer
 * message. The ids depend on the chat and the index alone, so a larger count repeats the earlier
 * messages exactly and adds new ones after them.
 */
const messagesIn = (chatId: string, count: number, from = "ann"): WireWrite[] =>
  Array.from({ length: count }, (_, i) => ({
    op: "set",
    path: `chat_messages/${chatId}-${String(i).padStart(3, "0")}`,
    fields: {
      chat: { $ref: `chats/${chatId}` },
      user: user(from),
      text: `#${i}`,
      timestamp: { $ts: 1000 + i },
    },
  }));

const children: ChildProcess[] = [];
// `splice(0)` empties the shared array as it hands over the children, so a later test does not
// disconnect one a second time. Closing the channel is enough to end the child, which exits on
// "disconnect".
afterEach(() => {
  for (const child of children.splice(0)) child.disconnect();
});

/** The other person's phone: its own process with its own connection and chat manager. */
async function secondPhone(url: string, token: string, uid: string) {
  // The child is TypeScript, so Node needs the tsx loader. The "ipc" entry is required by `fork`,
  // and the inherited outputs let the child's errors appear in the test's own output.
  const child = fork(path.join(import.meta.dirname, "./testing/phone_process.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  // Resolvers wait here under their request's id, so answers may arrive in any order.
  const answers = new Map<number, (m: { path?: string; error?: string }) => void>();
  child.on("message", (raw) => {
    const m = raw as { id?: number; path?: string; error?: string };
    // The ready message has no id and is passed over here. The test is against `undefined` because
    // the first request has id 0, which is falsy.
    if (m.id !== undefined) answers.get(m.id)?.(m);
  });
  // The listener is in place before the command goes out, so the reply cannot be missed. The child
  // sends `ready` only after it has made its manager, and a lookup sent earlier would find none.
  const ready = new Promise<void>((resolve) => child.once("message", () => resolve()));
  child.send({ url, token, uid });
  await ready;
  let next = 0;
  return {
    // A failed lookup resolves too, with `error` in place of `path`; the caller has to compare the
    // answer to notice it.
    lookup: (other: string) =>
      new Promise<{ path?: string; error?: string }>((resolve) => {
        const id = next++;
        // The resolver is stored before the request is sent, so an answer finds it waiting.
        answers.set(id, resolve);
        child.send({ id, lookup: other });
      }),
  };
}

describe("the chat two people share", () => {
  it("is one chat when both phones look it up at the same moment, its user_a the smaller id", async () => {
    const store = await startAppStore();
    await store.seed([profile("ann"), profile("bob"), accepted("bob", "ann")]);
    await store.signIn("bob");
    const address = `ws://127.0.0.1:${(store.server.app.server.address() as { port: number }).port}/v1/store/ws`;
    // This process is signed in as bob, so ann's token is signed directly with the server's own
    // signer. `authTime` is in whole seconds, hence the division of the millisecond clock.
    const annPhone = await secondPhone(
      address,
      await store.server.ctx.accessTokens.sign({
        uid: "ann",
        sessionId: "t",
        authTime: Math.floor(Date.now() / 1000),
      }),
      "ann",
    );
    const bobs = new ZtChatManager({ currentUser: () => me("bob") });

    // Bob's two calls share one pending lookup inside his manager, while ann's runs in another
    // process that shares no memory with it. Both sides derive the same path, so whichever write
    // comes second meets an existing chat, and a refused write is settled by reading again.
    const [fromBob, againFromBob, fromAnn] = await Promise.all([
      bobs._getChatReference(me("ann")),
      bobs._getChatReference(me("ann")),
      annPhone.lookup("bob"),
    ]);
    expect(fromAnn).toEqual({ id: 0, path: "chats/ann_bob" });
    expect([fromBob.path, againFromBob.path]).toEqual(["chats/ann_bob", "chats/ann_bob"]);
    // Searching by member rather than by path would also reveal a second chat stored under another
    // id.
    const stored = await store.client.query({
      collection: "chats",
      where: [{ field: "users", op: "array-contains", value: user("bob") }],
    });
    expect(stored.map((d) => d.path)).toEqual(["chats/ann_bob"]);
    expect(stored[0]?.fields).toMatchObject({ user_a: user("ann"), user_b: user("bob") });
  });

  it("finds a chat an accept made with its two people the other way round", async () => {
    const store = await startAppStore();
    await store.seed([profile("ann"), profile("bob"), chatOf("bob", "ann")]);
    await store.signIn("ann");
    const anns = new ZtChatManager({ currentUser: () => me("ann") });
    expect((await anns._getChatReference(me("bob"))).path).toBe("chats/ann_bob");
    // `user_a` is still bob, which shows that the stored chat was found and not written again in
    // sorted order.
    expect(await store.client.get("chats/ann_bob")).toMatchObject({ fields: { user_a: user("bob") } });
  });

  it("keeps no reference when the chat could not be made, and makes it once the two have matched", async () => {
    const store = await startAppStore();
    await store.seed([profile("ann"), profile("bob")]);
    await store.signIn("ann");
    const anns = new ZtChatManager({ currentUser: () => me("ann") });
    // A rejected lookup leaves the pending map when it settles and is not entered among the known
    // chats, so the call after the match starts a new lookup instead of repeating the old failure.
    await expect(anns._getChatReference(me("bob"))).rejects.toMatchObject({ code: "permission-denied" });
    await store.seed([accepted("ann", "bob")]);
    expect((await anns._getChatReference(me("bob"))).path).toBe("chats/ann_bob");
  });

  it("forgets the chats, messages and lists of the person who signed out", async () => {
    const store = await startAppStore();
    await store.seed([
      profile("ann"),
      profile("bob"),
      profile("cid"),
      chatOf("ann", "bob"),
      ...messagesIn("ann_bob", 2),
    ]);
    // The manager calls the closure on each use, so assigning this variable changes who it
    // believes is signed in.
    let signedIn = me("ann");
    const manager = new ZtChatManager({ currentUser: () => signedIn });
    await store.signIn("ann");
    const chat = await manager._getChatReference(me("bob"));
    // Subscribing to the live list does not fill the cache; the page hands over its list
    // explicitly, and so must the test.
    manager.setLatestMessages(chat, await firstValueFrom(manager.getChatMessages(chat)));
    expect(manager.getLatestMessages(chat)).toHaveLength(2);

    signedIn = me("cid");
    await store.signIn("cid");
    // Nothing is cleared at the moment of sign-out. This call is the first to see another owner:
    // it drops all the caches and then reads an empty one.
    expect(manager.getLatestMessages(chat)).toEqual([]);
    // cid shares nothing with bob: no chat remembered for ann is handed to cid.
    await expect(manager._getChatReference(me("bob"))).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("a chat with its people", () => {
  it("lists somebody named twice once, and follows the chat as it changes", async () => {
    const store = await startAppStore();
    await store.seed([
      profile("ann"),
      profile("bob"),
      chatOf("ann", "bob", [user("ann"), user("bob"), user("ann")]),
    ]);
    await store.signIn("ann");
    const manager = new ZtChatManager({ currentUser: () => me("ann") });
    const infos = new Recorder(manager.getChatInfo(DocumentReference.of("chats", "ann_bob"), undefined));
    const first = await infos.waitFor(() => true);
    // The stored list is ann, bob, ann. Repeats are removed by path with the first occurrence
    // kept, so the order stays ann, bob.
    expect(first.participants.map((p) => p.uid)).toEqual(["ann", "bob"]);
    expect(first.currentUser.uid).toBe("ann");
    expect([...first.otherUsers.keys()]).toEqual(["bob"]);
    // The update comes from the store's side, so a new info can only reach the recorder through
    // the live chat document.
    await store.seed([{ op: "update", path: "chats/ann_bob", fields: { last_message: "hey" } }]);
    await infos.waitFor((info) => info.chatRecord.lastMessage === "hey");
  });

  it("finds the chat through the other person when no reference is given", async () => {
    const store = await startAppStore();
    await store.seed([profile("ann"), profile("bob"), chatOf("ann", "bob")]);
    await store.signIn("bob");
    const manager = new ZtChatManager({ currentUser: () => me("bob") });
    const ann = await UsersRecord.getDocumentOnce(me("ann"));
    // With no reference, the manager takes the other person's record and looks up the shared chat
    // before it follows the document.
    const info = await firstValueFrom(manager.getChatInfo(undefined, ann));
    expect(info.chatRecord.reference.path).toBe("chats/ann_bob");
  });
});

describe("message lists", () => {
  it("delivers the newest 30 live, and the older ones a page at a time", async () => {
    const store = await startAppStore();
    await store.seed([chatOf("ann", "bob"), ...messagesIn("ann_bob", 40)]);
    await store.signIn("ann");
    const manager = new ZtChatManager({ currentUser: () => me("ann") });
    const chat = DocumentReference.of("chats", "ann_bob");
    const live = new Recorder(manager.getChatMessages(chat));
    const newest = await live.waitFor((list) => list.length > 0);
    // Of messages #0 to #39, the 30 newest are #39 down to #10.
    expect(newest.map((m) => m.text)).toEqual(Array.from({ length: 30 }, (_, i) => `#${39 - i}`));
    // `newest[29]` is #10, the last one shown. The page starts after it, so it brings #9 down to
    // #0: ten messages, fewer than a full page of 30.
    const older = await manager.getOlderMessages(chat, newest[29]?.reference.id as string);
    expect(older.map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `#${9 - i}`));
    // The slice leaves just #40. It enters at the top of the live list, which stays at 30 by
    // letting #10 go.
    await store.seed(messagesIn("ann_bob", 41).slice(40));
    await live.waitFor((list) => list[0]?.text === "#40" && list.length === 30);
  });

  it("keeps the lists of five chats: a sixth drops the first, which then starts afresh", async () => {
    const store = await startAppStore();
    const others = ["b1", "b2", "b3", "b4", "b5", "b6"];
    await store.seed(others.flatMap((o) => [chatOf("ann", o), ...messagesIn(`ann_${o}`, 1)]));
    await store.signIn("ann");
    const manager = new ZtChatManager({ currentUser: () => me("ann") });
    const chats = others.map((o) => DocumentReference.of("chats", `ann_${o}`));
    const streams = [];
    // Opening the sixth chat finds five lists held and drops the one for `b1` together with its
    // cached messages. The cache is filled after each opening, so there is something to lose.
    for (const chat of chats) {
      const stream = manager.getChatMessages(chat);
      streams.push(stream);
      manager.setLatestMessages(chat, await firstValueFrom(stream));
    }
    expect(manager.getLatestMessages(chats[0] as DocumentReference)).toEqual([]);
    expect(manager.getLatestMessages(chats[1] as DocumentReference)).toHaveLength(1);
    // Identity matters here: a chat still held returns the very same observable, and asking for it
    // again does not change its place in the order.
    expect(manager.getChatMessages(chats[5] as DocumentReference)).toBe(streams[5]);
    // With `b1` gone, the five held are `b2` to `b6`, so bringing `b1` back pushes out `b2`.
    const again = manager.getChatMessages(chats[0] as DocumentReference);
    expect(again).not.toBe(streams[0]);
    expect((await firstValueFrom(again)).map((m) => m.text)).toEqual(["#0"]);
    // Opening the first again dropped the second.
    expect(manager.getChatMessages(chats[1] as DocumentReference)).not.toBe(streams[1]);
  });
});
