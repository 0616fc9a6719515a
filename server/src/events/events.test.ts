/*
 * Runs the events feature end to end: the Greek clock conversion, the running window, the seeded
 * events over restarts, and the operator's commands. The server tests start a real server on a
 * test configuration, then act on it through injected HTTP requests, its document store or the
 * admin command. Where a test starts a second server or runs the admin command, it passes the same
 * `config` object, which is how both reach the same stored data.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import { tempDataDir } from "../../test/temp_dir.ts";
import { startTestServer, testConfig } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { signInByPhone } from "../auth/auth_testing.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { eventIsRunning } from "./event_window.ts";
import { fromGreekClock, seededEvents } from "./events_seed.ts";

/**
 * A missing document or time becomes NaN, which fails every comparison, so an absent event can
 * pass neither as running nor as upcoming.
 */
const timeOf = (doc: WireDocument | null | undefined) =>
  (doc?.fields.date_time as { $ts: number } | undefined)?.$ts ?? Number.NaN;
const hours = (n: number) => n * 3_600_000;

/**
 * Queries the store on each call, so a test sees what the admin command has changed since the last
 * one.
 */
async function events(server: ZoppServer) {
  return getDocumentStore(server.ctx).query({
    collection: "events",
    orderBy: { field: "date_time", direction: "asc" },
  });
}

describe("event times", () => {
  // The clock tuples count months from 1, while Date.UTC counts them from 0, so July is 7 on the
  // left and 6 on the right. In the summer row 21:00 in Greece is 18:00 UTC. The last row takes
  // noon on the day of the change, when the winter offset of two hours already applies.
  it.each([
    ["summer, three hours ahead of UTC", [2026, 7, 1, 21, 0], Date.UTC(2026, 6, 1, 18, 0)],
    ["winter, two hours ahead", [2026, 1, 15, 21, 30], Date.UTC(2026, 0, 15, 19, 30)],
    ["the night the clocks go back", [2026, 10, 25, 12, 0], Date.UTC(2026, 9, 25, 10, 0)],
  ])("%s", (_what, clock, utc) => {
    const [y, mo, d, h, mi] = clock as [number, number, number, number, number];
    expect(fromGreekClock(y, mo, d, h, mi)).toBe(utc);
  });

  // One minute either side of the limit: 6 h 59 min truncates to 6 whole hours and is inside,
  // while exactly 7 h gives 7 and is outside. Both signs are tried because truncation goes toward
  // zero.
  it.each([
    ["6 h 59 min ago", -hours(7) + 60_000, true],
    ["7 h ago", -hours(7), false],
    ["6 h 59 min ahead", hours(7) - 60_000, true],
    ["7 h ahead", hours(7), false],
  ])("an event %s is running: %s", (_what, offset, running) => {
    const now = Date.UTC(2026, 6, 1, 21, 0);
    expect(eventIsRunning(now + offset, now)).toBe(running);
  });
});

