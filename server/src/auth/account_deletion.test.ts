/*
 * Starts a messaging server, spreads the data of three people over its modules, deletes one of
 * them and looks for what is left. One search reads the rows of every table, the other the raw
 * bytes of the SQLite file and its log. Both must find the person's id, phone number, bio and
 * install before the deletion, since otherwise finding nothing afterwards would prove nothing. The
 * last checks cover uploaded files, the documents and devices of the other two, and pushes still
 * waiting.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { appCheckHeader } from "../../../protocol/app_check.ts";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { FakePushService } from "../../test/fake_push_service.ts";
import { startMessagingServer } from "../../test/messaging_server.ts";
import type { Database } from "../db/database.ts";
import { sqliteFile } from "../db/open_database.ts";
import { outboxRows } from "../messaging/outbox_repository.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { freshPhoneNumber, signInByPhone } from "./auth_testing.ts";

/** Every table the database's own catalogue lists, whatever module made it. */
async function tablesOf(db: Database): Promise<string[]> {
  // The list is read at run time, so a table added by a later migration is searched with no change
  // here. On PostgreSQL it holds the base tables of the current schema, which leaves out views and
  // the system's own tables.
  const rows =
    db.engine === "sqlite"
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        );
  return rows.map((row) => row.name);
}

/** Where each needle occurs, as "table.column needle", over every row of every table. */
async function occurrences(db: Database, needles: Record<string, string>): Promise<string[]> {
  // A set, because many rows can hold the same needle in the same column: the result tells where
  // it occurs, not how often.
  const found = new Set<string>();
  for (const table of await tablesOf(db)) {
    for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM "${table}"`)) {
      for (const [column, value] of Object.entries(row)) {
        // Text and binary columns are both searched as bytes; numbers and nulls become undefined
        // and are skipped.
        const bytes = Buffer.isBuffer(value)
          ? value
          : typeof value === "string"
            ? Buffer.from(value)
            : undefined;
        if (!bytes) continue;
        for (const [name, needle] of Object.entries(needles))
          if (bytes.includes(Buffer.from(needle))) found.add(`${table}.${column} ${name}`);
      }
    }
  }
  // Sorted, so that a comparison doesn't depend on the order in which tables and rows come back.
  return [...found].sort();
}

/** How often each needle occurs in the SQLite file and its write-ahead log, as bytes. */
function inFiles(server: ZoppServer, needles: Record<string, string>): Record<string, number> {
  const file = sqliteFile(server.config.dataDir);
  const counts: Record<string, number> = {};
  for (const name of [file, `${file}-wal`]) {
    // A file that doesn't exist counts as empty, so its keys are still there with 0 and the exact
    // comparison after the deletion works with or without a log.
    const bytes = fs.existsSync(name) ? fs.readFileSync(name) : Buffer.alloc(0);
    for (const [what, needle] of Object.entries(needles)) {
      const key = `${path.basename(name)} ${what}`;
      counts[key] = 0;
      // The search goes on one byte after each hit, so overlapping occurrences count as well.
      for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) counts[key] += 1;
    }
  }
  return counts;
}

async function photoBytes(): Promise<Buffer> {
  // 40 by 30 pixels of three channels make 3600 bytes, all 0; the loop then sets the first byte of
  // each pixel to 200, which gives a plain red picture.
  const pixels = Buffer.alloc(40 * 30 * 3, 0);
  for (let i = 0; i < pixels.length; i += 3) pixels[i] = 200;
  return await sharp(pixels, { raw: { width: 40, height: 30, channels: 3 } })
    .png()
    .toBuffer();
}

/** One of the app's calls: signed in as the token's owner, from the app install `install`. */
async function appCall(
  server: ZoppServer,
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  token: string,
  install: string,
  body?: unknown,
) {
  // A Buffer goes out unchanged and is labelled as a PNG, any other body goes as JSON, and a call
  // without a body has neither payload nor content type.
  const isBytes = Buffer.isBuffer(body);
  const res = await server.app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${token}`,
      [appCheckHeader]: install,
      ...(body === undefined ? {} : { "content-type": isBytes ? "image/png" : "application/json" }),
    },
    ...(body === undefined ? {} : { payload: isBytes ? body : JSON.stringify(body) }),
  });
  // A status of 300 or more fails the test right here, with the reply in the message, so the steps
  // below needn't check their calls.
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300);
  return res;
}

