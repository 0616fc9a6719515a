import crypto from "node:crypto";
import { ConfigError } from "../config/config_error.ts";
import type { Queryable } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";
import type { SecretFiles } from "./secret_files.ts";
import { checkSecretName, type SecretStore } from "./secret_store.ts";

export const secretsMigrations: Migration[] = [
  {
    module: "secrets",
    version: 1,
    name: "server_secrets",
    sqlite:
      "CREATE TABLE server_secrets (name TEXT PRIMARY KEY, sealed TEXT NOT NULL, created_at TEXT NOT NULL) STRICT",
    postgres:
      "CREATE TABLE server_secrets (name TEXT PRIMARY KEY, sealed TEXT NOT NULL, created_at TEXT NOT NULL)",
  },
];

const version = "v1";

/**
 * AES-256-GCM under the installation's key, bound to the secret's name: a dump of the table alone
 * signs nothing, and a value moved to another name does not open.
 */
function seal(key: Buffer, name: string, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(`zopp-secret:${name}`));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `${version}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

function open(key: Buffer, name: string, sealed: string): string {
  const [tag, packed = ""] = sealed.split(".");
  try {
    if (tag !== version) throw new Error("unknown seal");
    const bytes = Buffer.from(packed, "base64url");
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(`zopp-secret:${name}`));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    throw new ConfigError(
      "ZOPP_SECRETS_KEY",
      `does not open the secret "${name}" kept in the database; every node needs the key the installation was started with`,
    );
  }
}

/**
 * Secrets kept in the database, so nodes share them without a shared folder. A secret the
 * database lacks is taken from the folder when it holds one (an installation moving over keeps its
 * sessions and push subscriptions), else made; nodes starting together keep the first one written.
 */
export class DatabaseSecrets implements SecretStore {
  private readonly key: Buffer;

  constructor(
    private readonly db: Queryable,
    hexKey: string,
    private readonly earlier: SecretFiles,
    private readonly onTakenOver: (name: string) => void = () => {},
  ) {
    this.key = Buffer.from(hexKey, "hex");
    if (this.key.length !== 32) throw new ConfigError("ZOPP_SECRETS_KEY", "expected 32 bytes");
  }

  private async stored<T>(name: string): Promise<T | undefined> {
    const row = await this.db.get<{ sealed: string }>("SELECT sealed FROM server_secrets WHERE name = ?", [
      name,
    ]);
    return row ? (JSON.parse(open(this.key, name, row.sealed)) as T) : undefined;
  }

  async getOrCreate<T>(name: string, create: () => T | Promise<T>): Promise<T> {
    checkSecretName(name);
    const held = await this.stored<T>(name);
    if (held !== undefined) return held;
    const earlier = this.earlier.readExisting<T>(name);
    const value = earlier ?? (await create());
    const written = await this.db.run(
      "INSERT INTO server_secrets (name, sealed, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
      [name, seal(this.key, name, JSON.stringify(value)), new Date().toISOString()],
    );
    if (written > 0 && earlier !== undefined) this.onTakenOver(name);
    const kept = await this.stored<T>(name);
    if (kept === undefined) throw new Error(`the secret ${name} was not kept`);
    return kept;
  }
}