describe("the seeded events", () => {
  it("give a first start one event running now and later ones, each at a place and with its picture", async () => {
    const server = await startTestServer();
    const docs = await events(server);
    // Both lists are sorted because the query orders by date, while `seededEvents` has its own
    // order.
    expect(docs.map((d) => d.path).sort()).toEqual(seededEvents.map((e) => `events/${e.id}`).sort());
    const now = Date.now();
    const running = docs.filter((d) => eventIsRunning(timeOf(d), now));
    expect(running.map((d) => d.path)).toEqual(["events/seed-opening-night"]);
    // The opening night starts at the last full quarter hour, so it is not later than now; all the
    // others are days ahead.
    expect(docs.filter((d) => timeOf(d) > now)).toHaveLength(seededEvents.length - 1);
    for (const doc of docs) {
      // `slice(7)` cuts the "events/" prefix from the path and leaves the id.
      expect(doc.fields).toMatchObject({
        location_photo: `/v1/events/${doc.path.slice(7)}/photo`,
        location: { $geo: [expect.any(Number), expect.any(Number)] },
        place_id: expect.any(String),
      });
      const photo = await server.app.inject({ method: "GET", url: doc.fields.location_photo as string });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers["content-type"]).toBe("image/jpeg");
      // 1200 is the width of the drawn poster, so this shows that the stored picture is the
      // generated one at full size.
      expect((await sharp(photo.rawPayload).metadata()).width).toBe(1200);
    }
    // An unknown id and an id holding encoded slashes get the same answer. The encoding keeps the
    // second one within a single route segment, so it arrives as an id instead of as a longer
    // path.
    expect((await server.app.inject({ method: "GET", url: "/v1/events/nope/photo" })).statusCode).toBe(404);
    expect(
      (await server.app.inject({ method: "GET", url: "/v1/events/..%2F..%2Fsecrets/photo" })).statusCode,
    ).toBe(404);
  });

  it("grant party Zopps at the running event's place on a first check-in there", async () => {
    const server = await startTestServer();
    const person = await signInByPhone(server.app);
    await getDocumentStore(server.ctx).commitAsServer([
      { op: "set", path: `users/${person.user.uid}`, fields: { uid: person.user.uid } },
    ]);
    const res = await server.app.inject({
      method: "POST",
      url: "/v1/check-in",
      headers: { authorization: `Bearer ${person.accessToken}` },
      payload: { placeId: "ath-technopolis", latitude: 37.97838, longitude: 23.71346 },
    });
    // The reference is the event's document path, and the name is the catalogue place's own, which
    // `eventWrite` copied into the event.
    expect(res.json()).toMatchObject({
      partyZopp: 100,
      event: { reference: "events/seed-opening-night", locationName: "Τεχνόπολη Δήμου Αθηναίων" },
    });
  });

  // The second server start finds the seeding marker, so it only corrects times. Two events are
  // made stale, one is deleted and one is left alone, which covers each path through `seedEvents`
  // for an installation that already exists.
  it("stay on time at every start, and stay removed once an operator removes one", async () => {
    const config = testConfig();
    let server = await buildServer(config);
    const store = getDocumentStore(server.ctx);
    // Thirty hours is well outside the running window, so the opening night needs a new time just
    // as the port party does.
    const longAgo = Date.now() - hours(30);
    await store.commitAsServer([
      { op: "update", path: "events/seed-opening-night", fields: { date_time: { $ts: longAgo } } },
      { op: "update", path: "events/seed-port-party", fields: { date_time: { $ts: longAgo } } },
    ]);
    await store.deleteAsServer("events/seed-gazi-vinyl");
    const keptTime = timeOf(await store.get("events/seed-mylos-late"));
    await server.close();

    server = await buildServer(config);
    const after = getDocumentStore(server.ctx);
    expect(eventIsRunning(timeOf(await after.get("events/seed-opening-night")), Date.now())).toBe(true);
    expect(timeOf(await after.get("events/seed-port-party"))).toBeGreaterThan(Date.now());
    // Its time was still ahead, so the restart must leave it exactly as it was, not work out a new
    // one.
    expect(timeOf(await after.get("events/seed-mylos-late"))).toBe(keptTime);
    expect(await after.get("events/seed-gazi-vinyl")).toBeNull();
    await server.close();
  });
});

