/*
 * Runs the places module through a real server: cases that need one build it with `placesServer`,
 * send requests or call `placeRows` and the admin commands directly, then check ids, bodies, exit
 * codes or printed lines. The word tests call `searchPrefixes` and `indexWords` on their own,
 * since both sides must fold alike for a search to match. Servers land in a shared list that is
 * emptied after each test. Expected ids beginning with ath- or skg- come from the seeded
 * catalogue, so a change to the seed can change results here.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type AutocompleteResponse,
  autocompleteResponseSchema,
  placeDetailsResponseSchema,
} from "../../../protocol/places.ts";
import { documentIdPattern } from "../../../protocol/store/values.ts";
import { tokenFor } from "../../test/store_client.ts";
import { testConfig } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import type { CataloguePlace } from "./catalogue_place.ts";
import { placesModule } from "./places_module.ts";
import { placeRows } from "./places_repository.ts";
import { indexWords, searchPrefixes } from "./search_words.ts";
import { seededPlaces } from "./seeded_places.ts";

/**
 * Servers started by the running test: `placesServer` adds to the list and the hook below empties
 * it.
 */
const open: ZoppServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that throws leaves nothing
  // behind for the next test. Restart tests close their first server themselves, so `close` is
  // called on it a second time here.
  for (const server of open.splice(0)) await server.close();
});

/**
 * Two calls with the same config share one database, which the restart tests depend on. Without an
 * argument, each call evaluates `testConfig()` anew.
 */
async function placesServer(config = testConfig()): Promise<ZoppServer> {
  const server = await buildServer(config, [placesModule]);
  open.push(server);
  return server;
}

/**
 * Signs in as alice unless told otherwise. The body is parsed as JSON whatever the status, so
 * refusals have to answer JSON too.
 */
async function call(server: ZoppServer, url: string, signedIn = true) {
  const headers = signedIn ? { authorization: `Bearer ${await tokenFor(server, "alice")}` } : {};
  const res = await server.app.inject({ method: "GET", url, headers });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Gives the predicted ids in the order answered, after insisting on status 200 and the protocol's
 * shape; tests of refusals use `call` instead. The location goes into the URL as it is, so pass
 * only digits, signs, points and a comma.
 */
const autocomplete = async (server: ZoppServer, input: string, country = "GR", location?: string) => {
  const near = location ? `&location=${location}` : "";
  const res = await call(
    server,
    `/v1/places/autocomplete?input=${encodeURIComponent(input)}&country=${country}${near}`,
  );
  // The second argument puts the error body in the failure message, where a bare status would say
  // little.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (autocompleteResponseSchema.parse(res.body) as AutocompleteResponse).predictions.map(
    (p) => p.place_id,
  );
};

/**
 * Reached in two ways: its name tests accents ("καφε" finds "Καφέ"), and its street tests the
 * final sigma ("ΟΜΟΝΟΙΑΣ" and "Ομονοίας" both fold to "ομονοιασ").
 */
const cafe: CataloguePlace = {
  id: "test-kafe-neon",
  name: "Καφέ Νέον",
  street: "Πλατεία Ομονοίας 1",
  postalCode: "104 31",
  locality: "Αθήνα",
  sublocality: "Ομόνοια",
  region: "Αττική",
  countryCode: "GR",
  countryName: "Ελλάδα",
  lat: 37.9841,
  lng: 23.728,
  kind: "cafe",
};
/**
 * Keeps the position, postal code and region of `cafe`. Its name matches "caffe", so only the
 * country code IT keeps it out of a search with country GR.
 */
const abroad: CataloguePlace = {
  ...cafe,
  id: "test-caffe-roma",
  name: "Caffè Roma",
  street: "Via del Corso 1",
  locality: "Roma",
  countryCode: "IT",
  countryName: "Italia",
};