const ref = (path: string) => ({ $ref: path });
const now = () => ({ $ts: Date.now() });

/**
 * The recipients are one comma-separated string, and the sender stands both in a reference and
 * inside the JSON text of parameter_data. A person's id can therefore sit in the middle of a
 * longer string, where comparing whole fields would miss it.
 */
function notification(id: string, from: string, to: string[], text: string): WireWrite {
  return {
    op: "set",
    path: `zt_user_push_notifications/${id}`,
    fields: {
      notification_title: "New Zopp",
      notification_text: text,
      notification_sound: "default",
      user_refs: to.map((uid) => `users/${uid}`).join(","),
      initial_page_name: "InboxScreen",
      parameter_data: JSON.stringify({ zoppSender: `users/${from}` }),
      sender: ref(`users/${from}`),
      timestamp: now(),
    },
  };
}

describe("deleting an account", () => {
  it("leaves nothing of the person in any table nor in the database's files; the people they knew keep their own", async () => {
    const push = await FakePushService.start();
    // Pushes wait for their open app's receipt long enough to still be queued at the deletion.
    const server = await startMessagingServer({
      pushAgent: push.agent,
      timing: { socketGraceMs: 3_600_000 },
    });
    const store = getDocumentStore(server.ctx);

    const phoneNumber = freshPhoneNumber();
    const ana = await signInByPhone(server.app, phoneNumber);
    const ben = await signInByPhone(server.app);
    const cleo = await signInByPhone(server.app);
    const [a, b, c] = [ana.user.uid, ben.user.uid, cleo.user.uid];
    // 24 random bytes give 32 base64url characters. All three people register their devices with
    // this one token, but only Ana's other calls below use it.
    const install = crypto.randomBytes(24).toString("base64url");
    // The random hex makes each text unique to this run, so a hit can't come from anything but
    // Ana's data.
    const bio = `Bio ${crypto.randomBytes(6).toString("hex")}: jazz, chess and long walks`;
    const oldBio = `Old bio ${crypto.randomBytes(6).toString("hex")}: what I wrote first`;

    const upload = await appCall(
      server,
      "PUT",
      `/v1/storage/files/users/${a}/uploads/${Date.now() * 1000}.png`,
      ana.accessToken,
      install,
      await photoBytes(),
    );
    const photoUrl = upload.json<{ downloadUrl: string }>().downloadUrl;
    // A bio written over: its old text must not stay behind in the file's free space either.
    await store.commitAsServer([{ op: "set", path: `users/${a}`, fields: { uid: a, about: oldBio } }]);
    await store.commitAsServer([
      {
        op: "set",
        path: `users/${a}`,
        fields: {
          uid: a,
          display_name: "Ana",
          phone_number: phoneNumber,
          about: bio,
          photo_url: photoUrl,
          user_photos: [photoUrl, "", "", ""],
        },
      },
      { op: "set", path: `users/${b}`, fields: { uid: b, display_name: "Ben", about: "Ben's own" } },
      { op: "set", path: `users/${c}`, fields: { uid: c, display_name: "Cleo" } },
    ]);
    // Shared by several documents between Ana and Ben. Request "ba" lists her second and the flirt
    // has her as user_b, so the deletion has to find her in whichever place she stands.
    const pair = { users: [ref(`users/${a}`), ref(`users/${b}`)], active: true };
    await store.commitAsServer([
      {
        op: "set",
        path: "zopp_requests/ab",
        fields: {
          ...pair,
          from_user: ref(`users/${a}`),
          to_user: ref(`users/${b}`),
          zopp_status: "Accepted",
        },
      },
      {
        op: "set",
        path: "zopp_requests/ba",
        fields: {
          users: [ref(`users/${b}`), ref(`users/${a}`)],
          active: true,
          from_user: ref(`users/${b}`),
          to_user: ref(`users/${a}`),
          zopp_status: "Pending",
        },
      },
      {
        op: "set",
        path: "flirts/ab",
        fields: { ...pair, user_a: ref(`users/${b}`), user_b: ref(`users/${a}`) },
      },
      {
        op: "set",
        path: "chats/ab",
        fields: {
          ...pair,
          user_a: ref(`users/${a}`),
          user_b: ref(`users/${b}`),
          last_message: "See you there",
        },
      },
      {
        op: "set",
        path: "chat_messages/m1",
        fields: { user: ref(`users/${a}`), chat: ref("chats/ab"), text: `Hi, ${bio}`, timestamp: now() },
      },
      // The partner's own words in that chat leave with it.
      {
        op: "set",
        path: "chat_messages/m2",
        fields: { user: ref(`users/${b}`), chat: ref("chats/ab"), text: "See you there", timestamp: now() },
      },
      // Nothing of theirs: it stays.
      {
        op: "set",
        path: "chats/bc",
        fields: { users: [ref(`users/${b}`), ref(`users/${c}`)], active: true, last_message: "Ben and Cleo" },
      },
      {
        op: "set",
        path: "chat_messages/m3",
        fields: { user: ref(`users/${c}`), chat: ref("chats/bc"), text: "Ben and Cleo", timestamp: now() },
      },
    ]);

    // Devices of both, then a notification each way while neither app is open: both wait queued.
    for (const who of [ana, ben, cleo]) {
      // Each person gets a device of their own, so a notification queues one push for each person
      // it names.
      const device = push.subscribe();
      await appCall(server, "POST", "/v1/functions/addFcmToken", who.accessToken, install, {
        data: { userDocPath: `users/${who.user.uid}`, fcmToken: device.token, deviceType: "Android" },
      });
    }
    await store.commitAsServer([
      notification("toBen", a, [b], "Ana wants to meet you"),
      notification("toBoth", b, [b, a], "You and Ben matched"),
      notification("benToCleo", b, [c], "Ben wants to meet you"),
    ]);
    // One push for "toBen", two for "toBoth" and one for "benToCleo" make four.
    expect(await outboxRows.count(server.db)).toBe(4);

    // The event names Ana and she is also the caller, so the analytics store puts her id in the
    // user column, in caller_uid and in the parameters text. Erasing it means deleting the whole
    // row.
    await appCall(server, "POST", "/v1/analytics/events", ana.accessToken, install, {
      events: [
        { name: "screen_view", parameters: { screen_name: "HomeScreen", user: a }, loggedAt: Date.now() },
      ],
    });
    await appCall(server, "POST", "/v1/crash-reports", ana.accessToken, install, {
      message: "TypeError: x is undefined",
      fatal: false,
      location: "/homeScreen",
      occurredAt: Date.now(),
    });
    await appCall(server, "POST", "/v1/reports", ana.accessToken, install, {
      reportedUid: b,
      details: `Ana about Ben, ${bio}`,
    });
    // Ben reports from a fresh install rather than the shared one: this report outlives the
    // deletion, and the shared token must then be found nowhere.
    await appCall(
      server,
      "POST",
      "/v1/reports",
      ben.accessToken,
      crypto.randomBytes(24).toString("base64url"),
      {
        reportedUid: a,
        details: "Ben about Ana",
      },
    );

    // The overwritten bio is not listed, since no current row has to hold it; it joins only the
    // byte search after the deletion.
    const needles = { uid: a, phone: phoneNumber, bio, install };
    // The scan sees them where they are (so it can see them anywhere).
    const before = await occurrences(server.db, needles);
    // These are the places the scan must at least report. Further hits don't fail the test, so a
    // new table holding Ana's data is caught only by the exact comparison after the deletion.
    for (const where of [
      "auth_accounts.uid uid",
      "auth_accounts.phone_number phone",
      "auth_providers.subject phone",
      "auth_sessions.uid uid",
      "auth_phone_verifications.phone_number phone",
      "auth_rate_events.subject phone",
      "store_documents.fields bio",
      "store_documents.fields uid",
      "push_devices.user_id uid",
      "push_outbox.user_id uid",
      "analytics_events.caller_uid uid",
      "analytics_events.install_id install",
      "crash_reports.user_uid uid",
      "reports.reporter_uid uid",
      "reports.details bio",
      "app_installs.install_id install",
    ])
      expect(before).toContain(where);
    // Nodes sharing PostgreSQL read each other's commits, whole documents, from a log.
    if (server.db.engine === "postgres") expect(before).toContain("store_log.entry bio");
    // A committed write may still be in the write-ahead log or already copied to the main file, so
    // the two counts are added and only the sum has to be above 0.
    if (server.db.engine === "sqlite") {
      const files = inFiles(server, needles);
      for (const what of Object.keys(needles))
        expect(
          (files[`zopp.sqlite ${what}`] ?? 0) + (files[`zopp.sqlite-wal ${what}`] ?? 0),
          what,
        ).toBeGreaterThan(0);
    }

    // This request carries the install token too. The install hook finishes before the route runs,
    // so it can't put the install's row back after the deletion.
    await appCall(server, "DELETE", "/v1/auth/account", ana.accessToken, install);

    // Only the report Ben wrote about her stays, with the id it named, for the operator.
    expect(await occurrences(server.db, needles)).toEqual(["reports.reported_uid uid"]);
    // All ten keys are compared, five needles in each of two files. The log has to be free of them
    // as well: a copy of the remaining report's page left there would show as a uid count of 1
    // instead of 0.
    if (server.db.engine === "sqlite") {
      // In the file's bytes too, free pages and the log included: the report's one copy of the id.
      expect(inFiles(server, { ...needles, oldBio })).toEqual({
        "zopp.sqlite oldBio": 0,
        "zopp.sqlite-wal oldBio": 0,
        "zopp.sqlite uid": 1,
        "zopp.sqlite phone": 0,
        "zopp.sqlite bio": 0,
        "zopp.sqlite install": 0,
        "zopp.sqlite-wal uid": 0,
        "zopp.sqlite-wal phone": 0,
        "zopp.sqlite-wal bio": 0,
        "zopp.sqlite-wal install": 0,
      });
    }
    // The uploaded photo lies outside the database, where neither search looks, so Ana's folder is
    // checked on its own.
    expect(fs.existsSync(path.join(server.config.sharedDir, "files/users", a))).toBe(false);

    // What Ben and Cleo have apart from her is theirs still.
    for (const kept of [
      `users/${b}`,
      `users/${c}`,
      "chats/bc",
      "chat_messages/m3",
      "zt_user_push_notifications/benToCleo",
    ])
      expect(await store.get(kept), kept).not.toBeNull();
    // Each of these involves Ben as well, but goes because of Ana: "m2" is his message in their
    // shared chat, "ba" is his request to her, and "toBoth" was addressed to both of them.
    for (const gone of ["chat_messages/m2", "zopp_requests/ba", "zt_user_push_notifications/toBoth"])
      expect(await store.get(gone), gone).toBeNull();
    // Pushes from her or to her are no longer waiting; Ben's to Cleo is.
    expect(await server.db.all("SELECT message_id, user_id FROM push_outbox")).toEqual([
      { message_id: "benToCleo", user_id: c },
    ]);
    // The query sets no order, so both sides are sorted before they are compared.
    const devices = await server.db.all<{ user_id: string }>("SELECT user_id FROM push_devices");
    expect(devices.map((d) => d.user_id).sort()).toEqual([b, c].sort());

    // A notification for her now finds no device of hers to wait for.
    await store.commitAsServer([notification("late", b, [a], "Are you there?")]);
    // The one row is still Ben's push to Cleo; the late notification added none.
    expect(await outboxRows.count(server.db)).toBe(1);
  });
});
