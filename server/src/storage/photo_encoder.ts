import os from "node:os";
import { fileTypeFromBuffer } from "file-type";
import sharp, { type ResizeOptions, type Sharp } from "sharp";
import { ApiError } from "../http/api_error.ts";
import type { PhotoType } from "./storage_paths.ts";

/** The long side of a stored photo, and of its small variant for tiles and cards. */
export const maxLongSide = 2048;
export const smallLongSide = 320;
// Far above any phone photo (a 48-megapixel sensor), far below what would exhaust memory.
const maxInputPixels = 64_000_000;

// A decoded 12-megapixel photo takes some 36 MB: uploads beyond this many wait their turn rather
// than all decoding at once.
const maxAtOnce = Math.max(2, os.availableParallelism());
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished upload hands its place straight to the next in line, so the count never overshoots.
  if (running < maxAtOnce) running += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export interface EncodedPhoto {
  full: Buffer;
  small: Buffer;
}

/**
 * Checks that the bytes are the photo their name says, then decodes and writes them anew: the
 * EXIF orientation applied, every metadata block (GPS position, camera, comments) left behind,
 * the size capped. Whatever the app did to the picture before sending it is not trusted.
 */
export async function reencodePhoto(bytes: Buffer, declared: PhotoType): Promise<EncodedPhoto> {
  const sniffed = await fileTypeFromBuffer(bytes);
  if (sniffed?.mime !== declared)
    throw new ApiError(
      "invalid-argument",
      `The file is ${sniffed ? sniffed.mime : "not a picture"}, but its name says ${declared}.`,
    );
  const animated = declared === "image/gif";
  try {
    const source = () => {
      const image = sharp(bytes, { failOn: "truncated", limitInputPixels: maxInputPixels, animated });
      // Frames of an animation carry no orientation of their own.
      return animated ? image : image.rotate();
    };
    return await inTurn(async () => {
      const [full, small] = await Promise.all([
        encode(source().resize(boxOf(maxLongSide)), declared),
        encode(source().resize(boxOf(smallLongSide)), declared),
      ]);
      return { full, small };
    });
  } catch (error) {
    throw new ApiError("invalid-argument", `The picture could not be read: ${firstLine(error)}`);
  }
}

function boxOf(side: number): ResizeOptions {
  return { width: side, height: side, fit: "inside", withoutEnlargement: true };
}

function encode(image: Sharp, type: PhotoType): Promise<Buffer> {
  // sharp writes no metadata unless asked to (`keepMetadata`), so none of the input's survives.
  if (type === "image/png") return image.png({ compressionLevel: 8 }).toBuffer();
  if (type === "image/gif") return image.gif().toBuffer();
  // libjpeg-turbo rather than mozjpeg: five times faster on a typical upload (npm run bench -- uploads).
  return image.jpeg({ quality: 82 }).toBuffer();
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").slice(0, 200);
}
