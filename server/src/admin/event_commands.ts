/*
 * Carries out the operator's event commands. The first argument picks a branch, which checks its
 * own arguments before it writes anything and throws AdminUsageError when it refuses. Typed Greek
 * wall time becomes milliseconds when an event is added and is turned back into wall time when
 * events are listed. An event is a document in the store plus a picture in the file store, tied
 * together by the event's id.
 */
import fs from "node:fs/promises";
import { parseArgs } from "node:util";
import { documentIdPattern } from "../../../protocol/store/values.ts";
import type { Database } from "../db/database.ts";
import { eventPoster, motifFor } from "../events/event_art.ts";
import { eventPhotoFrom } from "../events/event_photo.ts";
import { eventPhotoPath, eventWrite } from "../events/event_records.ts";
import { fromGreekClock, greekClock } from "../events/events_seed.ts";
import type { FileStore } from "../files/file_store.ts";
import { placeRows } from "../places/places_repository.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { AdminUsageError, type Print } from "./analytics_commands.ts";
import { printable } from "./printable.ts";

const usage = [
  "usage: events list",
  '       events add --description "<what>" --date "YYYY-MM-DD HH:MM" --place <place id>',
  '                  [--contact "<organiser>"] [--photo <file.jpg|png>] [--priority N]',
  "       events remove <id>",
  "  The date is Greek time; the place is an id from `places list`; without a photo Zopp draws a poster.",
].join("\n");

/**
 * The database serves only the place lookup; the event itself goes to the store and its picture to
 * the files.
 */
export interface EventCommandDeps {
  db: Database;
  store: DocumentStoreService;
  files: FileStore;
  print: Print;
}

/** "2026-07-01 21:00" (or with a "T"), read on Greece's clock. */
function readDate(raw: string | undefined): number {
  // A missing or malformed date leaves the match null, which makes the check below fail before it
  // looks at the numbers.
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(raw?.trim() ?? "");
  const [y, mo, d, h, mi] = (match ?? []).slice(1).map(Number) as number[];
  const valid =
    match &&
    (mo as number) >= 1 &&
    (mo as number) <= 12 &&
    (d as number) >= 1 &&
    (d as number) <= 31 &&
    (h as number) < 24 &&
    (mi as number) < 60;
  if (!valid) throw new AdminUsageError(`--date expects "YYYY-MM-DD HH:MM" (Greek time)\n${usage}`);
  const ms = fromGreekClock(y as number, mo as number, d as number, h as number, mi as number);
  // Day 31 passes the range check in every month, so the time is converted back and compared. If
  // 2026-02-30 rolls over to 2 March, the day comes back as 2 instead of 30 and the date is
  // refused.
  const back = greekClock(ms);
  if (back.day !== d || back.month !== mo)
    throw new AdminUsageError(`--date: ${raw} is not a day of the calendar`);
  return ms;
}

function readText(raw: string | undefined, flag: string, max: number, required: boolean): string {
  const text = (raw ?? "").trim();
  if (required && text === "") throw new AdminUsageError(`${flag} is needed\n${usage}`);
  // Spreading counts code points, so an emoji stored as two UTF-16 units is one character. Line
  // breaks become spaces for this test only, which lets them through while a tab or an escape is
  // refused.
  if ([...text].length > max || /\p{Cc}/u.test(text.replaceAll("\n", " "))) {
    throw new AdminUsageError(`${flag}: at most ${max} characters, without control characters`);
  }
  return text;
}

/**
 * The time in base 36 with up to four random characters after it, so that two ids made in the same
 * millisecond are still likely to differ.
 */
function newEventId(now = Date.now()): string {
  return `e${now.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

function greekText(ms: number): string {
  const c = greekClock(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}`;
}

