// Commits that come while the live queries are still busy are delivered together: each listener is
// sent one message for all of them, which must take it from what it held to the final state.
import { describe, expect, it } from "vitest";
import type { ListenTarget, WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { startStoreServer } from "../../test/store_client.ts";
import type { CommitResult, DocumentStore } from "./document_store.ts";
import { getStoreInternals } from "./document_store_service.ts";
import type { Listener } from "./listen_group.ts";
import { LiveQueries } from "./live_queries.ts";

const cafe: WireValue = { $ref: "locations/cafe" };
const bar: WireValue = { $ref: "locations/bar" };
const atCafe: WireQuery = { collection: "users", where: [{ field: "location", op: "==", value: cafe }] };

/** The store as the live queries see it, with its commits held back until `release` hands them all over at once. */
function heldBack(engine: DocumentStore) {
  const held: CommitResult[] = [];
  let take: ((result: CommitResult) => void) | undefined;
  let holding = false;
  engine.onCommit((result) => {
    if (holding) held.push(result);
    else take?.(result);
  });
  const store = new Proxy(engine, {
    get(target, key) {
      if (key === "onCommit")
        return (listener: (result: CommitResult) => void) => {
          take = listener;
          return () => {};
        };
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return {
    store,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const result of held.splice(0)) take?.(result);
    },
  };
}

type Message = {
  type: string;
  docs?: WireDocument[];
  added?: WireDocument[];
  modified?: WireDocument[];
  removed?: string[];
};

/** A listener that rebuilds its result and counts every change that does not fit what it held. */
function follower(id: number, uid: string) {
  const docs = new Map<string, WireDocument>();
  const misfits: string[] = [];
  const changes: Message[] = [];
  const listener: Listener = {
    id,
    caller: { uid },
    send: (raw) => {
      const m = JSON.parse(String(raw)) as Message;
      if (m.type === "snapshot") {
        for (const doc of m.docs ?? []) docs.set(doc.path, doc);
        return;
      }
      changes.push(m);
      for (const doc of m.added ?? []) {
        if (docs.has(doc.path)) misfits.push(`added again ${doc.path}`);
        docs.set(doc.path, doc);
      }
      for (const doc of m.modified ?? []) {
        const was = docs.get(doc.path);
        if (!was) misfits.push(`modified unheld ${doc.path}`);
        else if (was.updateTime >= doc.updateTime) misfits.push(`went back ${doc.path}`);
        docs.set(doc.path, doc);
      }
      for (const path of m.removed ?? []) if (!docs.delete(path)) misfits.push(`removed unheld ${path}`);
    },
  };
  return { listener, docs, misfits, changes };
}

const names = (docs: WireDocument[] | undefined) => (docs ?? []).map((d) => d.path.slice("users/".length));

describe("a burst of commits at one place", () => {
  it("reaches every listener as one message per turn that ends at the final state, with nothing lost or doubled", async () => {
    const server = await startStoreServer();
    const { engine } = getStoreInternals(server.ctx);
    const gate = heldBack(engine);
    const live = new LiveQueries(gate.store);
    const put = (id: string, fields: Record<string, WireValue>) =>
      engine.commit([{ op: "set", path: `users/${id}`, fields }]);
    const update = (id: string, fields: Record<string, WireValue>) =>
      engine.commit([{ op: "update", path: `users/${id}`, fields }]);
    for (const id of ["a", "b", "c", "d", "w"]) await put(id, { location: cafe, about: "hi" });

    const targets: [string, ListenTarget][] = [
      ["w", { query: atCafe }],
      ["w", { query: { ...atCafe, limit: 3 } }],
      ["w", { doc: "users/b" }],
      // The owner of a document whose private fields alone change.
      ["d", { query: atCafe }],
    ];
    const followers = targets.map(([uid], i) => follower(i + 1, uid));
    for (const [i, [, target]] of targets.entries())
      await live.listen((followers[i] as ReturnType<typeof follower>).listener, target);

    gate.hold();
    await update("b", { about: "first" });
    await update("b", { about: "second" });
    await put("e", { location: cafe, about: "new" });
    await update("e", { about: "edited" });
    await put("f", { location: cafe });
    await update("f", { location: bar });
    await update("a", { location: bar });
    await update("a", { location: cafe, about: "back" });
    await update("c", { location: bar });
    await update("d", { phone_number: "+306900000001" });
    gate.release();
    await live.settled();

    const [all, window, single, owner] = followers as ReturnType<typeof follower>[];
    for (const f of followers) {
      expect(f.misfits).toEqual([]);
      expect(f.changes).toHaveLength(1);
    }
    // Added and edited comes as added; changed twice, or gone and back, as modified once; a
    // document added and gone again, and a change of somebody else's private fields, not at all.
    expect(all?.changes[0]).toMatchObject({ removed: ["users/c"] });
    expect(names(all?.changes[0]?.added)).toEqual(["e"]);
    expect(names(all?.changes[0]?.modified).sort()).toEqual(["a", "b"]);
    expect(all?.docs.get("users/e")?.fields.about).toBe("edited");
    expect(all?.docs.get("users/b")?.fields.about).toBe("second");
    expect(single?.docs.get("users/b")?.fields.about).toBe("second");
    expect(names(owner?.changes[0]?.modified).sort()).toEqual(["a", "b", "d"]);
    expect(owner?.docs.get("users/d")?.fields.phone_number).toBe("+306900000001");

    // Each ends where a fresh read is (a change of private fields alone is told to the owner only).
    const fresh = async (target: ListenTarget) =>
      "doc" in target
        ? [await engine.get(target.doc)].filter((d): d is WireDocument => d !== null)
        : await engine.query(target.query);
    for (const [i, [, target]] of targets.entries()) {
      const rebuilt = [...(followers[i]?.docs.values() ?? [])];
      const read = await fresh(target);
      expect(new Map(rebuilt.map((d) => [d.path, d.fields.about]))).toEqual(
        new Map(read.map((d) => [d.path, d.fields.about])),
      );
    }
    expect([...(window?.docs.keys() ?? [])].sort()).toEqual(["users/a", "users/b", "users/d"]);

    // The next commit on its own is its own message again.
    await update("b", { about: "third" });
    await live.settled();
    expect(names(all?.changes[1]?.modified)).toEqual(["b"]);
    await server.close();
  });
});
