import crypto from "node:crypto";
import type { Clock } from "../auth/clock.ts";

/** How long a feedback form may stay open before it is sent. */
export const formTokenLifetimeSeconds = 2 * 3600;

export interface IssuedFormToken {
  /** Goes into the cookie that only this site receives. */
  cookie: string;
  /** Goes into the form's hidden field. */
  field: string;
}

/**
 * Anti-forgery tokens for a form post (signed double submit): the page sets a random value in a
 * SameSite=Strict cookie and puts a keyed MAC of it, with the time, in the form. Another site can
 * make a browser post, but can neither read the field nor set the cookie, so a forged post fails.
 */
export class FormTokens {
  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {}

  issue(): IssuedFormToken {
    const cookie = crypto.randomBytes(18).toString("base64url");
    const issuedAt = Math.floor(this.clock.now() / 1000);
    return { cookie, field: `${issuedAt}.${this.mac(cookie, issuedAt)}` };
  }

  verify(cookie: string | undefined, field: string | undefined): boolean {
    if (!cookie || !field) return false;
    const match = /^(\d{1,12})\.([\w-]{43})$/.exec(field);
    if (!match) return false;
    const issuedAt = Number(match[1]);
    const age = Math.floor(this.clock.now() / 1000) - issuedAt;
    if (age < -60 || age > formTokenLifetimeSeconds) return false;
    const expected = Buffer.from(this.mac(cookie, issuedAt));
    const given = Buffer.from(match[2] ?? "");
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  }

  private mac(cookie: string, issuedAt: number): string {
    return crypto.createHmac("sha256", this.key).update(`${issuedAt}.${cookie}`).digest("base64url");
  }
}
