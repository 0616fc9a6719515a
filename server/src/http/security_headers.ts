import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { devGoogleClientId } from "../config/config.ts";
import type { ClientFaultLog } from "./client_faults.ts";

/** Where browsers send reports of what the policy blocked. */
export const cspReportPath = "/v1/csp-reports";

type Directives = Record<string, string[]>;

/** The inline code of a page, as policy sources: its `<script>` and `<style>` blocks and event handlers. */
export interface InlineCode {
  scripts: string[];
  styles: string[];
  handlers: string[];
  /** A nonce for `<style>` elements that scripts add while the page runs (libraries with no file of CSS). */
  styleNonce?: string;
}

const none: InlineCode = { scripts: [], styles: [], handlers: [] };

/** What each page made by our own code declared it runs inline. */
const declared = new WeakMap<object, InlineCode>();

/**
 * Declares the inline code of the HTML page a route answers with; only code declared here may run.
 * A route that declares nothing gets its page's `<style>` blocks allowed (styles run no code) and
 * none of its scripts, so markup that slipped into a page can never bring a script of its own.
 */
export function declarePageCode(reply: object, code: InlineCode): void {
  declared.set(reply, code);
}

function hash(text: string): string {
  return `'sha256-${crypto.createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The inline code of an HTML page; external scripts and styles are the origin's own files. */
export function inlineCodeOf(html: string): InlineCode {
  const blocks = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "gi"))]
      .filter((m) => !/\ssrc=/i.test(m[1] ?? ""))
      .map((m) => m[2] ?? "")
      .filter((code) => code.trim() !== "");
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) =>
    (m[1] ?? "").replace(/&#39;|&apos;/g, "'"),
  );
  return { scripts: blocks("script"), styles: blocks("style"), handlers };
}

/** What the installation lets pages load from elsewhere. */
export interface PolicySources {
  /** A real Google client id: Google's sign-in script, styles, frame and profile pictures. */
  googleSignIn: boolean;
  /** Origins of pictures the app was built to show (photo-slot pictures set at build time). */
  imageOrigins: string[];
}

/** A host as the Host header gave it, when it can stand in a policy (nothing that would end a source). */
function policyHost(host: string | undefined): string | undefined {
  return host && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host) ? host : undefined;
}

/**
 * What pages may load: scripts, styles and fonts from this origin only, connections to this origin
 * and its WebSocket, pictures from here and from `data:`/`blob:` (previews of a picked photo), no
 * plugins, no framing by anyone. With a real Google client id, Google's sign-in script, its styles,
 * frame and profile pictures too. Inline code only by the hash of exactly that code.
 */
export function policyDirectives(
  hostHeader: string | undefined,
  sources: PolicySources,
  inline: InlineCode = none,
): Directives {
  const { googleSignIn, imageOrigins } = sources;
  const host = policyHost(hostHeader);
  const google = (source: string) => (googleSignIn ? [source] : []);
  return {
    "default-src": ["'self'"],
    "script-src": [
      "'self'",
      ...inline.scripts.map(hash),
      // An event handler attribute is allowed by its hash only with 'unsafe-hashes'; nothing else is.
      ...(inline.handlers.length > 0 ? ["'unsafe-hashes'", ...inline.handlers.map(hash)] : []),
      ...google("https://accounts.google.com/gsi/client"),
    ],
    "style-src": [
      "'self'",
      ...inline.styles.map(hash),
      ...(inline.styleNonce ? [`'nonce-${inline.styleNonce}'`] : []),
      ...google("https://accounts.google.com/gsi/style"),
    ],
    "img-src": ["'self'", "data:", "blob:", ...imageOrigins, ...google("https://*.googleusercontent.com")],
    "font-src": ["'self'"],
    "connect-src": [
      "'self'",
      ...(host ? [`ws://${host}`, `wss://${host}`] : []),
      ...google("https://accounts.google.com/gsi/"),
    ],
    "frame-src": googleSignIn ? ["https://accounts.google.com/gsi/"] : ["'none'"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    "report-uri": [cspReportPath],
  };
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/**
 * Browser-facing headers on every answer: the policy above, no framing, no type sniffing, a referrer
 * that keeps paths to this origin, popups that may talk back (sign-in windows), and HSTS when the
 * request came over HTTPS (a TLS proxy in front says so). An HTML page gets the hashes of the inline
 * code its route declared (`declarePageCode`).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { googleClientId: string; appImageOrigins: string[]; faults: ClientFaultLog },
): Promise<void> {
  const sources: PolicySources = {
    googleSignIn: options.googleClientId !== devGoogleClientId,
    imageOrigins: options.appImageOrigins,
  };
  // Worked out per request: the WebSocket sources name the host the browser used. Nearly every
  // request names the same host, and each directive asks: the last host's are kept.
  let last: { host: string | undefined; texts: Record<string, string> } | undefined;
  const textsFor = (host: string | undefined) => {
    if (last?.host !== host || !last) {
      const directives = policyDirectives(host, sources);
      last = {
        host,
        texts: Object.fromEntries(Object.entries(directives).map(([n, v]) => [n, v.join(" ")])),
      };
    }
    return last.texts;
  };
  const perRequest = (name: string) => (request: IncomingMessage) =>
    textsFor(request.headers.host)[name] ?? "";
  const names = Object.keys(policyDirectives(undefined, sources));
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(names.map((name) => [name, [perRequest(name)]])),
    },
    strictTransportSecurity: false,
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });

  app.addHook("onSend", async (request, reply, payload) => {
    if (request.protocol === "https" || request.headers["x-forwarded-proto"] === "https") {
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    }
    const type = String(reply.getHeader("content-type") ?? "");
    if (!type.startsWith("text/html")) return payload;
    // A route that set a policy of its own for its pages (the web site's, with no scripts at all) keeps it.
    const policy = reply.getHeader("content-security-policy");
    if (policy !== undefined && policy !== reply.raw.getHeader("content-security-policy")) return payload;
    const inline = declared.get(reply) ?? {
      ...none,
      styles: typeof payload === "string" ? inlineCodeOf(payload).styles : [],
    };
    reply.header(
      "content-security-policy",
      policyText(policyDirectives(request.headers.host, sources, inline)),
    );
    return payload;
  });

  // Reports come from any browser that loaded a page; they are logged like other client faults.
  app.register((scope, _options, done) => {
    for (const type of ["application/csp-report", "application/reports+json"]) {
      scope.addContentTypeParser(
        type,
        { parseAs: "string", bodyLimit: 64 * 1024 },
        (_request, body, done) => {
          try {
            done(null, JSON.parse(body as string));
          } catch {
            done(null, undefined);
          }
        },
      );
    }
    scope.post(cspReportPath, async (request, reply) => {
      const report = (request.body as { "csp-report"?: Record<string, unknown> } | undefined)?.["csp-report"];
      options.faults.note("csp", {
        code: String(report?.["violated-directive"] ?? report?.["effective-directive"] ?? "unknown"),
        message: `${String(report?.["blocked-uri"] ?? "")} from ${String(report?.["source-file"] ?? "")}:${String(report?.["line-number"] ?? "")} on ${String(report?.["document-uri"] ?? "")}`,
      });
      return reply.code(204).send();
    });
    done();
  });
}
