/*
 * Checks the path from a notification's raw data to a page's arguments: the parameter JSON is
 * parsed, single entries are read by kind, and a route's builder collects them. The reading cases
 * run on data that serializeParameterData itself wrote, so writer and reader are held to one
 * format. Bad input must end in an absent value and a printed line, while a failed document fetch
 * must reach the caller. Console output and document fetches are replaced by spies, which are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentReference, DocumentSnapshot, doc } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { LatLng } from "../../values/lat_lng.ts";
import { ZtPlace } from "../../values/place.ts";
import {
  getDocumentParameter,
  getInitialParameterData,
  getParameter,
  ParameterData,
  parametersBuilderMap,
} from "./parameter_data.ts";
import { serializeParameterData } from "./push_notifications_util.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("getInitialParameterData", () => {
  it.each([
    ["no entry", {}, {}, false],
    ["an empty text, without a printed error", { parameterData: "" }, {}, false],
    ["a JSON object", { parameterData: '{"a":1,"b":"x"}' }, { a: 1, b: "x" }, false],
    ["malformed JSON, printed", { parameterData: "{oops" }, {}, true],
    ["JSON that is no object, printed", { parameterData: "[1]" }, {}, true],
  ])("%s", (_what, data, expected, printed) => {
    // Silences the console and records its calls, so a row can tell a quiet fallback from a
    // printed one: both give {}.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(getInitialParameterData(data)).toEqual(expected);
    // Looks for the prefix alone, as the rest of the line is the engine's own error text.
    expect(log.mock.calls.some(([line]) => String(line).startsWith("Error parsing parameter data: "))).toBe(
      printed,
    );
  });
});

describe("getParameter reads what serializeParameterData wrote", () => {
  const place = new ZtPlace(new LatLng(37.9, 23.7), "Bar", "Street 1", "Athens", "Attica", "GR", "10558");
  // Parsed back from text, so the cases read plain JSON values as a received notification holds
  // them, not the live objects listed here.
  const data = JSON.parse(
    serializeParameterData({
      text: "Anna",
      real: 2.5,
      when: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)),
      range: { start: new Date(1000), end: new Date(2000) },
      at: new LatLng(37.5, -23.25),
      colour: "#5024c9",
      place,
      ref: doc("users/bob"),
    }),
  ) as Record<string, unknown>;

  it.each([
    ["text", "text", "String", "Anna"],
    ["a real number", "real", "double", 2.5],
    ["a moment", "when", "DateTime", new Date(Date.UTC(2025, 0, 2, 3, 4, 5))],
    ["a range", "range", "DateTimeRange", { start: new Date(1000), end: new Date(2000) }],
    ["a position", "at", "LatLng", new LatLng(37.5, -23.25)],
    ["a colour", "colour", "Color", "#5024c9"],
    ["a place", "place", "ZtPlace", place],
    ["a reference by its full path", "ref", "DocumentReference", DocumentReference.of("users", "bob")],
  ] as const)("%s", (_what, name, kind, expected) => {
    expect(getParameter(data, name, kind)).toEqual(expected);
  });

  it("gives absent for a missing entry, and prints a value it cannot read under its name", () => {
    // One spy serves the whole test: it must still be untouched after the missing entry, then hold
    // one line for each unreadable value.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(getParameter({}, "ref", "DocumentReference")).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(getParameter({ when: "soon" }, "when", "DateTime")).toBeUndefined();
    expect(getParameter({ at: "1,x" }, "at", "LatLng")).toBeUndefined();
    // Cutting at the first colon keeps the parameter's name and drops the error's wording.
    expect(log.mock.calls.map(([line]) => String(line).split(":")[0])).toEqual([
      'Error parsing parameter "when"',
      'Error parsing parameter "at"',
    ]);
  });
});

describe("parametersBuilderMap", () => {
  it("gives FlirtScreen both user references as live values", async () => {
    const data = { fromUserReference: "users/alice", toUserReference: "users/bob" };
    const built = await parametersBuilderMap.FlirtScreen?.(data);
    expect(built?.extra).toEqual({
      fromUserReference: doc("users/alice"),
      toUserReference: doc("users/bob"),
    });
    expect(built?.pathParameters).toEqual({});
  });

  it("leaves out what is absent and gives the tab pages nothing", async () => {
    expect((await parametersBuilderMap.FlirtScreen?.({ toUserReference: "users/bob" }))?.extra).toEqual({
      toUserReference: doc("users/bob"),
    });
    // The sender in the data is ignored, and toBe asks for the shared empty instance itself, not
    // an equal one.
    expect(await parametersBuilderMap.InboxScreen?.({ zoppSender: "users/alice" })).toBe(ParameterData.none);
    expect(parametersBuilderMap.NoSuchScreen).toBeUndefined();
  });

  it("fetches ChatScreen's records once each, and a failed fetch fails the building", async () => {
    // Mocked on the prototype, so whichever reference the builder creates is answered. It is a
    // function and not an arrow because it needs `this`: "users/bob" answers with the uid "bob".
    const get = vi.spyOn(DocumentReference.prototype, "get").mockImplementation(async function (
      this: DocumentReference,
    ) {
      return new DocumentSnapshot(this, {
        path: this.path,
        fields: { uid: this.id },
        createTime: 1,
        updateTime: 1,
      });
    });
    const built = await (
      parametersBuilderMap.ChatScreen as NonNullable<typeof parametersBuilderMap.ChatScreen>
    )({
      chatUser: "users/bob",
      chatRef: "chats/c1",
    });
    expect((built.extra.chatUser as UsersRecord).uid).toBe("bob");
    expect(built.extra.chatRef).toEqual(doc("chats/c1"));
    // The data names no chatDoc, so its value is undefined and the extra getter drops the key.
    expect(built.extra).not.toHaveProperty("chatDoc");
    // One fetch, for chatUser: chatRef stays a bare reference and is not loaded.
    expect(get).toHaveBeenCalledTimes(1);
    get.mockRejectedValueOnce(new Error("offline"));
    await expect(
      getDocumentParameter({ chatUser: "users/bob" }, "chatUser", UsersRecord.fromSnapshot),
    ).rejects.toThrow("offline");
  });
});
