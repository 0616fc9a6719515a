/*
 * Serves the feedback form, checks what is posted and stores it under an hourly limit per sender
 * address. A GET hands out a token pair, half in a cookie and half in the form, and the POST needs
 * both halves back before it looks at the message. The post then passes the schema and the store's
 * counted insert, and ends in a redirect to the thank-you page. A refusal by one of these checks
 * shows the same form again, refilled and with a new token. One clock drives both the token ages
 * and the limit's window.
 */
import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { feedbackFormSchema } from "../../../protocol/feedback.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { type Clock, systemClock } from "../auth/clock.ts";
import { rateAddress } from "../auth/rate_address.ts";
import type { ServerModule } from "../module.ts";
import { type SiteLanguage, siteHref, siteLanguageOf } from "../site/site_layout.ts";
import { sendSitePage } from "../site/site_module.ts";
import { type FeedbackPageState, feedbackPage, feedbackSentPage } from "./feedback_page.ts";
import { FeedbackStore, feedbackEraser, feedbackMigrations } from "./feedback_store.ts";
import { FormTokens, formTokenLifetimeSeconds } from "./form_tokens.ts";

/** Enough for a person with a lot to say; a flood from one network stops here. */
export const feedbackPerAddressPerHour = 5;

const cookieName = "zopp_feedback_form";
const hourMs = 3600_000;
const bodyLimit = 16 * 1024;

function cookieOf(request: FastifyRequest): string | undefined {
  // The value is joined again on "=", since only the first one ends the name: "n=b=c" gives "b=c".
  // An empty value counts as no cookie, which the token check refuses.
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === cookieName) return rest.join("=") || undefined;
  }
  return undefined;
}

/**
 * Gives each purpose its own key from one secret, so a MAC made for a form never doubles as an
 * address key. The same secret and purpose give the same key again, which keeps stored address
 * keys comparable.
 */
function subkey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac("sha256", secret).update(purpose).digest();
}

export interface FeedbackModuleOptions {
  clock?: Clock;
}

/** Feedback from the web site's form: validated, limited per network, stored for the operator. */
export function createFeedbackModule(options: FeedbackModuleOptions = {}): ServerModule {
  const clock = options.clock ?? systemClock;
  return {
    name: "feedback",
    migrations: feedbackMigrations,
    register: async (app, ctx) => {
      const store = new FeedbackStore(ctx.db);
      ctx.services.set("feedback.store", store);
      accountHooks(ctx).onErase(feedbackEraser);
      const secret = Buffer.from(
        await ctx.secrets.getOrCreate("feedback-key", () => crypto.randomBytes(32).toString("hex")),
        "hex",
      );
      const tokens = new FormTokens(subkey(secret, "form"), clock);
      // Addresses for which rateAddress gives the same result share one key, and so one limit.
      // With another secret or purpose string, earlier rows would no longer match and the counts
      // would start from zero.
      const addressKey = (ip: string) =>
        crypto.createHmac("sha256", subkey(secret, "address")).update(rateAddress(ip)).digest("base64url");
      const url = siteHref("feedback");
      // The Greek form posts to its own address with ?lang=el, so its answers stay Greek.
      const languageOf = (request: FastifyRequest): SiteLanguage =>
        siteLanguageOf(request.query, request.headers["accept-language"]);

      /** Shows the form with a fresh token (and its cookie), keeping whatever was typed. */
      const showForm = (
        request: FastifyRequest,
        reply: FastifyReply,
        state: Omit<FeedbackPageState, "formToken">,
      ) => {
        const language = languageOf(request);
        const token = tokens.issue();
        // Browsers drop a Secure cookie that comes over plain HTTP, and without the cookie no post
        // could pass.
        const secure = request.protocol === "https" ? "; Secure" : "";
        reply.header(
          "set-cookie",
          `${cookieName}=${token.cookie}; Path=${url}; Max-Age=${formTokenLifetimeSeconds}; HttpOnly; SameSite=Strict${secure}`,
        );
        // A cached copy would carry a field whose MAC belongs to an older cookie.
        return sendSitePage(
          reply,
          feedbackPage({ ...state, formToken: token.field }, language),
          "no-store",
          language,
        );
      };

      const bare = url.replace(/\/$/, "");
      // The slice carries the query over, so a ?lang=el survives the redirect.
      app.get(bare, (request, reply) => reply.redirect(`${url}${request.url.slice(bare.length)}`, 301));
      app.get<{ Querystring: { sent?: string } }>(url, (request, reply) => {
        if (request.query.sent !== "1") return showForm(request, reply, {});
        const language = languageOf(request);
        return sendSitePage(reply, feedbackSentPage(language), "no-store", language);
      });

      // The form parser is registered in a scope of its own, so the app's other routes do not
      // start to accept this content type.
      await app.register(async (scope) => {
        scope.addContentTypeParser(
          "application/x-www-form-urlencoded",
          { parseAs: "string", bodyLimit },
          (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
        );
        scope.post(url, { bodyLimit }, async (request, reply) => {
          // A JSON body can hold values of other types, and a plain text body is no object at all.
          // Such a body becomes {}, has no token and ends as a 403.
          const raw = typeof request.body === "object" && request.body !== null ? request.body : {};
          const typed = raw as Record<string, unknown>;
          const kept = {
            message: typeof typed.message === "string" ? typed.message : "",
            email: typeof typed.email === "string" ? typed.email : "",
          };
          // Another site may make a browser post here, but it cannot hold this site's cookie.
          const crossSite = request.headers["sec-fetch-site"] === "cross-site";
          if (crossSite || !tokens.verify(cookieOf(request), String(typed.formToken ?? ""))) {
            return showForm(request, reply.code(403), {
              ...kept,
              formError: "expired",
            });
          }
          const parsed = feedbackFormSchema.safeParse(raw);
          if (!parsed.success) {
            const errors = z.flattenError(parsed.error).fieldErrors;
            return showForm(request, reply.code(400), {
              ...kept,
              messageError: errors.message?.[0],
              emailError: errors.email?.[0],
            });
          }
          // One reading of the time serves both the row and the window: a message exactly an hour
          // old no longer counts, one a millisecond younger does.
          const now = clock.now();
          const userAgent = request.headers["user-agent"];
          const stored = await store.insertWithin(
            {
              message: parsed.data.message,
              email: parsed.data.email === "" ? null : parsed.data.email,
              userAgent: userAgent ? userAgent.slice(0, 300) : null,
              addressKey: addressKey(request.ip),
              receivedAt: now,
            },
            feedbackPerAddressPerHour,
            now - hourMs,
          );
          if (!stored) {
            // A full hour is the longest wait: by then the messages counted now have left the
            // window. Refused posts are not stored, so trying again does not prolong it.
            reply.header("retry-after", "3600");
            return showForm(request, reply.code(429), {
              ...kept,
              formError: "tooMany",
            });
          }
          // Post, then redirect: a reload of the thank-you page sends nothing twice.
          const lang = languageOf(request) === "el" ? "&lang=el" : "";
          // A 303 makes the browser follow with a GET, whatever the method before.
          return reply.redirect(`${url}?sent=1${lang}`, 303);
        });
      });
    },
  };
}

export const feedbackModule = createFeedbackModule();
