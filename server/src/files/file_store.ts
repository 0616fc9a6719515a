import fs from "node:fs/promises";
import path from "node:path";

/**
 * Where uploaded files live, by a relative path ("users/<uid>/uploads/…"). Narrow on purpose: a
 * folder today (shared by the nodes, e.g. a network mount), an object store behind it later.
 */
export interface FileStore {
  write(relativePath: string, bytes: Buffer): Promise<void>;
  /** The file's bytes, or undefined when there is none. */
  read(relativePath: string): Promise<Buffer | undefined>;
  /** Removes one file; none there is not an error. */
  remove(relativePath: string): Promise<void>;
  /** Removes everything under a folder path; nothing there is not an error. */
  removeFolder(relativePath: string): Promise<void>;
}

const segment = /^[A-Za-z0-9_.-]+$/;

/** Files under one folder of the local (or mounted) file system. */
export class FolderFileStore implements FileStore {
  constructor(private readonly root: string) {}

  /** Resolves a relative path made only of plain segments, so it cannot leave the root. */
  private resolve(relativePath: string): string {
    const parts = relativePath.split("/");
    if (parts.some((p) => !segment.test(p) || p === "." || p === "..")) {
      throw new Error(`not a stored file path: ${JSON.stringify(relativePath.slice(0, 200))}`);
    }
    return path.join(this.root, ...parts);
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

  async remove(relativePath: string): Promise<void> {
    await fs.rm(this.resolve(relativePath), { force: true });
  }

  async removeFolder(relativePath: string): Promise<void> {
    await fs.rm(this.resolve(relativePath), { recursive: true, force: true });
  }
}
