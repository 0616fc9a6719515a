/*
 * Checks the JSON text that notification parameters are turned into, first with one value of each
 * supported kind in a single call, then with a value that has to be dropped.
 */
import { describe, expect, it, vi } from "vitest";
import { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { LatLng } from "../../values/lat_lng.ts";
import { ZtPlace } from "../../values/place.ts";
import { ZtUploadedFile } from "../../values/uploaded_file.ts";
import { serializeParameterData } from "./push_notifications_util.ts";

const bob = DocumentReference.of("users", "bob");

describe("serializeParameterData", () => {
  it("writes each kind in the form the receiving side reads", () => {
    const place = new ZtPlace(new LatLng(37.9, 23.7), "Bar", "Street 1", "Athens", "Attica", "GR", "10558");
    const file = new ZtUploadedFile("a.jpg", Uint8Array.from([1, 2]), 10, 20);
    // The record shares bob's reference, so `ref` and `user` must both come out as "users/bob".
    const record = UsersRecord.getDocumentFromData({ uid: "bob" }, bob);
    const text = serializeParameterData({
      when: new Date(Date.UTC(1970, 0, 1, 0, 0, 1)),
      range: { start: new Date(1000), end: new Date(2000) },
      at: new LatLng(37.5, -23.25),
      colour: "#5024c9",
      place,
      file,
      ref: bob,
      user: record,
      name: "Anna",
      count: 3,
      flag: false,
      missing: null,
    });
    // `missing` is absent from the expected object because null is skipped, not written as a JSON
    // null. `file` stays a string of JSON inside the JSON, while `place` is compared with its own
    // serialize(), so its exact layout is not pinned here.
    expect(JSON.parse(text)).toEqual({
      when: 1000,
      range: "1000|2000",
      at: "37.5,-23.25",
      colour: "#5024c9",
      place: place.serialize(),
      file: '{"name":"a.jpg","bytes":[1,2],"height":10,"width":20,"blurHash":null}',
      ref: "users/bob",
      user: "users/bob",
      name: "Anna",
      count: 3,
      flag: false,
    });
  });

  it("leaves out, with a printed reason, a value that has no notification form", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // An array matches none of the type checks, so it is logged and dropped while `ok` survives.
    expect(serializeParameterData({ list: [1], ok: 1 })).toBe('{"ok":1}');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error serializing parameter: /));
    log.mockRestore();
  });
});
