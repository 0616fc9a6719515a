/*
 * Checks how a listener's result is rebuilt on the client from full snapshots and later changes.
 * Each `ListenerResult` keeps its documents between calls, so the steps within a test build on one
 * another and their order matters.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery } from "../../../../protocol/store/messages.ts";
import { ListenerResult } from "./listener_result.ts";

/**
 * Without a score the document has no such field at all, rather than a null one.
 */
const doc = (id: string, score?: number): WireDocument => ({
  path: `users/${id}`,
  fields: score === undefined ? {} : { score: { $int: String(score) } },
  createTime: 0,
  updateTime: 0,
});
const ids = (docs: WireDocument[]) => docs.map((d) => d.path.slice("users/".length));

describe("rebuilding a listener's result", () => {
  const ranked: WireQuery = { collection: "users", orderBy: { field: "score", direction: "desc" }, limit: 3 };

  // Scores 1, 3 and 2 give b, c, a in descending order. Raising a to 5 replaces its entry by path
  // and moves it to the front; removing b then leaves a, c.
  it("keeps the query's order through additions, moves and removals", () => {
    const result = new ListenerResult({ query: ranked });
    expect(ids(result.reset([doc("a", 1), doc("b", 3), doc("c", 2)]))).toEqual(["b", "c", "a"]);
    expect(ids(result.apply({ added: [], modified: [doc("a", 5)], removed: [] }))).toEqual(["a", "b", "c"]);
    expect(ids(result.apply({ added: [], modified: [], removed: ["users/b"] }))).toEqual(["a", "c"]);
  });

  // After d arrives, four documents are held and sorted as d, c, b, a, and the limit of 3 cuts a
  // from the returned list only.
  it("never shows more than the limit, even if the server briefly sends more", () => {
    const result = new ListenerResult({ query: ranked });
    result.reset([doc("a", 1), doc("b", 2), doc("c", 3)]);
    expect(ids(result.apply({ added: [doc("d", 4)], modified: [], removed: [] }))).toEqual(["d", "c", "b"]);
  });

  it("orders ties and unordered queries by document id", () => {
    const result = new ListenerResult({ query: { collection: "users" } });
    expect(ids(result.reset([doc("z"), doc("m"), doc("a")]))).toEqual(["a", "m", "z"]);
  });

  it("starts over from a fresh snapshot after a re-listen", () => {
    const result = new ListenerResult({ query: { collection: "users" } });
    result.reset([doc("a"), doc("b")]);
    expect(ids(result.reset([doc("c")]))).toEqual(["c"]);
  });

  // A document target has no query, so nothing is sorted or cut; a missing document is an empty
  // list.
  it("follows a single document until it is removed", () => {
    const result = new ListenerResult({ doc: "users/a" });
    expect(result.reset([])).toEqual([]);
    expect(ids(result.apply({ added: [doc("a", 1)], modified: [], removed: [] }))).toEqual(["a"]);
    expect(result.apply({ added: [], modified: [], removed: ["users/a"] })).toEqual([]);
  });
});
