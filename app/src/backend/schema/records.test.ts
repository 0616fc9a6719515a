/*
 * Exercises the record types through their public statics and builders, without a running store.
 * Snapshots are made by hand from wire-form fields, so a read test covers decoding, conversion and
 * the typed readers together. The rest checks identity and printing, and that builders leave out
 * absent fields and keep a fixed key order.
 */
import { describe, expect, it } from "vitest";
import type { WireMap } from "../../../../protocol/store/messages.ts";
import { LatLng } from "../../values/lat_lng.ts";
import { DocumentReference, DocumentSnapshot, GeoPoint } from "../document_store.ts";
import { ChatsRecord, createChatsRecordData } from "./chats_record.ts";
import { EventsRecord } from "./events_record.ts";
import { FlirtsRecord } from "./flirts_record.ts";
import { createLocationsRecordData } from "./locations_record.ts";
import { createUsersRecordData, UsersRecord } from "./users_record.ts";
import { createZoppRequestsRecordData, ZoppRequestsRecord } from "./zopp_requests_record.ts";

/**
 * Uses one path for both the reference and the stored document so that they agree. The fields are
 * in wire form, where { $int: "100" } or { $ts: 5 } stands for a typed value.
 */
function snapshot(path: string, fields: WireMap): DocumentSnapshot {
  return new DocumentSnapshot(DocumentReference.fromPath(path), {
    path,
    fields,
    createTime: 0,
    updateTime: 0,
  });
}

describe("reading records", () => {
  it("gives the defaults for missing fields", () => {
    const user = UsersRecord.fromSnapshot(snapshot("users/u1", {}));
    expect([user.freeZopp, user.userPhotos, user.completedOnboarding, user.displayName]).toEqual([
      0,
      [],
      false,
      "",
    ]);
    // These kinds have no default, so absence stays visible as undefined.
    expect([user.birthday, user.location, user.createdTime]).toEqual([undefined, undefined, undefined]);
    const event = EventsRecord.fromSnapshot(snapshot("events/e1", {}));
    expect([event.location, event.customPrioritization]).toEqual([undefined, 0]);
  });

  it("reads stored kinds as the app's kinds", () => {
    const user = UsersRecord.fromSnapshot(
      snapshot("users/u1", {
        free_zopp: 5.0,
        party_zopp: { $int: "100" },
        birthday: { $ts: 946684800000 },
        location: { $ref: "locations/l1" },
        user_photos: ["a", ""],
        last_checkIn_location_name: "Cafe",
      }),
    );
    expect(user.freeZopp).toBe(5);
    // The wire form carries this integer as text, yet the record must hold the number 100.
    expect(user.partyZopp).toBe(100);
    expect(user.birthday).toEqual(new Date(946684800000));
    expect(user.location?.equals(DocumentReference.of("locations", "l1"))).toBe(true);
    // An empty text inside a list is a value like the others and is not filtered out.
    expect(user.userPhotos).toEqual(["a", ""]);
    expect(user.lastCheckInLocationName).toBe("Cafe");
    const event = EventsRecord.fromSnapshot(snapshot("events/e1", { location: { $geo: [37.9, 23.7] } }));
    expect(event.location?.equals(new LatLng(37.9, 23.7))).toBe(true);
  });

  it.each([
    ["free_zopp holding text", { free_zopp: "5" }],
    ["free_zopp holding 3.5", { free_zopp: 3.5 }],
    ["location holding a path text", { location: "locations/l1" }],
    ["user_photos holding a number", { user_photos: ["a", 1] }],
    ["user_photos holding a text", { user_photos: "a" }],
    ["birthday holding a number", { birthday: 5 }],
  ])("refuses a document with %s", (_, fields) => {
    // One bad field refuses the whole record. The text under user_photos matters because
    // getDataList gives undefined for a non-list, which would read as [] if FieldReader.list did
    // not throw first.
    expect(() => UsersRecord.fromSnapshot(snapshot("users/u1", fields as WireMap))).toThrow();
  });

  it("refuses to make a record of a missing document", () => {
    // Null stands for a document that does not exist, which differs from {}, a document without
    // fields that still yields a record.
    const missing = new DocumentSnapshot(DocumentReference.of("users", "none"), null);
    expect(() => UsersRecord.fromSnapshot(missing)).toThrow(expect.objectContaining({ code: "not-found" }));
  });
});

describe("record identity", () => {
  it("is equal for the same type and path only", () => {
    // The same path with different data: equality compares type and path, so the differing active
    // flag must not count.
    const a = FlirtsRecord.fromSnapshot(snapshot("flirts/x1", { active: true }));
    const b = FlirtsRecord.fromSnapshot(snapshot("flirts/x1", { active: false }));
    // A chat record on a "flirts" path isolates the type check, since the paths match and the
    // constructors differ.
    const chat = ChatsRecord.fromSnapshot(snapshot("flirts/x1", {}));
    expect(a.equals(b)).toBe(true);
    // Equal records need equal hashes, which holds because the hash comes from the path alone.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(chat)).toBe(false);
    expect(a.equals(FlirtsRecord.fromSnapshot(snapshot("flirts/x2", {})))).toBe(false);
  });

  it("prints the type, the path and the fields", () => {
    const request = ZoppRequestsRecord.fromSnapshot(
      snapshot("zopp_requests/r1", { zopp_status: "Pending", users: [{ $ref: "users/a" }] }),
    );
    expect(String(request)).toBe(
      "ZoppRequestsRecord(reference: zopp_requests/r1, data: {zopp_status: Pending, users: [DocumentReference(users/a)]})",
    );
  });

  it("builds a record from data just written, converting it the same way", () => {
    const ref = DocumentReference.of("users", "u1");
    // The Date passes through the builder unchanged and is not a Timestamp on the way back, so the
    // read conversion must accept it as it is.
    const data = createUsersRecordData({ uid: "u1", createdTime: new Date(5), phoneNumber: "+3069" });
    const user = UsersRecord.getDocumentFromData(data, ref);
    expect([user.uid, user.createdTime, user.phoneNumber, user.email]).toEqual([
      "u1",
      new Date(5),
      "+3069",
      "",
    ]);
  });
});

describe("builders", () => {
  it("gives only the given fields, so an update changes those alone", () => {
    expect(createZoppRequestsRecordData({ zoppStatus: "Accepted" })).toEqual({ zopp_status: "Accepted" });
    // Null and undefined are dropped but 0 is kept, so a balance can be set to zero.
    expect(createUsersRecordData({ email: undefined, about: null, freeZopp: 0 })).toEqual({ free_zopp: 0 });
    expect(createChatsRecordData()).toEqual({});
  });

  it("writes a position as a geographic point", () => {
    expect(createLocationsRecordData({ geolocation: new LatLng(1, 2), name: "Cafe" })).toEqual({
      geolocation: new GeoPoint(1, 2),
      name: "Cafe",
    });
  });

  it("keeps the stored order of fields", () => {
    // The arguments are deliberately out of order: the keys must follow the builder's own literal,
    // not the caller's object.
    const data = createUsersRecordData({ lastCheckInLocationName: "x", email: "e", partyZopp: 1, uid: "u" });
    expect(Object.keys(data)).toEqual(["email", "uid", "party_zopp", "last_checkIn_location_name"]);
  });
});
