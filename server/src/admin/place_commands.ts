/*
 * Lets an operator list, add and remove places in the catalogue. The list and add branches read
 * their flags through parseOrRefuse, which turns parser errors into AdminUsageError, while remove
 * takes a bare id. A new place is put together from flags and defaults, checked by the catalogue
 * schema and then inserted in a transaction.
 */
import { parseArgs } from "node:util";
import type { Database } from "../db/database.ts";
import { type CataloguePlace, cataloguePlaceSchema, formattedAddress } from "../places/catalogue_place.ts";
import { placeRows } from "../places/places_repository.ts";
import { foldedWords, latinOf, searchPrefixes } from "../places/search_words.ts";
import { AdminUsageError, type Print } from "./analytics_commands.ts";
import { printable } from "./printable.ts";

const usage = [
  'usage: places list [--search "<words>"] [--limit N]',
  '       places add --name "<name>" --street "<street and number>" --locality "<town>" --lat <deg> --lng <deg>',
  '                  [--postal-code "<code>"] [--sublocality "<area>"] [--region "<region>"] [--kind bar|club|cafe|square|park|university|venue|market]',
  '                  [--country GR] [--country-name "<name>"] [--id <id>]',
  "       places remove <id>",
].join("\n");

function readLimit(raw: string | undefined): number {
  if (raw === undefined) return 100;
  // The pattern keeps out signs, decimals and empty text, and the second test keeps out 0.
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new AdminUsageError("--limit expects a whole number ≥ 1");
  return Number(raw);
}

function readDegrees(raw: string | undefined, flag: string): number {
  // The pattern refuses texts that Number would accept, such as 1e3, 0x10 or an empty one, which
  // would turn into 0. Only the form is tested here, not the range.
  const value = raw !== undefined && /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : Number.NaN;
  if (Number.isNaN(value)) throw new AdminUsageError(`${flag} expects degrees, e.g. 37.9755`);
  return value;
}

/** A readable id from the name ("Six d.o.g.s" → "six-d-o-g-s-k3f9"), unique by its ending. */
function newPlaceId(name: string): string {
  // Anything still outside a-z, 0-9 and the dash is dropped. The cut at 60 comes before the random
  // ending is added, so a long name cannot push it off, and a name that leaves nothing gets
  // "place" as its stem.
  const slug = foldedWords(name)
    .map(latinOf)
    .join("-")
    .replace(/[^a-z0-9-]/g, "")
    .slice(0, 60);
  return `${slug || "place"}-${Math.random().toString(36).slice(2, 6)}`;
}

function line(place: CataloguePlace): string {
  return printable(
    `${place.id}  ${place.name}  (${formattedAddress(place)})  ${place.lat},${place.lng}  ${place.kind}`,
  );
}

/** `places list|add|remove`: the catalogue the place picker searches. */
export async function runPlaceCommand(args: string[], db: Database, print: Print): Promise<void> {
  const [command, ...rest] = args;
  if (command === "list") {
    const { values } = parseOrRefuse(rest, { search: { type: "string" }, limit: { type: "string" } });
    const limit = readLimit(values.limit);
    // An empty search text counts as no search and lists the catalogue up to the limit.
    const places = values.search
      ? await searchAll(db, values.search, limit)
      : await placeRows.list(db, limit);
    if (places.length === 0) print("no places");
    for (const place of places) print(line(place));
    return;
  }
  if (command === "add") {
    const { values } = parseOrRefuse(rest, {
      id: { type: "string" },
      name: { type: "string" },
      street: { type: "string" },
      "postal-code": { type: "string" },
      locality: { type: "string" },
      sublocality: { type: "string" },
      region: { type: "string" },
      country: { type: "string" },
      "country-name": { type: "string" },
      lat: { type: "string" },
      lng: { type: "string" },
      kind: { type: "string" },
    });
    // Without a country flag the place is in Greece and gets the Greek country name; with
    // --country FR alone, that name is not filled in. Missing or malformed degrees throw while
    // this object is built, before the schema sees any field.
    const parsed = cataloguePlaceSchema.safeParse({
      id: values.id ?? newPlaceId(values.name ?? ""),
      name: values.name ?? "",
      street: values.street ?? "",
      postalCode: values["postal-code"] ?? "",
      locality: values.locality ?? "",
      sublocality: values.sublocality ?? "",
      region: values.region ?? "",
      countryCode: values.country ?? "GR",
      countryName: values["country-name"] ?? (values.country ? "" : "Ελλάδα"),
      lat: readDegrees(values.lat, "--lat"),
      lng: readDegrees(values.lng, "--lng"),
      kind: values.kind ?? "venue",
    });
    if (!parsed.success) {
      // Only the first problem is shown. Its path uses the schema's field names, so a bad
      // --postal-code is reported as postalCode.
      const issue = parsed.error.issues[0];
      throw new AdminUsageError(
        `${issue?.path.join(".") ?? "place"}: ${issue?.message ?? "invalid"}\n${usage}`,
      );
    }
    const place = parsed.data;
    // Joining the values lets one test cover every field, including an id given by hand.
    if (/\p{Cc}/u.test(Object.values(place).join("")))
      throw new AdminUsageError("a place's texts are single lines");
    // The insert answers with the number of rows added, and 0 is reported as a taken id. That
    // matters most with --id, since generated ids end in random characters.
    const added = await db.transaction((tx) => placeRows.insert(tx, [place]));
    if (added === 0) throw new AdminUsageError(`a place with the id ${place.id} exists`);
    print(`added ${place.id}`);
    return;
  }
  if (command === "remove") {
    const id = rest[0] ?? "";
    if (id === "" || rest.length !== 1) throw new AdminUsageError(usage);
    // The result of the removal itself tells whether the place existed, so no separate lookup is
    // needed.
    if (!(await db.transaction((tx) => placeRows.remove(tx, id))))
      throw new AdminUsageError(`no place ${id}`);
    print(`removed ${id}`);
    return;
  }
  throw new AdminUsageError(usage);
}

/** The operator's search: as the picker's, in every country, with their own limit. */
function searchAll(db: Database, text: string, limit: number): Promise<CataloguePlace[]> {
  return placeRows.search(db, searchPrefixes(text), { nameOnly: false, limit });
}

/**
 * The type parameter keeps the flag names in the result, so reading a flag that was not declared
 * does not compile. Bare words are refused, and a value that starts with a dash needs the equals
 * form, as in --lat=-33.9.
 */
function parseOrRefuse<T extends Record<string, { type: "string" }>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true });
  } catch (error) {
    throw new AdminUsageError(`${(error as Error).message}\n${usage}`);
  }
}
