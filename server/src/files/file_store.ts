import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

/** A stored file opened for serving: its length (when the store says) and its bytes as they come. */
export interface StoredFile {
  size?: number;
  body: Readable;
}

/**
 * Where uploaded files live, by a relative path ("users/<uid>/uploads/…"). Narrow on purpose: a
 * folder (shared by the nodes, e.g. a network mount) or an S3-compatible bucket stands behind it.
 * A store that cannot be reached throws `unavailable`; a missing file is not an error.
 */
export interface FileStore {
  write(relativePath: string, bytes: Buffer): Promise<void>;
  /** The file's bytes, or undefined when there is none. */
  read(relativePath: string): Promise<Buffer | undefined>;
  /** The file as a stream, so a large one is never held whole; undefined when there is none. */
  open(relativePath: string): Promise<StoredFile | undefined>;

  /** Removes one file; none there is not an error. */
  remove(relativePath: string): Promise<void>;
  /** Removes everything under a folder path; nothing there is not an error. */
  removeFolder(relativePath: string): Promise<void>;
  /** Lets go of the connections it holds, when the server stops. */
  close?(): void;
}

const segment = /^[A-Za-z0-9_.-]+$/;

/** The plain segments of a relative path; anything that could leave the store's root is refused. */
export function storedPathSegments(relativePath: string): string[] {
  const parts = relativePath.split("/");
  if (parts.some((p) => !segment.test(p) || p === "." || p === "..")) {
    throw new Error(`not a stored file path: ${JSON.stringify(relativePath.slice(0, 200))}`);
  }
  return parts;
}

/** Files under one folder of the local (or mounted) file system. */
export class FolderFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private resolve(relativePath: string): string {
    return path.join(this.root, ...storedPathSegments(relativePath));
  }

  async write(relativePath: string, bytes: Buffer): Promise<void> {
    const file = this.resolve(relativePath);
    // People's photos are the server's to serve: no other user of the machine reads them.
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written aside, then moved: a reader on another node never sees half a file.
    const temp = `${file}.${process.pid}.${Date.now()}.part`;
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, file);
  }

  async read(relativePath: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.resolve(relativePath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async open(relativePath: string): Promise<StoredFile | undefined> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.resolve(relativePath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // The stream closes the handle when it ends or is destroyed.
      return { size, body: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(relativePath: string): Promise<void> {
    await fs.rm(this.resolve(relativePath), { force: true });
  }

  async removeFolder(relativePath: string): Promise<void> {
    await fs.rm(this.resolve(relativePath), { recursive: true, force: true });
  }
}