/** `events list|add|remove`: the parties the app lists, and where checking in grants party Zopps. */
export async function runEventCommand(args: string[], deps: EventCommandDeps): Promise<void> {
  const [command, ...rest] = args;
  const { db, store, files, print } = deps;
  if (command === "list") {
    if (rest.length > 0) throw new AdminUsageError(usage);
    const events = await store.query({
      collection: "events",
      orderBy: { field: "date_time", direction: "asc" },
    });
    if (events.length === 0) print("no events");
    for (const doc of events) {
      const f = doc.fields;
      // Times arrive wrapped as $ts and whole numbers as $int, whose digits are a string. An event
      // without them is listed with a dash or with priority 0.
      const when = (f.date_time as { $ts?: number } | undefined)?.$ts;
      const priority = (f.custom_prioritization as { $int?: string } | undefined)?.$int ?? "0";
      const description = typeof f.description === "string" ? f.description : "";
      // The whole line is escaped at once, so a description with line breaks still takes a single
      // line of the list.
      print(
        printable(
          `${doc.path.slice("events/".length)}  ${when === undefined ? "—" : greekText(when)}  ${String(f.location_name ?? "")}  priority ${priority}  ${description.slice(0, 60)}`,
        ),
      );
    }
    return;
  }
  if (command === "add") {
    let values: Record<string, string | undefined>;
    // Strict parsing throws on an unknown flag, a flag without its value or a stray word. A value
    // that starts with a dash needs the equals form, as in --priority=-5.
    try {
      values = parseArgs({
        args: rest,
        strict: true,
        options: {
          description: { type: "string" },
          date: { type: "string" },
          place: { type: "string" },
          contact: { type: "string" },
          photo: { type: "string" },
          priority: { type: "string" },
        },
      }).values;
    } catch (error) {
      throw new AdminUsageError(`${(error as Error).message}\n${usage}`);
    }
    const description = readText(values.description, "--description", 1000, true);
    const dateTimeMs = readDate(values.date);
    const contactDetails = readText(values.contact, "--contact", 200, false);
    const priority = values.priority === undefined ? 0 : Number(values.priority);
    // The text is tested, not the number made from it: at most nine digits with an optional minus,
    // so 1e3 and 2.5 are refused although Number accepts both.
    if (!/^-?\d{1,9}$/.test(values.priority ?? "0"))
      throw new AdminUsageError("--priority expects a whole number");
    // The place must be in the catalogue because eventWrite is given the whole place, not just its
    // id.
    const place = await placeRows.get(db, values.place ?? "");
    if (!place)
      throw new AdminUsageError(`--place: no place ${values.place ?? ""} in the catalogue (see places list)`);
    let photo: Buffer;
    if (values.photo) {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(values.photo);
      } catch {
        throw new AdminUsageError(`--photo: cannot read ${values.photo}`);
      }
      // Bytes that cannot be used as a photo end as a usage error here, before an id is made or
      // anything is stored.
      photo = await eventPhotoFrom(bytes).catch((error: unknown) => {
        throw new AdminUsageError(`--photo: ${(error as Error).message}`);
      });
    }
    const id = newEventId();
    // The photo is still unset only when no file was named; the poster is then drawn from the new
    // id.
    photo ??= await eventPoster(motifFor(id), id);
    // The picture first: the event is listed only once its picture can be served.
    await files.write(eventPhotoPath(id), photo);
    await store.commitAsServer([
      eventWrite({ id, description, dateTimeMs, contactDetails, place, priority }),
    ]);
    print(`added ${id}`);
    return;
  }
  if (command === "remove") {
    const id = rest[0] ?? "";
    // The id becomes part of a document path and of a folder that is deleted, so its form is
    // checked before either path is built.
    if (!documentIdPattern.test(id) || rest.length !== 1) throw new AdminUsageError(usage);
    if (!(await store.get(`events/${id}`))) throw new AdminUsageError(`no event ${id}`);
    // The document goes first: if removing the folder then fails, a picture nobody lists is left
    // behind, not a listed event without its picture.
    await store.deleteAsServer(`events/${id}`);
    await files.removeFolder(`events/${id}`);
    print(`removed ${id}`);
    return;
  }
  throw new AdminUsageError(usage);
}
