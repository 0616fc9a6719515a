import { z } from "zod";

/** Where stored files are written (PUT, the body is the file) and read back (GET with the token). */
export const storageFilesPrefix = "/v1/storage/files/";

/** `size=small` asks a photo's address for its small variant (tiles, cards, rings). */
export const smallVariantQuery = "size=small";

/** The answer to an upload: the stored path and the address that serves it. */
export const uploadResponseSchema = z.object({
  path: z.string(),
  contentType: z.string(),
  /** Relative to the server; carries the file's unguessable token. */
  downloadUrl: z.string(),
});

export type UploadResponse = z.infer<typeof uploadResponseSchema>;
