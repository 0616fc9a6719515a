// The place picker's search over a catalogue of 100,000 places: every keystroke of typical searches,
// timed through the HTTP route (in-process inject, with the sign-in check) and through the service.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startThrowawayPostgres } from "../scripts/postgres/throwaway_postgres.ts";
import { loadConfig } from "../server/src/config/config.ts";
import type { CataloguePlace, PlaceKind } from "../server/src/places/catalogue_place.ts";
import { CataloguePlaceSearch } from "../server/src/places/place_search.ts";
import { placesModule } from "../server/src/places/places_module.ts";
import { placeRows } from "../server/src/places/places_repository.ts";
import { buildServer } from "../server/src/server.ts";

/**
 * Fills a fresh database with synthetic places, then times every prefix of a few typed searches
 * twice: through the HTTP route and by a direct call to the search service. A place is computed
 * from its index alone, so each run loads the same catalogue. Loading has to finish before the
 * searches start, and the server, cluster and data folder are removed even when a request fails.
 */
const catalogueSize = 100_000;

// biome-ignore format: word lists
const words = {
  kinds: ["Καφέ", "Μπαρ", "Ταβέρνα", "Bar", "Café", "Club", "Μεζεδοπωλείο", "Ουζερί", "Coffee", "Bistro", "Pub", "Πλατεία"],
  names: ["Αθηνά", "Ερμής", "Ολυμπία", "Πήγασος", "Ήλιος", "Σελήνη", "Αστέρι", "Θάλασσα", "Κύμα", "Λιμάνι", "Ακρόπολη", "Λυκαβηττός",
    "Blue", "Olive", "Lemon", "Salt", "Anchor", "Sunset", "Marble", "Fig", "Thyme", "Basil", "Harbour", "Corner",
    "Πλάτανος", "Κυπαρίσσι", "Ελιά", "Αμπέλι", "Ροδιά", "Μέλι", "Γιασεμί", "Βασιλικός", "Δυόσμος", "Μανόλια", "Κέδρος", "Πεύκο"],
  streets: ["Ερμού", "Αιόλου", "Αθηνάς", "Πατησίων", "Σταδίου", "Ακαδημίας", "Σόλωνος", "Σκουφά", "Τσιμισκή", "Εγνατία",
    "Μητροπόλεως", "Αγίας Σοφίας", "Βενιζέλου", "Κολοκοτρώνη", "Καραϊσκάκη", "Μιαούλη", "Κανάρη", "Μπουμπουλίνας", "Νίκης", "Προξένου Κορομηλά"],
  towns: [["Αθήνα", "105"], ["Θεσσαλονίκη", "546"], ["Πειραιάς", "185"], ["Πάτρα", "262"], ["Ηράκλειο", "712"], ["Λάρισα", "412"], ["Βόλος", "383"], ["Ιωάννινα", "453"]],
};

/**
 * Wraps round the list, so `n` may be any whole number from 0 up; the list must not be empty.
 */
function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length] as T;
}

/**
 * The shifts step through the lists at different speeds, so neighbouring places share some words
 * and differ in others. For i = 50 the name is "Ταβέρνα Blue Ακρόπολη 50" (entries 2, 12 and 10),
 * the street "Ακαδημίας 51" and the postal code "383 50" in Βόλος. The index at the end of the
 * name keeps names distinct.
 */
export function syntheticPlace(i: number): CataloguePlace {
  const [town, code] = pick(words.towns, i >> 3) as [string, string];
  return {
    id: `bench-${i}`,
    name: `${pick(words.kinds, i)} ${pick(words.names, i >> 2)} ${pick(words.names, (i * 7) >> 5)} ${i}`,
    street: `${pick(words.streets, i >> 1)} ${(i % 180) + 1}`,
    postalCode: `${code} ${String(i % 100).padStart(2, "0")}`,
    locality: town,
    sublocality: "",
    region: "",
    countryCode: "GR",
    countryName: "Ελλάδα",
    lat: 35 + (i % 6000) / 1000,
    lng: 20 + (i % 7000) / 1000,
    kind: pick(["bar", "cafe", "club", "square"] as PlaceKind[], i),
  };
}

