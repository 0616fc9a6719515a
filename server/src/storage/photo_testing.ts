import crypto from "node:crypto";
import sharp from "sharp";
import type { FileStore } from "../files/file_store.ts";
import { makePhoto } from "./photo_encoding.ts";
import { keepPhoto } from "./stored_photos.ts";

let uploads = 0;

/**
 * Keeps a small photo in `uid`'s own uploads, as the server keeps an upload, and yields the
 * address the app would store. For fixtures that need finished profiles without an upload call.
 */
export async function storeTestPhoto(files: FileStore, uid: string): Promise<string> {
  uploads += 1;
  const colour = crypto.randomBytes(3);
  const bytes = await sharp({
    create: {
      width: 24,
      height: 32,
      channels: 3,
      background: { r: colour[0] ?? 0, g: colour[1] ?? 0, b: colour[2] ?? 0 },
    },
  })
    .jpeg()
    .toBuffer();
  // Upload names are microseconds; the count keeps two photos of the same moment apart.
  const name = `${Date.now() * 1000 + (uploads % 1000)}.jpg`;
  const path = `users/${uid}/uploads/${name}`;
  // Encoded here, as the image pool's process would: fixtures need no pool of their own.
  const made = await makePhoto(sharp, { bytes, type: "image/jpeg", maxPixels: 50_000_000, seconds: 30 });
  if (!made.ok) throw new Error(`the test photo was not made: ${made.failure.kind}`);
  const kept = await keepPhoto(
    files,
    { path, uid, name, type: "image/jpeg" },
    { full: Buffer.from(made.full), small: Buffer.from(made.small) },
  );
  return kept.downloadUrl;
}

/** The fields of a finished profile with `photos` (each an address from `storeTestPhoto`). */
export function finishedProfile(
  uid: string,
  photos: readonly string[],
  now = new Date(),
): Record<string, unknown> {
  const birthYear = now.getUTCFullYear() - 30;
  return {
    uid,
    display_name: "Maria",
    gender: "Female",
    orientation: "Male",
    about: "Coffee first.",
    birthday: { $ts: Date.UTC(birthYear, 0, 1) },
    age: "30",
    photo_url: photos[0] ?? "",
    user_photos: [...photos, "", "", "", ""].slice(0, 4),
    ice_breakers: [],
    custom_ice_breaker: "",
    completed_onboarding: true,
    free_zopp: { $int: "5" },
    party_zopp: { $int: "0" },
    purchased_zopp: { $int: "0" },
  };
}
