import { fileTypeFromBuffer } from "file-type";
import { ApiError } from "../http/api_error.ts";
import type { EncodedPhoto, ImagePool } from "./image_pool.ts";
import type { PhotoType } from "./storage_paths.ts";

export type { EncodedPhoto } from "./image_pool.ts";
export { maxLongSide, smallLongSide } from "./photo_encoding.ts";

/**
 * Checks that the bytes are the photo their name says, then has the pool decode and write them
 * anew: the EXIF orientation applied, every metadata block (GPS position, camera, comments) left
 * behind, the size capped. Whatever the app did to the picture before sending it is not trusted.
 */
export async function reencodePhoto(
  pool: ImagePool,
  bytes: Buffer,
  declared: PhotoType,
  owner: string,
): Promise<EncodedPhoto> {
  const sniffed = await fileTypeFromBuffer(bytes);
  if (sniffed?.mime !== declared)
    throw new ApiError(
      "invalid-argument",
      `The file is ${sniffed ? sniffed.mime : "not a picture"}, but its name says ${declared}.`,
    );
  return await pool.encode(bytes, declared, owner);
}
