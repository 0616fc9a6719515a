import { storageFilesPrefix } from "../../../protocol/storage.ts";
import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import type { FileStore } from "../files/file_store.ts";
import { ownPhotoAddress } from "./own_photos.ts";
import type { PhotoLedger } from "./photo_ledger.ts";
import { metaName, type PhotoMeta, removePhoto } from "./stored_photos.ts";

export interface UnusedPhotoDeps {
  ledger: PhotoLedger;
  files: FileStore;
  documents: {
    get(path: string): Promise<WireDocument | null>;
    query(query: WireQuery): Promise<WireDocument[]>;
  };
  /** The documents' time, which uploads are booked by. */
  now: () => number;
  graceMs: number;
}

/** Whether the person's record shows the photo at `path` (the profile photo or one of the slots). */
function onRecord(record: WireDocument | null, uid: string, path: string): boolean {
  const { photo_url: photo, user_photos: photos } = record?.fields ?? {};
  const urls = [photo, ...(Array.isArray(photos) ? photos : [])];
  return urls.some((url) => typeof url === "string" && ownPhotoAddress(url, uid)?.path === path);
}

async function inMessage(deps: UnusedPhotoDeps, path: string): Promise<boolean> {
  const raw = await deps.files.read(metaName(path));
  // No meta, no address that serves it: nothing can be showing it.
  if (!raw) return false;
  const { token } = JSON.parse(raw.toString("utf8")) as PhotoMeta;
  const image = `${storageFilesPrefix}${path}?token=${token}`;
  const sent = await deps.documents.query({
    collection: "chat_messages",
    where: [{ field: "image", op: "==", value: image }],
    limit: 1,
  });
  return sent.length > 0;
}

/**
 * Removes uploads that neither their person's record nor a message has used for the grace period
 * (a photo picked in the wizard and never saved, one replaced since); those in use are looked at
 * again a grace period later. Answers how many it removed.
 */
export async function removeUnusedPhotos(deps: UnusedPhotoDeps, batch = 200): Promise<number> {
  const now = deps.now();
  let removed = 0;
  for (const photo of await deps.ledger.due(now - deps.graceMs, batch)) {
    const record = await deps.documents.get(`users/${photo.uid}`);
    if (onRecord(record, photo.uid, photo.path) || (await inMessage(deps, photo.path))) {
      await deps.ledger.seenInUse(photo.path, now);
      continue;
    }
    await removePhoto(deps.files, { path: photo.path });
    await deps.ledger.forget(photo.path);
    removed += 1;
  }
  return removed;
}

/** Runs `removeUnusedPhotos` every `everyMs` on this node, one round at a time. */
export class UnusedPhotoSweeper {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: UnusedPhotoDeps,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.sweep(), everyMs);
    this.timer.unref();
  }

  /** One round now, after the one under way; answers how many it removed. */
  sweep(): Promise<number> {
    const next = this.round.then(() => removeUnusedPhotos(this.deps));
    this.round = next.catch((error: unknown) => this.onError(error));
    return next;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.round;
  }
}