describe("the operator's events", () => {
  it("are added at a catalogue place, listed in date order and removed with their picture", async () => {
    const config = testConfig();
    const server = await buildServer(config);
    const out: string[] = [];
    const errors: string[] = [];
    // Resolves to the command's exit code and collects its output lines, so the checks below can
    // read both.
    const admin = (...args: string[]) =>
      runAdmin(
        ["events", ...args],
        config,
        (l) => out.push(l),
        (l) => errors.push(l),
      );
    // At 2400 × 1200 the picture exceeds the 1600 limit on its long side, so it must come back as
    // 1600 × 800, and as a JPEG although it was a PNG.
    const pictureFile = path.join(tempDataDir(), "venue.png");
    fs.writeFileSync(
      pictureFile,
      await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#5024C9" } })
        .png()
        .toBuffer(),
    );
    const add = [
      "add",
      "--description",
      "Jazz night 🎷",
      "--date",
      "2030-07-01 21:00",
      "--place",
      "ath-noel",
    ];
    expect(
      await admin(...add, "--contact", "+30 210 000 0000", "--priority", "7", "--photo", pictureFile),
    ).toBe(0);
    // The command's last output line is "added " and the new id. Popping it also leaves `out`
    // ready for the next command.
    const id = (out.pop() ?? "").replace("added ", "");
    const doc = await getDocumentStore(server.ctx).get(`events/${id}`);
    // `toEqual` compares the whole field set, so a new field in `eventWrite` has to be added here
    // too. The 21:00 given is Greek summer time, hence 18:00 UTC.
    expect(doc?.fields).toEqual({
      description: "Jazz night 🎷",
      date_time: { $ts: Date.UTC(2030, 6, 1, 18, 0) },
      contact_details: "+30 210 000 0000",
      location_photo: `/v1/events/${id}/photo`,
      location_name: "Noel",
      location: { $geo: [37.9768, 23.7304] },
      custom_prioritization: { $int: "7" },
      place_id: "ath-noel",
    });
    const photo = await server.app.inject({ method: "GET", url: `/v1/events/${id}/photo` });
    expect(await sharp(photo.rawPayload).metadata()).toMatchObject({
      format: "jpeg",
      width: 1600,
      height: 800,
    });

    // Without a photo, a poster of our own.
    expect(
      await admin("add", "--description", "Quiz", "--date", "2029-01-10 20:00", "--place", "skg-zythos"),
    ).toBe(0);
    const posterId = (out.pop() ?? "").replace("added ", "");
    expect((await server.app.inject({ method: "GET", url: `/v1/events/${posterId}/photo` })).statusCode).toBe(
      200,
    );

    expect(await admin("list")).toBe(0);
    const listed = out.splice(0).map((line) => line.split("  ")[0]);
    // The quiz was added second but takes place earlier, so this order can come only from the
    // dates, not from the order of adding.
    expect(listed.indexOf(posterId)).toBeLessThan(listed.indexOf(id));
    expect(out).toEqual([]);

    // The name ends in .png but the content is text; the type is judged by the bytes, so the
    // command must refuse it.
    const notAPicture = path.join(tempDataDir(), "notes.png");
    fs.writeFileSync(notAPicture, "just text");
    // Each row breaks one thing: a day that does not exist, an unreadable date, an unknown place,
    // a missing description, a file that is no picture, a priority that is no number, and an
    // unknown id to remove.
    for (const bad of [
      ["add", "--description", "x", "--date", "2030-02-30 21:00", "--place", "ath-noel"],
      ["add", "--description", "x", "--date", "tomorrow", "--place", "ath-noel"],
      ["add", "--description", "x", "--date", "2030-07-01 21:00", "--place", "nowhere"],
      ["add", "--date", "2030-07-01 21:00", "--place", "ath-noel"],
      ["add", ...add.slice(1), "--photo", notAPicture],
      ["add", ...add.slice(1), "--priority", "high"],
      ["remove", "nope"],
    ]) {
      // The second argument names the failing command in the report, since all rows share this one
      // assertion.
      expect(await admin(...bad), bad.join(" ")).toBe(2);
    }

    expect(await admin("remove", id)).toBe(0);
    // The running server reads the list afresh, as the events page does.
    expect((await events(server)).map((d) => d.path)).not.toContain(`events/${id}`);
    // The photo route reads the file store without looking at the event document, so a 404 shows
    // that the picture itself was deleted too.
    expect((await server.app.inject({ method: "GET", url: `/v1/events/${id}/photo` })).statusCode).toBe(404);
    await server.close();
  });
});
