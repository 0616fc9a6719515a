import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";

/**
 * An operator's picture for an event, as the server keeps it: checked to be a JPEG or PNG by its
 * bytes, turned upright, at most 1600 px on its long side, as a JPEG without metadata.
 */
export async function eventPhotoFrom(bytes: Buffer): Promise<Buffer> {
  const type = await fileTypeFromBuffer(bytes);
  if (type?.mime !== "image/jpeg" && type?.mime !== "image/png") {
    throw new Error(`an event photo is a JPEG or PNG file, not ${type?.mime ?? "this file"}`);
  }
  return sharp(bytes, { limitInputPixels: 64_000_000 })
    .rotate()
    .resize(1600, 1600, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: 82 })
    .toBuffer();
}
