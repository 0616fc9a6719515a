import crypto from "node:crypto";

/**
 * Encrypts a token for a short stay in the database (AES-256-GCM under a server secret), so that a
 * copy of the database alone does not hand out live tokens.
 */
export class TokenSeal {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error("a token seal needs a 32-byte key");
  }

  seal(token: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
  }

  /** The token, or undefined when the sealed text was not made with this key. */
  open(sealed: string): string | undefined {
    const raw = Buffer.from(sealed, "base64url");
    if (raw.length < 29) return undefined;
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}
