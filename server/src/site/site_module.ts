import fs from "node:fs";
import { createRequire } from "node:module";
import type { FastifyReply } from "fastify";
import { siteMountPath } from "../config/config.ts";
import type { ServerModule } from "../module.ts";
import { siteHref } from "./site_layout.ts";
import { aboutPage, helpCenterPage, notFoundPage, privacyPolicyPage } from "./site_pages.ts";

const require = createRequire(import.meta.url);

const fonts: Record<string, string> = {
  "outfit-400.woff2": "@fontsource/outfit/files/outfit-latin-400-normal.woff2",
  "outfit-600.woff2": "@fontsource/outfit/files/outfit-latin-600-normal.woff2",
  "syne-700.woff2": "@fontsource/syne/files/syne-latin-700-normal.woff2",
};

/**
 * Only our own inline style sheet, our fonts and our images; forms post back here; no scripts at all.
 * Shared with the feedback page.
 */
export const siteSecurityHeaders: Record<string, string> = {
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
};

export function sendSitePage(reply: FastifyReply, page: string, cache: "public" | "no-store"): FastifyReply {
  reply.headers(siteSecurityHeaders);
  // The pages change only with a new release or a changed setting: a few minutes of caching is plenty.
  reply.header("cache-control", cache === "public" ? "public, max-age=300" : "no-store");
  return reply.type("text/html; charset=utf-8").send(page);
}

/**
 * The product's web site: About, the Help Center and the privacy policy, rendered once at start
 * (the feedback page is the feedback module's). It lives under `siteMountPath`, since "/" and
 * the paths beside it are the app's.
 */
export const siteModule: ServerModule = {
  name: "site",
  migrations: [],
  register: (app, ctx) => {
    const facts = { recentSignInSeconds: ctx.config.recentSignInSeconds };
    const pages: Record<string, string> = {
      [siteHref("about")]: aboutPage(),
      [siteHref("helpCenter")]: helpCenterPage(facts),
      [siteHref("privacy")]: privacyPolicyPage(facts),
    };
    for (const [url, page] of Object.entries(pages)) {
      app.get(url, (_request, reply) => sendSitePage(reply, page, "public"));
      // "/site/help-center" is the same page: one address per page, so links and caches agree.
      const bare = url.replace(/\/$/, "");
      if (bare !== url) app.get(bare, (_request, reply) => reply.redirect(url, 301));
    }

    const fontFiles = new Map(
      Object.entries(fonts).map(([name, module]) => [name, fs.readFileSync(require.resolve(module))]),
    );
    app.get<{ Params: { name: string } }>(`${siteMountPath}/fonts/:name`, (request, reply) => {
      const file = fontFiles.get(request.params.name);
      if (!file) return sendSitePage(reply.code(404), notFoundPage(), "no-store");
      reply.header("cache-control", "public, max-age=604800");
      return reply.type("font/woff2").send(file);
    });

    const missing = notFoundPage();
    app.get(`${siteMountPath}/*`, (_request, reply) => sendSitePage(reply.code(404), missing, "no-store"));
  },
};
