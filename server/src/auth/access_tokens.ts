import { exportJWK, generateKeyPair, importJWK, type JWK, jwtVerify, SignJWT } from "jose";
import { ApiError } from "../http/api_error.ts";
import type { SecretStore } from "../secrets/secret_store.ts";

/** Who is calling, as proven by an access token that this server signed. */
export interface Identity {
  uid: string;
  /** The session the token belongs to; sign-out and deletion revoke it. */
  sessionId: string;
  /** When the person last proved who they are (seconds since the epoch). */
  authTime: number;
}

export const accessTokenLifetimeSeconds = 3600;
const issuer = "zopp";
const audience = "zopp-app";
const algorithm = "ES256";

interface StoredKey {
  kid: string;
  privateJwk: JWK;
}

/** Signs and checks the short-lived access tokens of this server (ES256, key kept in the data folder). */
export class AccessTokens {
  private constructor(
    private readonly kid: string,
    private readonly privateKey: CryptoKey | Uint8Array,
    private readonly publicKey: CryptoKey | Uint8Array,
  ) {}

  static async load(secrets: SecretStore): Promise<AccessTokens> {
    const stored = await getOrCreateKey(secrets);
    const privateKey = await importJWK(stored.privateJwk, algorithm);
    const { d: _private, ...publicJwk } = stored.privateJwk;
    const publicKey = await importJWK(publicJwk, algorithm);
    return new AccessTokens(stored.kid, privateKey, publicKey);
  }

  async sign(identity: Identity, lifetimeSeconds = accessTokenLifetimeSeconds): Promise<string> {
    return await new SignJWT({ sid: identity.sessionId, auth_time: identity.authTime })
      .setProtectedHeader({ alg: algorithm, kid: this.kid, typ: "at+jwt" })
      .setSubject(identity.uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this.privateKey);
  }

  /** The identity in a valid token; a forged, malformed or expired token is `unauthenticated`. */
  async verify(token: string): Promise<Identity> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer,
        audience,
        algorithms: [algorithm],
      });
      if (
        typeof payload.sub !== "string" ||
        typeof payload.sid !== "string" ||
        typeof payload.auth_time !== "number"
      ) {
        throw new Error("missing claims");
      }
      return { uid: payload.sub, sessionId: payload.sid, authTime: payload.auth_time };
    } catch {
      throw new ApiError("unauthenticated", "The sign-in has expired or is not valid; sign in again.");
    }
  }
}

async function getOrCreateKey(secrets: SecretStore): Promise<StoredKey> {
  return await secrets.getOrCreate<StoredKey>("access-token-key", async () => {
    const { privateKey } = await generateKeyPair(algorithm, { extractable: true });
    return { kid: crypto.randomUUID(), privateJwk: await exportJWK(privateKey) };
  });
}
