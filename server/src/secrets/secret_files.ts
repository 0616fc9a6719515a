import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { checkSecretName, type SecretStore } from "./secret_store.ts";

/**
 * Secrets generated on first start and kept in the shared folder (every node signs and checks
 * with the same keys), readable by the owner only.
 * They are never logged; losing the folder only signs everybody out.
 */
export class SecretFiles implements SecretStore {
  constructor(private readonly folder: string) {}

  private file(name: string): string {
    checkSecretName(name);
    return path.join(this.folder, "secrets", `${name}.json`);
  }

  /** The secret `name` if this folder holds it (what the database store takes over from). */
  readExisting<T>(name: string): T | undefined {
    const file = this.file(name);
    if (!fs.existsSync(file)) return undefined;
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  }

  async getOrCreate<T>(name: string, create: () => T | Promise<T>): Promise<T> {
    const file = this.file(name);
    const existing = this.readExisting<T>(name);
    if (existing !== undefined) return existing;
    const value = await create();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${crypto.randomBytes(6).toString("hex")}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
    try {
      // Nodes sharing the folder may start together: the first link wins, and everyone reads it.
      fs.linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  }
}
