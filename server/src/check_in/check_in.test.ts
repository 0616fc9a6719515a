/*
 * Sends check-ins over HTTP to a server built from the store, places and check-in modules, then
 * reads the store back to compare what was written with what was answered. The world helper builds
 * a fresh server, seeds alice and the documents a case needs, and hands back a function that sends
 * the request as a chosen person. A refused check-in is judged by its error code and by the
 * documents it leaves untouched. Past and future are made by writing dates into documents, since
 * the server's clock is not replaced. Servers are gathered in a shared list and closed after the
 * test that opened them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { tokenFor } from "../../test/store_client.ts";
import { testConfig } from "../../test/test_server.ts";
import type { ServerConfig } from "../config/config.ts";
import { placesModule } from "../places/places_module.ts";
import { placeRows } from "../places/places_repository.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { storeModule } from "../store/store_module.ts";
import { checkInModule } from "./check_in_module.ts";

const open: ZoppServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  for (const server of open.splice(0)) await server.close();
});

// Noel, Κολοκοτρώνη 59Β (a seeded place).
const noel = { id: "ath-noel", lat: 37.9768, lng: 23.7304 };
/**
 * One degree of latitude on a sphere of radius 6,371 km, about 111,195 m, so north(900) adds some
 * 0.0081 degrees. The radius has to agree with the one distanceMeters uses, or the expected
 * distances would drift.
 */
const metersPerDegree = (6_371_000 * Math.PI) / 180;
/** A position `meters` due north of the place: along a meridian the formula gives exactly that. */
const north = (meters: number) => ({ latitude: noel.lat + meters / metersPerDegree, longitude: noel.lng });
const hours = (n: number) => n * 3_600_000;

/**
 * Alice starts with 37 party Zopps, which is neither the 0 nor the 100 a check-in writes, so an
 * untouched balance can be told from a written one. The extra writes share her commit and are
 * stored before the first request.
 */
async function world(writes: WireWrite[] = [], overrides: Partial<ServerConfig> = {}) {
  const server = await buildServer(testConfig(overrides), [storeModule, placesModule, checkInModule]);
  open.push(server);
  const store = getDocumentStore(server.ctx);
  await store.commitAsServer([
    {
      op: "set",
      path: "users/alice",
      fields: { uid: "alice", party_zopp: { $int: "37" }, free_zopp: { $int: "5" } },
    },
    ...writes,
  ]);
  const checkIn = async (body: unknown, uid: string | null = "alice") => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // A null uid sends no authorization header at all. A uid without a user document, such as
    // "nobody", still gets a token, so it passes the identity step and fails later.
    if (uid) headers.authorization = `Bearer ${await tokenFor(server, uid)}`;
    const res = await server.app.inject({
      method: "POST",
      url: "/v1/check-in",
      headers,
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() };
  };
  return { server, store, checkIn };
}

/**
 * The caller's fields are spread last and can replace the defaults. Date and position have no
 * default, so a case must give the ones it depends on.
 */
const event = (id: string, fields: Record<string, unknown>): WireWrite => ({
  op: "set",
  path: `events/${id}`,
  fields: { description: "Party", location_name: "Noel", ...fields } as WireWrite["fields"],
});
const atNoel = { place_id: noel.id, location: { $geo: [noel.lat, noel.lng] } };

