import type SharpModule from "sharp";
import type { ResizeOptions, Sharp } from "sharp";
import type { PhotoType } from "./storage_paths.ts";

/** The long side of a stored photo, and of its small variant for tiles and cards. */
export const maxLongSide = 2048;
export const smallLongSide = 320;

export interface PhotoJob {
  bytes: Uint8Array;
  type: PhotoType;
  maxPixels: number;
  seconds: number;
}

/** Why a photo was not made, as the pool reports it. */
export type PhotoFailure =
  | { kind: "too-many-pixels"; width: number; height: number }
  | { kind: "too-slow" }
  | { kind: "unreadable"; message: string };

export type PhotoResult =
  { ok: true; full: Uint8Array; small: Uint8Array } | { ok: false; failure: PhotoFailure };

function boxOf(side: number): ResizeOptions {
  return { width: side, height: side, fit: "inside", withoutEnlargement: true };
}

function encode(image: Sharp, type: PhotoType): Promise<Buffer> {
  // sharp writes no metadata unless asked to (`keepMetadata`), so none of the input's survives.
  if (type === "image/png") return image.png({ compressionLevel: 8 }).toBuffer();
  if (type === "image/gif") return image.gif({ effort: 1, dither: 0 }).toBuffer();
  // libjpeg-turbo rather than mozjpeg: five times faster on a typical upload (npm run bench -- uploads).
  return image.jpeg({ quality: 82 }).toBuffer();
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").slice(0, 200);
}

/**
 * Decodes a photo once and writes it anew, full and small: the EXIF orientation applied, every
 * metadata block left behind, the size capped. Only the first frame of an animation is read (a
 * few hundred bytes of GIF can declare a screen of millions of pixels for each of many frames),
 * inputs past `maxPixels` are refused from their header, and each step stops at the deadline.
 */
export async function makePhoto(sharp: typeof SharpModule, job: PhotoJob): Promise<PhotoResult> {
  const deadline = Date.now() + job.seconds * 1000;
  const secondsLeft = () => Math.max(1, Math.ceil((deadline - Date.now()) / 1000));
  const input = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  try {
    const header = await sharp(input, { pages: 1, limitInputPixels: false }).metadata();
    const width = header.width ?? 0;
    const height = header.pageHeight ?? header.height ?? 0;
    if (width * height > job.maxPixels)
      return { ok: false, failure: { kind: "too-many-pixels", width, height } };

    // Two pipelines from the input rather than one decoded copy handed between them: libvips
    // streams each through its tiles, and no frame-sized buffer is left for the thread's heap.
    const source = () =>
      sharp(input, { failOn: "truncated", limitInputPixels: job.maxPixels, pages: 1 })
        .timeout({ seconds: secondsLeft() })
        .rotate();
    const full = await encode(source().resize(boxOf(maxLongSide)), job.type);
    const small = await encode(source().resize(boxOf(smallLongSide)), job.type);
    return { ok: true, full, small };
  } catch (error) {
    const message = firstLine(error);
    if (/timeout/i.test(message) || Date.now() > deadline)
      return { ok: false, failure: { kind: "too-slow" } };
    if (/pixel limit/i.test(message))
      return { ok: false, failure: { kind: "too-many-pixels", width: 0, height: 0 } };
    return { ok: false, failure: { kind: "unreadable", message } };
  }
}