/** Each search as a person types it: one request per keystroke. */
const typed = [
  "καφε αθηνα",
  "blue harbour",
  "ερμου 12",
  "πλατεια συνταγματοσ",
  "syntagm",
  "thessaloniki",
  "zzzz nothing",
];
/**
 * "ερμου 12" yields eight inputs, from "ε" to the whole text. A prefix that ends in a space is
 * kept, as a person typing would send it; only wholly blank ones are dropped.
 */
export const keystrokes = typed.flatMap((text) =>
  [...text].map((_, i) => text.slice(0, i + 1)).filter((t) => t.trim()),
);

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  // With 240 samples, p99 reads index floor(237.6) = 237, the third largest. The cap keeps the
  // index inside the list, and an empty list gives 0.
  const at = (p: number) =>
    Number((sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0).toFixed(3));
  return {
    requests: sorted.length,
    p50_ms: at(50),
    p99_ms: at(99),
    max_ms: Number((sorted.at(-1) ?? 0).toFixed(3)),
  };
}

export async function benchPlaces(engine: "sqlite" | "postgres"): Promise<Record<string, unknown>> {
  const cluster = engine === "postgres" ? await startThrowawayPostgres({ durable: true }) : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-bench-places-"));
  const env: Record<string, string> = { ZOPP_LOG_LEVEL: "silent", ZOPP_DATA_DIR: dataDir };
  if (cluster) env.ZOPP_DATABASE_URL = cluster.url;
  const server = await buildServer(loadConfig(env), [placesModule]);
  try {
    const loadStart = performance.now();
    // Each batch of 2,000 is its own transaction, 50 in all. Batches are always full, so a
    // catalogue size that is not a multiple of 2,000 would load too many rows.
    for (let from = 0; from < catalogueSize; from += 2000) {
      const batch = Array.from({ length: 2000 }, (_, k) => syntheticPlace(from + k));
      await server.db.transaction((tx) => placeRows.insert(tx, batch));
    }
    // Covers generating the rows as well as inserting them, but not the VACUUM that follows.
    const loadSeconds = (performance.now() - loadStart) / 1000;
    // What autovacuum does soon after a load of this size.
    if (engine === "postgres") await server.db.run("VACUUM ANALYZE places");
    const token = await server.ctx.accessTokens.sign({ uid: "bench", sessionId: "bench", authTime: 0 });
    const search = new CataloguePlaceSearch(server.db);

    const viaHttp: number[] = [];
    const viaService: number[] = [];
    let found = 0;
    // The first round warms caches and prepared statements; three timed rounds follow.
    for (let round = 0; round < 4; round++) {
      for (const input of keystrokes) {
        const url = `/v1/places/autocomplete?input=${encodeURIComponent(input)}&country=GR`;
        let start = performance.now();
        // `inject` hands the request to the app without a network socket, so the figure covers
        // routing, the sign-in check, the search and the response, but no network time.
        const res = await server.app.inject({
          method: "GET",
          url,
          headers: { authorization: `Bearer ${token}` },
        });
        const httpMs = performance.now() - start;
        // Checked after the clock is read, so it adds nothing to the time; an error answer stops
        // the bench instead of being counted as a search.
        if (res.statusCode !== 200) throw new Error(`autocomplete answered ${res.statusCode}: ${res.body}`);
        start = performance.now();
        const predictions = await search.autocomplete(input, { country: "GR" });
        const serviceMs = performance.now() - start;
        // Skipping here keeps the warm-up out of `found` too, so the mean below divides
        // predictions and calls from the same three rounds.
        if (round === 0) continue;
        viaHttp.push(httpMs);
        viaService.push(serviceMs);
        found += predictions.length;
      }
    }
    return {
      places: {
        engine,
        catalogue: (await placeRows.count(server.db)) as number,
        load_s: Number(loadSeconds.toFixed(1)),
        keystrokes: keystrokes.length,
        mean_predictions: Number((found / viaService.length).toFixed(2)),
        http_inject: summary(viaHttp),
        service: summary(viaService),
      },
    };
  } finally {
    // The server closes first, while the cluster it may be connected to still runs; the data
    // folder goes last, once nothing is using it.
    await server.close();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
