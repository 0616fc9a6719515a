import fs from "node:fs";
import { createRequire } from "node:module";
import type { FastifyReply, FastifyRequest } from "fastify";
import { siteMountPath } from "../config/config.ts";
import type { ServerModule } from "../module.ts";
import { type SiteLanguage, siteHref, siteLanguageOf } from "./site_layout.ts";
import { aboutPage, helpCenterPage, notFoundPage, privacyPolicyPage } from "./site_pages.ts";
import { aboutPageEl, helpCenterPageEl, notFoundPageEl, privacyPolicyPageEl } from "./site_pages_el.ts";

const require = createRequire(import.meta.url);

const fonts: Record<string, string> = {
  "outfit-400.woff2": "@fontsource/outfit/files/outfit-latin-400-normal.woff2",
  "outfit-600.woff2": "@fontsource/outfit/files/outfit-latin-600-normal.woff2",
  "syne-700.woff2": "@fontsource/syne/files/syne-latin-700-normal.woff2",
  // Outfit has no Greek letters: the Greek pages set theirs in Manrope (a step heavier), under Outfit's name.
  "outfit-greek-400.woff2": "@fontsource/manrope/files/manrope-greek-500-normal.woff2",
  "outfit-greek-600.woff2": "@fontsource/manrope/files/manrope-greek-700-normal.woff2",
  "syne-greek-700.woff2": "@fontsource/syne/files/syne-greek-700-normal.woff2",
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

export function sendSitePage(
  reply: FastifyReply,
  page: string,
  cache: "public" | "no-store",
  language?: SiteLanguage,
): FastifyReply {
  reply.headers(siteSecurityHeaders);
  if (language) {
    // The same address answers in the browser's language: caches keep one copy per language.
    reply.header("content-language", language);
    reply.header("vary", "Accept-Language");
  }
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
    const pages: Record<string, Record<SiteLanguage, string>> = {
      [siteHref("about")]: { en: aboutPage(), el: aboutPageEl() },
      [siteHref("helpCenter")]: { en: helpCenterPage(facts), el: helpCenterPageEl(facts) },
      [siteHref("privacy")]: { en: privacyPolicyPage(facts), el: privacyPolicyPageEl(facts) },
    };
    const languageOf = (request: FastifyRequest) =>
      siteLanguageOf(request.query, request.headers["accept-language"]);
    for (const [url, page] of Object.entries(pages)) {
      app.get(url, (request, reply) => {
        const language = languageOf(request);
        return sendSitePage(reply, page[language], "public", language);
      });
      // "/site/help-center" is the same page: one address per page, so links and caches agree.
      const bare = url.replace(/\/$/, "");
      if (bare !== url) {
        // The language asked for goes along.
        app.get(bare, (request, reply) => reply.redirect(`${url}${request.url.slice(bare.length)}`, 301));
      }
    }

    const missing: Record<SiteLanguage, string> = { en: notFoundPage(), el: notFoundPageEl() };
    const fontFiles = new Map(
      Object.entries(fonts).map(([name, module]) => [name, fs.readFileSync(require.resolve(module))]),
    );
    app.get<{ Params: { name: string } }>(`${siteMountPath}/fonts/:name`, (request, reply) => {
      const file = fontFiles.get(request.params.name);
      if (!file) return sendSitePage(reply.code(404), missing.en, "no-store");
      reply.header("cache-control", "public, max-age=604800");
      return reply.type("font/woff2").send(file);
    });

    app.get(`${siteMountPath}/*`, (request, reply) => {
      const language = languageOf(request);
      return sendSitePage(reply.code(404), missing[language], "no-store", language);
    });
  },
};
