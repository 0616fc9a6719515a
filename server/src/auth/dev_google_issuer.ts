/*
 * Creates or loads one RSA key pair, signs short-lived ID tokens with it and offers the public
 * half for checking them. `load` is the only way to get an instance, because the key has to be
 * read and imported asynchronously first. `issuer` and `idToken` share the issuer name and key id,
 * which is what makes the tokens verifiable.
 */
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JSONWebKeySet,
  type JWK,
  SignJWT,
} from "jose";
import type { SecretStore } from "../secrets/secret_store.ts";
import type { Clock } from "./clock.ts";
import type { DevGoogleAccount } from "./dev_google_accounts.ts";
import type { GoogleIssuer } from "./google_id_tokens.ts";

export const devGoogleIssuerName = "https://dev-google.zopp.invalid";
const algorithm = "RS256";
const idTokenLifetimeSeconds = 3600;

/**
 * The key id is stored beside the key, so both stay the same when the stored key is loaded again.
 */
interface StoredKey {
  kid: string;
  privateJwk: JWK;
}

/**
 * The local stand-in for Google's sign-in: it signs ID tokens for its test accounts with its own
 * key, and they are checked by the very verifier that checks real Google tokens.
 */
export class DevGoogleIssuer {
  private constructor(
    private readonly kid: string,
    private readonly privateKey: CryptoKey | Uint8Array,
    private readonly publicJwk: JWK,
    private readonly clock: Clock,
  ) {}

  static async load(secrets: SecretStore, clock: Clock): Promise<DevGoogleIssuer> {
    const stored = await secrets.getOrCreate<StoredKey>("dev-google-issuer-key", async () => {
      // The key must be extractable, or `exportJWK` could not turn it into a storable form.
      const { privateKey } = await generateKeyPair(algorithm, { extractable: true, modulusLength: 2048 });
      return { kid: crypto.randomUUID(), privateJwk: await exportJWK(privateKey) };
    });
    // Takes the private RSA members out by name, so the rest, the modulus and exponent among it,
    // can be published through `jwks`.
    const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...publicJwk } = stored.privateJwk;
    return new DevGoogleIssuer(
      stored.kid,
      await importJWK(stored.privateJwk, algorithm),
      { ...publicJwk, kid: stored.kid, alg: algorithm, use: "sig" },
      clock,
    );
  }

  jwks(): JSONWebKeySet {
    return { keys: [this.publicJwk] };
  }

  issuer(): GoogleIssuer {
    return { issuers: [devGoogleIssuerName], keys: createLocalJWKSet(this.jwks()) };
  }

  async idToken(
    account: DevGoogleAccount,
    options: { clientId: string; nonce?: string; pictureUrl: string },
  ): Promise<string> {
    // JWT times are in whole seconds: a clock at 1,700,000,000,900 ms gives an issue time of
    // 1,700,000,000 and an expiry of 1,700,003,600.
    const now = Math.floor(this.clock.now() / 1000);
    return await new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      picture: options.pictureUrl,
      ...(options.nonce !== undefined ? { nonce: options.nonce } : {}),
    })
      .setProtectedHeader({ alg: algorithm, kid: this.kid, typ: "JWT" })
      .setIssuer(devGoogleIssuerName)
      .setAudience(options.clientId)
      .setSubject(account.sub)
      .setIssuedAt(now)
      .setExpirationTime(now + idTokenLifetimeSeconds)
      .sign(this.privateKey);
  }
}