describe("search words", () => {
  it.each([
    ["case and accents fold, Greek too", "ΚΑΦΈ Καφέ καφε", ["καφε"]],
    ["a final sigma is a sigma", "Ομονοίας", ["ομονοιασ"]],
    ["dialytika fold", "Ϊ ΰ", ["ι", "υ"]],
    ["Latin accents fold", "Caffè Crème", ["caffe", "creme"]],
    ["punctuation separates", "Six d.o.g.s", ["six", "d", "o", "g", "s"]],
  ])("%s", (_what, input, expected) => {
    // `toEqual` pins order and count as well: three spellings of one word must come out as a
    // single prefix.
    expect(searchPrefixes(input)).toEqual(expected);
  });

  it.each([
    ["Πλατεία Συντάγματος", ["πλατεια", "plateia", "platia", "συνταγματοσ", "syntagmatos"]],
    ["Θεσσαλονίκη Χαλάνδρι", ["thessaloniki", "halandri", "chalandri"]],
    ["Ψυρρή Κουκάκι", ["ψυρρη", "psyrri", "psirri", "κουκακι", "koukaki"]],
    ["Τεχνόπολη Γκάζι", ["technopoli", "technopolis", "gkazi", "gazi"]],
    ["Ακρόπολη", ["akropoli", "acropolis"]],
  ])("indexes the Greek words of %s by their Latin spellings as well", (text, spellings) => {
    // Only the listed spellings are required, and the index may hold more. A letter that is
    // written in several ways gives several words, as Χαλάνδρι gives both "halandri" and
    // "chalandri".
    const words = indexWords(text);
    for (const spelling of spellings) expect(words).toContain(spelling);
  });

  it("indexes Latin words once, and their dotted forms joined", () => {
    // The exact list shows that "six" gets no second spelling, and that "dogs" is added after the
    // single letters, so both "d.o.g.s" and "dogs" find the place.
    expect(indexWords("Six d.o.g.s")).toEqual(["six", "d", "o", "g", "s", "dogs"]);
  });
});