describe("check-in", () => {
  // The first two rows bracket the radius: 900 m must pass and 1,100 m must not. Dates are
  // computed when the table is built, slightly before a case runs, which is harmless because the
  // offsets are whole hours. The event at the other place lies only some 29 m from Noel, so being
  // near is not enough to count as being there.
  it.each<[string, number, WireWrite[], { status: number; party?: number; event?: string | null }]>([
    ["900 m away, no event: party Zopps cleared", 900, [], { status: 200, party: 0, event: null }],
    [
      "1,100 m away: refused",
      1100,
      [event("e1", { ...atNoel, date_time: { $ts: Date.now() } })],
      { status: 412 },
    ],
    [
      "an event there 3 hours ago is running",
      0,
      [event("e1", { ...atNoel, date_time: { $ts: Date.now() - hours(3) } })],
      { status: 200, party: 100, event: "events/e1" },
    ],
    [
      "an event there 8 hours ago is over",
      0,
      [event("e1", { ...atNoel, date_time: { $ts: Date.now() - hours(8) } })],
      { status: 200, party: 0, event: null },
    ],
    [
      "an event known by its exact position only",
      0,
      [event("e2", { location: atNoel.location, date_time: { $ts: Date.now() + hours(2) } })],
      { status: 200, party: 100, event: "events/e2" },
    ],
    [
      "last week's event at the place does not hide tonight's",
      0,
      [
        event("a-old", { ...atNoel, date_time: { $ts: Date.now() - hours(24 * 7) } }),
        event("b-now", { ...atNoel, date_time: { $ts: Date.now() - hours(1) } }),
      ],
      { status: 200, party: 100, event: "events/b-now" },
    ],
    [
      "an event running at another place",
      0,
      [
        event("e3", {
          place_id: "ath-booze",
          location: { $geo: [37.9769, 23.7301] },
          date_time: { $ts: Date.now() },
        }),
      ],
      { status: 200, party: 0, event: null },
    ],
  ])("%s", async (_what, meters, writes, expected) => {
    const { store, checkIn } = await world(writes);
    // Taken whole, so the comparison after a refusal covers the update time as well as the fields.
    const before = await store.get("users/alice");
    const res = await checkIn({ placeId: noel.id, ...north(meters) });
    expect(res.status, JSON.stringify(res.body)).toBe(expected.status);
    const user = await store.get("users/alice");
    if (expected.status !== 200) {
      expect(res.body.error.code).toBe("failed-precondition");
      expect(user).toEqual(before);
      expect(await store.query({ collection: "locations" })).toEqual([]);
      return;
    }
    expect(res.body).toMatchObject({
      location: "locations/ath-noel",
      locationName: "Noel",
      partyZopp: expected.party,
      event: expected.event ? { reference: expected.event, locationName: "Noel" } : null,
    });
    // The answer is rounded to a tenth of a metre; zero digits here accepts a difference below
    // half a metre.
    expect(res.body.distanceMeters).toBeCloseTo(meters, 0);
    // The check-in time is a server timestamp, so it equals the update time of the commit that
    // wrote it. The free Zopps keep their seeded 5 whatever happens to the party Zopps.
    expect(user?.fields).toMatchObject({
      location: { $ref: "locations/ath-noel" },
      last_checkIn_timestamp: { $ts: user?.updateTime },
      last_checkIn_location_name: "Noel",
      party_zopp: { $int: String(expected.party) },
      free_zopp: { $int: "5" },
    });
    // No "locations" document exists beforehand, so the check-in creates it under the place id and
    // the full set of fields can be compared.
    expect((await store.get("locations/ath-noel"))?.fields).toEqual({
      geolocation: { $geo: [noel.lat, noel.lng] },
      name: "Noel",
      address: "Κολοκοτρώνη 59Β, Αθήνα 105 60, Ελλάδα",
      place_id: "ath-noel",
    });
  });

  it("grants an event's party Zopps once: checking in there again refills nothing, a second event grants", async () => {
    const { store, checkIn } = await world([event("e1", { ...atNoel, date_time: { $ts: Date.now() } })]);
    const party = async () => (await store.get("users/alice"))?.fields.party_zopp;
    const here = { placeId: noel.id, ...north(10) };
    expect((await checkIn(here)).body).toMatchObject({ partyZopp: 100, partyZoppGranted: true });
    // Spends 40 of the 100. The remaining 60 shows a refill, which would give 100, apart from a
    // balance left alone.
    await store.commitAsServer([
      { op: "update", path: "users/alice", fields: { party_zopp: { $increment: { $int: "-40" } } } },
    ]);
    // Directly again, and again after a check-in elsewhere (which clears them, as ever).
    expect((await checkIn(here)).body).toMatchObject({
      partyZopp: 60,
      partyZoppGranted: false,
      event: { reference: "events/e1" },
    });
    expect(await party()).toEqual({ $int: "60" });
    expect(
      (await checkIn({ placeId: "ath-booze", latitude: 37.9769, longitude: 23.7301 })).body,
    ).toMatchObject({
      partyZopp: 0,
      partyZoppGranted: false,
    });
    // The check-in elsewhere cleared the balance but not the list of granted events, so e1 still
    // counts as granted and the 0 stays.
    expect((await checkIn(here)).body).toMatchObject({ partyZopp: 0, partyZoppGranted: false });
    expect(await party()).toEqual({ $int: "0" });

    // Tomorrow's event at the same place is another event.
    await store.commitAsServer([
      { op: "update", path: "events/e1", fields: { date_time: { $ts: Date.now() - hours(30) } } },
      event("e2", { ...atNoel, date_time: { $ts: Date.now() } }),
    ]);
    expect((await checkIn(here)).body).toMatchObject({
      partyZopp: 100,
      partyZoppGranted: true,
      event: { reference: "events/e2" },
    });
    // The new id joins the list and e1 remains in it, although that event is over.
    expect((await store.get("users/alice"))?.fields.party_zopp_events).toEqual(["e1", "e2"]);
  });

  it("grants an event's party Zopps once to two check-ins at the same moment", async () => {
    const { store, checkIn } = await world([event("e1", { ...atNoel, date_time: { $ts: Date.now() } })]);
    const here = { placeId: noel.id, ...north(10) };
    // The requests may all read alice before any of them commits, so the early look at her granted
    // events cannot settle it. The check inside the commit does: a request that finds e1 there
    // commits again without the party fields and still answers 200.
    const answers = await Promise.all([checkIn(here), checkIn(here), checkIn(here)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => a.body.partyZoppGranted === true)).toHaveLength(1);
    expect((await store.get("users/alice"))?.fields.party_zopp_events).toEqual(["e1"]);
  });

  it("keeps two branches with one name apart, and gives a place from before ids its id", async () => {
    const { server, store, checkIn } = await world([
      { op: "set", path: "locations/old", fields: { name: "Coffee Lab", address: "old" } },
    ]);
    // The branches differ only in id and latitude. With 37.97 and 37.99 they are about 2.2 km
    // apart, so the name is what could confuse them, not the position.
    const branch = (id: string, lat: number) => ({
      id,
      name: "Coffee Lab",
      street: "Ερμού 1",
      postalCode: "105 63",
      locality: "Αθήνα",
      sublocality: "",
      region: "Αττική",
      countryCode: "GR",
      countryName: "Ελλάδα",
      lat,
      lng: 23.73,
      kind: "cafe" as const,
    });
    await server.db.transaction((tx) =>
      placeRows.insert(tx, [branch("lab-1", 37.97), branch("lab-2", 37.99)]),
    );
    const first = await checkIn({ placeId: "lab-1", latitude: 37.97, longitude: 23.73 });
    // No document carries lab-1 yet, so the one with the same name and no place id is adopted and
    // stamped.
    expect(first.body.location).toBe("locations/old");
    expect((await store.get("locations/old"))?.fields.place_id).toBe("lab-1");
    const second = await checkIn({ placeId: "lab-2", latitude: 37.99, longitude: 23.73 });
    // The old document has the right name but now belongs to lab-1, so lab-2 gets a document of
    // its own.
    expect(second.body.location).toBe("locations/lab-2");
    const again = await checkIn({ placeId: "lab-1", latitude: 37.97, longitude: 23.73 });
    // This time it is found by its stamped id, before names are compared.
    expect(again.body.location).toBe("locations/old");
    expect((await store.query({ collection: "locations" })).map((d) => d.path)).toEqual([
      "locations/lab-2",
      "locations/old",
    ]);
  });

  // The rows stop at different steps: identity first, then the body's shape, then the place, then
  // the user record. Both 404 rows share a code but come from different steps.
  it.each<[string, unknown, string | null, number, string]>([
    ["an unknown place", { placeId: "nowhere", latitude: 37.9, longitude: 23.7 }, "alice", 404, "not-found"],
    [
      "a latitude past the pole",
      { placeId: noel.id, latitude: 91, longitude: 23.7 },
      "alice",
      400,
      "invalid-argument",
    ],
    [
      "a longitude past 180",
      { placeId: noel.id, latitude: 37.9, longitude: -181 },
      "alice",
      400,
      "invalid-argument",
    ],
    [
      "a position as text",
      { placeId: noel.id, latitude: "37.9", longitude: 23.7 },
      "alice",
      400,
      "invalid-argument",
    ],
    ["no place id", { latitude: 37.9, longitude: 23.7 }, "alice", 400, "invalid-argument"],
    ["no sign-in", { placeId: noel.id, ...north(0) }, null, 401, "unauthenticated"],
    ["a person without a user record", { placeId: noel.id, ...north(0) }, "nobody", 404, "not-found"],
  ])("refuses %s and writes nothing", async (_what, body, uid, status, code) => {
    const { store, checkIn } = await world();
    const res = await checkIn(body, uid);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // Nothing seeds a location here, so a single document would prove a write.
    expect(await store.query({ collection: "locations" })).toEqual([]);
    expect((await store.get("users/alice"))?.fields.location).toBeUndefined();
  });
});

