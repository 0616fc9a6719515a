/*
 * Checks how the parameters of one page opening are merged, read and fetched. The first tests
 * cover which source wins, and that text is converted while live values pass through; the later
 * ones cover the document fetches, whose results `getParam` sees only once `completeFutures` has
 * finished. The helper lets a test name just the sources it needs.
 */
import { describe, expect, it } from "vitest";
import { TransitionInfo, transitionInfoKey } from "./transition_info.ts";
import { withoutNulls, ZtParameters } from "./zt_parameters.ts";

function params(
  state: { path?: Record<string, string>; query?: Record<string, string>; extra?: unknown },
  asyncParams = {},
) {
  return new ZtParameters(
    { pathParameters: state.path ?? {}, queryParameters: state.query ?? {}, extra: state.extra },
    asyncParams,
  );
}

describe("ZtParameters", () => {
  it("takes the extra map's value over the query's, and the query's over the path's", () => {
    // `b` is in path and query, `c` in query and extra map. The winning `b` is the text `2` and is
    // converted to a number; the winning `c` is already a number and is not converted.
    const p = params({ path: { a: "1", b: "1" }, query: { b: "2", c: "2" }, extra: { c: 3 } });
    expect(p.allParams).toEqual({ a: "1", b: "2", c: 3 });
    expect(p.getParam("c", "int")).toBe(3);
    expect(p.getParam("b", "int")).toBe(2);
  });

  // The query's text `u1` would read as `undefined` for this kind, so getting the very same object
  // shows that the extra map won and no conversion ran.
  it("hands a live value from the extra map over unchanged, whatever the kind asked", () => {
    const record = { reference: "users/u1" };
    expect(
      params({ query: { chatUser: "u1" }, extra: { chatUser: record } }).getParam("chatUser", "Document"),
    ).toBe(record);
  });

  it("reads no extra map from an extra value that is not a map", () => {
    expect(params({ extra: ["x"] }).allParams).toEqual({});
  });

  // The transition entry counts as no parameter only when it stands alone.
  it.each([
    ["no parameters", {}, true],
    ["only the transition", { extra: { [transitionInfoKey]: TransitionInfo.fade(0) } }, true],
    ["one query parameter", { query: { phoneNumber: "+30" } }, false],
    [
      "the transition and another entry",
      { query: { a: "1" }, extra: { [transitionInfoKey]: TransitionInfo.fade(0) } },
      false,
    ],
  ])("isEmpty with %s is %s", (_what, state, empty) => {
    expect(params(state).isEmpty).toBe(empty);
  });

  it("fetches only text document parameters, and reports a failed fetch as absent", async () => {
    const fetched: string[] = [];
    // One fetch works, one throws, and `other` came as a live map, so its fetch must not run.
    const p = params(
      { query: { chatUser: "u1", chatDoc: "c1" }, extra: { other: { live: true } } },
      {
        chatUser: async (text: string) => {
          fetched.push(text);
          return { id: text };
        },
        chatDoc: async () => {
          throw new Error("gone");
        },
        other: async () => "never",
      },
    );
    expect(p.hasFutures).toBe(true);
    expect(p.getParam("chatUser", "Document")).toBeUndefined();
    // A single failed fetch makes the result false, yet the record that did arrive is kept and can
    // be read below.
    expect(await p.completeFutures()).toBe(false);
    expect(fetched).toEqual(["u1"]);
    expect(p.getParam("chatUser", "Document")).toEqual({ id: "u1" });
    expect(p.getParam("chatDoc", "Document")).toBeUndefined();
  });

  it("has no futures when the documents came as live values", () => {
    const p = params({ extra: { chatUser: { id: "u1" } } }, { chatUser: async () => ({}) });
    expect(p.hasFutures).toBe(false);
  });

  // The empty text must survive, since it is a value; a plain truthiness check would drop `d`.
  it("withoutNulls drops entries without a value and keeps empty texts", () => {
    expect(withoutNulls({ a: "1", b: undefined, c: null, d: "" })).toEqual({ a: "1", d: "" });
  });
});