describe("the place catalogue", () => {
  it("is seeded at the first start with real places of both cities, once", async () => {
    // A lower bound lets the seed grow. Duplicate ids are checked apart, because an insert skips
    // an id that exists without raising an error.
    expect(seededPlaces.length).toBeGreaterThanOrEqual(60);
    expect(new Set(seededPlaces.map((p) => p.id)).size).toBe(seededPlaces.length);
    for (const place of seededPlaces) {
      expect(place.id).toMatch(documentIdPattern);
      // Within Attica or around Thessaloniki.
      const inAthens = place.lat > 37.9 && place.lat < 38.1 && place.lng > 23.6 && place.lng < 23.85;
      const inThessaloniki = place.lat > 40.55 && place.lat < 40.7 && place.lng > 22.85 && place.lng < 23.0;
      expect(inAthens || inThessaloniki, place.id).toBe(true);
    }
    const config = testConfig();
    let server = await placesServer(config);
    expect(await placeRows.count(server.db)).toBe(seededPlaces.length);
    // The removal makes a second seeding visible: if the restart seeded again, this place would
    // return and the count would be back at the full number.
    await server.db.transaction((tx) => placeRows.remove(tx, "ath-six-dogs"));
    await server.close();
    server = await placesServer(config);
    expect(await placeRows.count(server.db)).toBe(seededPlaces.length - 1);
    expect(await placeRows.get(server.db, "ath-six-dogs")).toBeUndefined();
  });

  // `first` pins the top answer, `includes` asks only that an id is somewhere among the answers,
  // and `none` demands an empty list.
  it.each<[string, string, { first?: string; includes?: string[]; excludes?: string[]; none?: true }]>([
    ["a prefix of a Greek name in Latin letters", "syntagm", { first: "ath-syntagma-square" }],
    ["upper case with accents", "ΠΛΑΤΕΊΑ Συντ", { first: "ath-syntagma-square" }],
    ["unaccented Greek finds an accented name", "καφε", { first: "test-kafe-neon" }],
    ["a final sigma typed as such", "ΟΜΟΝΟΙΑΣ", { includes: ["ath-omonia-square", "test-kafe-neon"] }],
    ["Latin names by their words", "six dog", { first: "ath-six-dogs" }],
    ["a word of the address", "Κολοκοτρώνη", { includes: ["ath-noel", "ath-booze"] }],
    ["a postal code", "546 25", { includes: ["skg-zythos"] }],
    ["a Greek name as it is spelt in Latin letters, with its s", "technopolis", { first: "ath-technopolis" }],
    ["a neighbourhood spelt as it sounds", "gazi", { includes: ["ath-technopolis", "ath-gazarte"] }],
    ["vowels spelt as they sound", "psirri", { includes: ["ath-psyrri-square"] }],
    [
      "places named so before places only their address matches",
      "αγιας ειρηνης",
      { first: "ath-agia-irini-square", includes: ["ath-poems-crimes", "ath-tailor-made"] },
    ],
    ["every word must match", "six κολοκοτρωνη", { none: true }],
    ["another country's places stay out", "caffe", { none: true }],
    ["nothing like it", "zzzqx", { none: true }],
    ["only punctuation", "  ,.;  ", { none: true }],
  ])("autocomplete: %s", async (_what, input, expected) => {
    const server = await placesServer();
    // Added after the start has seeded the catalogue, so both compete with the seeded places.
    // `abroad` has to be stored for the "caffe" case to prove anything about countries.
    await server.db.transaction((tx) => placeRows.insert(tx, [cafe, abroad]));
    const ids = await autocomplete(server, input);
    // The number is written out rather than imported, so a change of `predictionLimit` above six
    // shows up here.
    expect(ids.length).toBeLessThanOrEqual(6);
    if (expected.none) expect(ids).toEqual([]);
    if (expected.first) expect(ids[0]).toBe(expected.first);
    for (const id of expected.includes ?? []) expect(ids).toContain(id);
  });

  it("puts the searcher's own town first when their position is known", async () => {
    const server = await placesServer();
    const inAthens = "37.9755,23.7348";
    const inThessaloniki = "40.6325,22.9409";
    // The word and country are the same in both searches, so only the position can explain a
    // different order.
    const athensFirst = await autocomplete(server, "πλατεια", "GR", inAthens);
    const thessalonikiFirst = await autocomplete(server, "πλατεια", "GR", inThessaloniki);
    expect(athensFirst[0]).toBe("ath-syntagma-square");
    expect(thessalonikiFirst[0]).toBe("skg-aristotelous-square");
    // Places over 50 km away rank last but are not dropped. This holds only while at least six
    // places around Thessaloniki match "πλατεια"; with five, an Athenian one would fill the sixth
    // answer.
    expect(thessalonikiFirst.every((id) => id.startsWith("skg-"))).toBe(true);
  });

  it("indexes a catalogue again that older search words indexed, once", async () => {
    const config = testConfig();
    let server = await placesServer(config);
    // As an installation of before: only the letter-for-letter spellings, and the older marker.
    await server.db.transaction(async (tx) => {
      // SQLite loses only its name words here, as the address column stays. PostgreSQL has both
      // vectors overwritten, so its address words are gone too.
      if (tx.engine === "sqlite") await tx.run("UPDATE places_search SET name = 'τεχνοπολη technopoli'");
      else
        await tx.run(
          "UPDATE places SET name_words = 'technopoli'::tsvector, any_words = 'technopoli'::tsvector",
        );
      // The marker has to go back together with the words, as the next start is expected to notice
      // the older value and index again.
      await tx.run("UPDATE server_meta SET value = '1' WHERE key = 'places.search_words'");
    });
    // Proves the old state before the restart: a prefix matches only words at least as long as
    // itself, so "technopolis" cannot match the stored "technopoli".
    expect(await autocomplete(server, "technopolis")).toEqual([]);
    await server.close();
    server = await placesServer(config);
    expect((await autocomplete(server, "technopolis"))[0]).toBe("ath-technopolis");
    // The address words must survive the rebuild as well, not just the names.
    expect(await autocomplete(server, "Κολοκοτρώνη")).toContain("ath-noel");
  });

  it("answers predictions that describe the place and details in the shape the picker reads", async () => {
    const server = await placesServer();
    // The country is in lower case on purpose: the search turns it into "GR" before comparing it
    // with the stored code.
    const res = await call(server, "/v1/places/autocomplete?input=noel&country=gr");
    expect(res.body.predictions[0]).toEqual({
      place_id: "ath-noel",
      description: "Noel, Κολοκοτρώνη 59Β, Αθήνα 105 60, Ελλάδα",
    });
    const details = await call(server, "/v1/places/details?placeId=ath-noel");
    expect(details.status).toBe(200);
    // Compares the whole object, so the order of the components counts: from neighbourhood to
    // country, then the postal code. This place has every part; an empty one would be left out of
    // the list.
    expect(placeDetailsResponseSchema.parse(details.body).result).toEqual({
      place_id: "ath-noel",
      name: "Noel",
      formatted_address: "Κολοκοτρώνη 59Β, Αθήνα 105 60, Ελλάδα",
      geometry: { location: { lat: 37.9768, lng: 23.7304 } },
      address_components: [
        {
          long_name: "Κέντρο",
          short_name: "Κέντρο",
          types: ["sublocality", "sublocality_level_1", "political"],
        },
        { long_name: "Αθήνα", short_name: "Αθήνα", types: ["locality", "political"] },
        { long_name: "Αττική", short_name: "Αττική", types: ["administrative_area_level_1", "political"] },
        { long_name: "Ελλάδα", short_name: "GR", types: ["country", "political"] },
        { long_name: "105 60", short_name: "105 60", types: ["postal_code"] },
      ],
    });
  });

  // Columns are the case, the URL, whether to sign in, the status and the error code; a null code
  // means an empty list of predictions. 201 characters is one over `maxAutocompleteInput`, and
  // "91,23" has the right form but fails the range check on latitude.
  it.each<[string, string, boolean, number, string | null]>([
    ["an empty search", "/v1/places/autocomplete?input=&country=GR", true, 200, null],
    ["no search text at all", "/v1/places/autocomplete?country=GR", true, 200, null],
    [
      "201 characters",
      `/v1/places/autocomplete?input=${"a".repeat(201)}&country=GR`,
      true,
      400,
      "invalid-argument",
    ],
    ["10 KB of text", `/v1/places/autocomplete?input=${"κ".repeat(10_000)}`, true, 400, "invalid-argument"],
    ["a bad country", "/v1/places/autocomplete?input=a&country=GRC", true, 400, "invalid-argument"],
    ["a repeated parameter", "/v1/places/autocomplete?input=a&input=b", true, 400, "invalid-argument"],
    [
      "a position off the Earth",
      "/v1/places/autocomplete?input=a&location=91,23",
      true,
      400,
      "invalid-argument",
    ],
    [
      "a position that is not one",
      "/v1/places/autocomplete?input=a&location=here",
      true,
      400,
      "invalid-argument",
    ],
    ["no sign-in", "/v1/places/autocomplete?input=noel&country=GR", false, 401, "unauthenticated"],
    ["details of an unknown id", "/v1/places/details?placeId=nowhere", true, 404, "not-found"],
    ["details without an id", "/v1/places/details", true, 400, "invalid-argument"],
    ["details with no sign-in", "/v1/places/details?placeId=ath-noel", false, 401, "unauthenticated"],
  ])("refuses or answers nothing for %s", async (_what, url, signedIn, status, code) => {
    const server = await placesServer();
    const res = await call(server, url, signedIn);
    expect(res.status).toBe(status);
    if (code) expect(res.body.error.code).toBe(code);
    else expect(res.body).toEqual({ predictions: [] });
  });

  it("operators list, add and remove places, and the picker finds what they add", async () => {
    const config = testConfig();
    const server = await placesServer(config);
    const out: string[] = [];
    const errors: string[] = [];
    // Resolves to the command's exit code and collects what it prints. It uses the running
    // server's config, so changes reach the same database and the picker sees them without a
    // restart.
    const admin = (...args: string[]) =>
      runAdmin(
        ["places", ...args],
        config,
        (l) => out.push(l),
        (l) => errors.push(l),
      );
    // Kept as a list because it is used again below with an id added, to provoke a clash.
    const add = [
      "add",
      "--name",
      "Μπαρ Δοκιμή",
      "--street",
      "Ερμού 10",
      "--postal-code",
      "105 63",
      "--locality",
      "Αθήνα",
      "--lat",
      "37.9762",
      "--lng",
      "23.7315",
      "--kind",
      "bar",
    ];
    expect(await admin(...add)).toBe(0);
    // Taking the last line off `out` leaves the id once the prefix is cut. If nothing was printed,
    // the empty string fails the pattern on the next line.
    const id = (out.pop() ?? "").replace("added ", "");
    expect(id).toMatch(/^mpar-dokimi-[a-z0-9]{1,4}$/);
    // An exact list, so no seeded place may have a word starting with "δοκιμ".
    expect(await autocomplete(server, "δοκιμ")).toEqual([id]);
    expect(await admin("list", "--search", "δοκιμη")).toBe(0);
    expect(out.pop()).toContain("Μπαρ Δοκιμή  (Ερμού 10, Αθήνα 105 63, Ελλάδα)  37.9762,23.7315  bar");

    // Latitude 91 is just past the limit of 90. Bad input ends with exit code 2, where success
    // gives 0.
    expect(
      await admin(
        "add",
        "--name",
        "No place",
        "--street",
        "x",
        "--locality",
        "y",
        "--lat",
        "91",
        "--lng",
        "0",
      ),
    ).toBe(2);
    expect(await admin("add", "--name", "No place", "--lat", "north")).toBe(2);
    // The same place again under the id just made: it must be refused, not overwritten or silently
    // skipped.
    expect(await admin(...add, "--id", id)).toBe(2);
    expect(errors.join("\n")).toContain(`a place with the id ${id} exists`);

    expect(await admin("remove", id)).toBe(0);
    // Removal has to clear the search words too. A second removal then finds no such id and fails.
    expect(await autocomplete(server, "δοκιμ")).toEqual([]);
    expect(await admin("remove", id)).toBe(2);
  });
});