describe("believable check-ins", () => {
  const bounds = { checkIn: { maxKmh: 300, perHour: 30 } };
  // Aristotelous square in Thessaloniki, some 300 km from Noel in Athens.
  const thessaloniki = { placeId: "skg-aristotelous-square", latitude: 40.6325, longitude: 22.9409 };
  const clumsies = { placeId: "ath-the-clumsies", latitude: 37.97749, longitude: 23.72979 };

  // At 300 km/h a minute covers 5 km and two hours cover 600 km. Thessaloniki, some 300 km away,
  // is therefore out of reach after the minute and within reach after two hours, while the nearby
  // bar is reachable at once.
  it.each<[string, number, typeof clumsies, number]>([
    ["Athens to Thessaloniki a minute later", 60_000, thessaloniki, 412],
    ["Athens to Thessaloniki two hours later", hours(2), thessaloniki, 200],
    ["two bars 120 m apart a minute later", 60_000, clumsies, 200],
  ])("%s → %i", async (_what, laterMs, to, status) => {
    const { store, checkIn } = await world([], bounds);
    expect((await checkIn({ placeId: noel.id, ...north(0) })).status).toBe(200);
    // As if that check-in was `laterMs` ago.
    await store.commitAsServer([
      {
        op: "update",
        path: "users/alice",
        fields: { last_checkIn_timestamp: { $ts: Date.now() - laterMs } },
      },
    ]);
    const res = await checkIn(to);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    const location = (await store.get("users/alice"))?.fields.location;
    // A refusal leaves alice at Noel. An accepted check-in points to a document named after the
    // new place, since none existed for it.
    expect(location).toEqual({ $ref: `locations/${status === 200 ? to.placeId : noel.id}` });
    if (status !== 200) expect(res.body.error.code).toBe("failed-precondition");
  });

  it("takes a person's check-ins up to the hourly number, then says how long to wait", async () => {
    const { checkIn } = await world([], bounds);
    // Repeating one place keeps the travel check out of the way, so only the hourly count can
    // refuse.
    for (let i = 0; i < 30; i++) expect((await checkIn({ placeId: noel.id, ...north(0) })).status).toBe(200);
    const refused = await checkIn({ placeId: noel.id, ...north(0) });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: "too-many-requests" });
    expect(refused.body.error.retryAfterSeconds).toBeGreaterThan(3000);
    // Somebody else is not held back by it.
    expect((await checkIn({ placeId: noel.id, ...north(0) }, "bob")).status).not.toBe(429);
  });
});
