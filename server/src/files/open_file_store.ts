import path from "node:path";
import type { ServerConfig } from "../config/config.ts";
import { type FileStore, FolderFileStore } from "./file_store.ts";
import { type BucketLog, S3FileStore } from "./s3_file_store.ts";

/** The file store the settings name: the shared folder's `files/` (the default), or the bucket. */
export async function openFileStore(
  config: Pick<ServerConfig, "fileStore" | "sharedDir">,
  log: BucketLog,
): Promise<FileStore> {
  if (config.fileStore.kind === "s3") return await S3FileStore.open(config.fileStore, log);
  return new FolderFileStore(path.join(config.sharedDir, "files"));
}
