/*
 * Builds the feedback form and its thank-you page as HTML strings. The form depends only on the
 * state passed in, so one function serves both a first visit, with just a token, and a refused
 * post, with the typed text and its errors.
 */
import { feedbackEmailMaxChars, feedbackMessageMaxChars } from "../../../protocol/feedback.ts";
import { html } from "../site/html.ts";
import { siteHref, sitePage } from "../site/site_layout.ts";

export interface FeedbackPageState {
  /**
   * Only half of the proof: the post verifies only together with the cookie set in the same
   * response.
   */
  formToken: string;
  /** What was typed, given back whenever the form is shown again. */
  message?: string;
  email?: string;
  /** A refusal of the form as a whole (expired form, too many messages). */
  formError?: string;
  /**
   * Undefined is allowed explicitly so that a caller can pass a field's first error straight on,
   * whether there is one or not.
   */
  messageError?: string | undefined;
  emailError?: string | undefined;
}

export function feedbackPage(state: FeedbackPageState): string {
  // The attribute takes the words "true" and "false"; an empty error text counts as no error.
  const invalid = (error: string | undefined) => (error ? "true" : "false");
  // Each aria-describedby appears under the same condition as the paragraph it points to, so it
  // never names a missing id. The maxlength values only guide the browser; the post is validated
  // again on the server.
  return sitePage({
    page: "feedback",
    title: "Feedback",
    main: html`<h1>Feedback</h1>
<p class="lead">Something you like, something that broke, an idea? Tell us. Every message reaches the team
that runs Zopp.</p>
${state.formError ? html`<section class="card notice" role="alert"><p class="error">${state.formError}</p></section>` : ""}
<form class="card" method="post" action="${siteHref("feedback")}">
<input type="hidden" name="formToken" value="${state.formToken}">
<label for="message">Your message</label>
<textarea id="message" name="message" required maxlength="${feedbackMessageMaxChars}" aria-invalid="${invalid(state.messageError)}"${state.messageError ? html` aria-describedby="message-error"` : ""}>${state.message ?? ""}</textarea>
${state.messageError ? html`<p class="error" id="message-error">${state.messageError}</p>` : ""}
<label for="email">Your e-mail address <span class="muted">(optional, if you would like an answer)</span></label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="${feedbackEmailMaxChars}" value="${state.email ?? ""}" aria-invalid="${invalid(state.emailError)}"${state.emailError ? html` aria-describedby="email-error"` : ""}>
${state.emailError ? html`<p class="error" id="email-error">${state.emailError}</p>` : ""}
<button type="submit">Send</button>
<p class="muted">What we keep of your message, and for how long, is in the <a href="${siteHref("privacy")}">privacy policy</a>.</p>
</form>`,
  });
}

/**
 * Needs no state or token, since it is reached by a redirect after the message is stored.
 */
export function feedbackSentPage(): string {
  return sitePage({
    page: "feedback",
    title: "Feedback sent",
    main: html`<h1>Thank you!</h1>
<section class="card notice" role="status"><p>Your message has reached the Zopp team.</p>
<p><a href="${siteHref("feedback")}">Send another message</a> or <a href="/">go back to the app</a>.</p></section>`,
  });
}
