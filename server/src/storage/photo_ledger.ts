import type { AccountEraser } from "../auth/account_hooks.ts";
import { type Database, lockKey } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";
import { ApiError } from "../http/api_error.ts";

export const photoLedgerMigrations: Migration[] = [
  {
    module: "storage",
    version: 1,
    name: "stored_photos",
    // One row per stored upload: what a person holds is counted here, on every node alike.
    sqlite: `CREATE TABLE stored_photos (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        stored_at INTEGER NOT NULL,
        checked_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX stored_photos_by_uid ON stored_photos (uid);
      CREATE INDEX stored_photos_by_check ON stored_photos (checked_at);`,
    postgres: `CREATE TABLE stored_photos (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        bytes BIGINT NOT NULL,
        stored_at BIGINT NOT NULL,
        checked_at BIGINT NOT NULL
      );
      CREATE INDEX stored_photos_by_uid ON stored_photos (uid);
      CREATE INDEX stored_photos_by_check ON stored_photos (checked_at);`,
  },
];

export interface PhotoAllowance {
  photosPerPerson: number;
  photoBytesPerPerson: number;
  /** How long an upload nothing refers to is kept: a refused person may wait for their oldest to go. */
  unusedPhotoGraceMs: number;
}

export interface LedgerPhoto {
  path: string;
  uid: string;
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1048576) * 10) / 10} MB`;

/** The photos each person has stored: how many, how large, and since when nothing was seen to use them. */
export class PhotoLedger {
  constructor(
    private readonly db: Database,
    private readonly allowance: PhotoAllowance,
  ) {}

  /**
   * Books an upload of `bytes` at `path` before its files are written, or refuses it with
   * `resource-exhausted` when the person's photos would pass their allowance. Answers whether
   * the path is new (a replaced photo gives its old size back).
   */
  async book(uid: string, path: string, bytes: number, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      // Two uploads of one person at once on two nodes take turns, so both cannot pass.
      await lockKey(tx, `stored_photos:${uid}`);
      const held = await tx.get<{ count: number; bytes: number | null; oldest: number | null }>(
        `SELECT COUNT(*) AS count, SUM(bytes) AS bytes, MIN(stored_at) AS oldest
         FROM stored_photos WHERE uid = ? AND path <> ?`,
        [uid, path],
      );
      const count = Number(held?.count ?? 0);
      const total = Number(held?.bytes ?? 0);
      const { photosPerPerson, photoBytesPerPerson, unusedPhotoGraceMs } = this.allowance;
      if (count + 1 > photosPerPerson || total + bytes > photoBytesPerPerson) {
        const oldest = Number(held?.oldest ?? now);
        const wait = Math.max(60, Math.ceil((oldest + unusedPhotoGraceMs - now) / 1000));
        throw new ApiError(
          "resource-exhausted",
          `You keep ${count} photos (${megabytes(total)}); at most ${photosPerPerson} (${megabytes(photoBytesPerPerson)}) ` +
            `are stored. Remove one, or try again in ${wait} seconds, once unused uploads are cleared.`,
          wait,
        );
      }
      const changed = await tx.run(
        "UPDATE stored_photos SET bytes = ?, stored_at = ?, checked_at = ? WHERE path = ?",
        [bytes, now, now, path],
      );
      if (changed > 0) return false;
      await tx.run(
        "INSERT INTO stored_photos (path, uid, bytes, stored_at, checked_at) VALUES (?, ?, ?, ?, ?)",
        [path, uid, bytes, now, now],
      );
      return true;
    });
  }

  async forget(path: string): Promise<void> {
    await this.db.run("DELETE FROM stored_photos WHERE path = ?", [path]);
  }

  /** Uploads not seen in use since `before`, oldest check first. */
  due(before: number, limit: number): Promise<LedgerPhoto[]> {
    return this.db.all<LedgerPhoto>(
      "SELECT path, uid FROM stored_photos WHERE checked_at < ? ORDER BY checked_at LIMIT ?",
      [before, limit],
    );
  }

  /** Notes that an upload was found in use at `at`: it is looked at again a grace period later. */
  async seenInUse(path: string, at: number): Promise<void> {
    await this.db.run("UPDATE stored_photos SET checked_at = ? WHERE path = ?", [at, path]);
  }

  /** What a person holds now. */
  async held(uid: string): Promise<{ count: number; bytes: number }> {
    const row = await this.db.get<{ count: number; bytes: number | null }>(
      "SELECT COUNT(*) AS count, SUM(bytes) AS bytes FROM stored_photos WHERE uid = ?",
      [uid],
    );
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }
}

/** A deleted person's photo folder goes whole; so do its rows. */
export const photoLedgerEraser: AccountEraser = {
  name: "stored photos",
  erase: async (tx, person) => {
    await tx.run("DELETE FROM stored_photos WHERE uid = ?", [person.uid]);
  },
};
