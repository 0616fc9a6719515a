import crypto from "node:crypto";
import fs from "node:fs";
import type { FastifyReply } from "fastify";
import { declarePageCode, type InlineCode, inlineCodeOf } from "./security_headers.ts";

/** The name of the meta element that hands the page's style nonce to the app's libraries. */
export const styleNonceMeta = "csp-nonce";

/**
 * The app's page, as the build wrote it plus a fresh nonce for the `<style>` elements that libraries
 * add while it runs. Read again whenever the build changes it; its own inline code is declared to
 * the security policy, so nothing else inline runs.
 */
export class AppPage {
  private read: { mtimeMs: number; html: string; inline: InlineCode } | undefined;

  constructor(private readonly file: string) {}

  send(reply: FastifyReply): FastifyReply {
    const { html, inline } = this.current();
    const nonce = crypto.randomBytes(16).toString("base64");
    declarePageCode(reply, { ...inline, styleNonce: nonce });
    return (
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        // Compressed as it goes for a browser that takes it: a shared cache must keep the variants apart.
        .header("vary", "accept-encoding")
        .send(html.replace(/<head>/i, `<head><meta name="${styleNonceMeta}" content="${nonce}">`))
    );
  }

  private current(): { html: string; inline: InlineCode } {
    const { mtimeMs } = fs.statSync(this.file);
    if (this.read?.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(this.file, "utf8");
      this.read = { mtimeMs, html, inline: inlineCodeOf(html) };
    }
    return this.read;
  }
}
