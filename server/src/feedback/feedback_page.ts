/*
 * Builds the HTML of the feedback form and of the thank-you page, in English or Greek. Both pages
 * pick one language's texts from a shared table and hand their main part to sitePage. The form is
 * drawn from a state object alone, so a first visit and a refused post take the same path and
 * differ only in which fields are set. Field errors arrive as the schema's English sentences and
 * are translated on the way in; errors of the whole form arrive as codes that name a text in the
 * table.
 */
import { feedbackEmailMaxChars, feedbackMessageMaxChars } from "../../../protocol/feedback.ts";
import { html } from "../site/html.ts";
import { type SiteLanguage, siteHref, sitePage } from "../site/site_layout.ts";

/**
 * Only the token is required. With nothing else set, the page is an empty form without errors.
 */
export interface FeedbackPageState {
  formToken: string;
  /** What was typed, given back whenever the form is shown again. */
  message?: string;
  email?: string;
  /** A refusal of the form as a whole (expired form, too many messages). */
  formError?: FeedbackFormError;
  /** The form schema's own words for a field (English); shown in the page's language. */
  messageError?: string | undefined;
  emailError?: string | undefined;
}

/**
 * Each code is also a key of both language tables, as the page looks its text up with
 * w[state.formError]. A new code needs a text in English and in Greek, or the lookup no longer
 * type-checks.
 */
export type FeedbackFormError = "expired" | "tooMany";

/**
 * Both languages must hold the same keys: the pages read them through words[language], and a key
 * that one side lacks is a type error there.
 */
const words = {
  en: {
    title: "Feedback",
    lead: "Something you like, something that broke, an idea? Tell us. Every message reaches the team\nthat runs Zopp.",
    message: "Your message",
    email: "Your e-mail address",
    emailOptional: "(optional, if you would like an answer)",
    send: "Send",
    privacyBefore: "What we keep of your message, and for how long, is in the ",
    privacyLink: "privacy policy",
    privacyAfter: ".",
    expired: "This form had expired, so nothing was sent. Check your message and send it again.",
    tooMany: "You have sent several messages in the last hour. Please try again later.",
    sentTitle: "Feedback sent",
    thanks: "Thank you!",
    reached: "Your message has reached the Zopp team.",
    another: "Send another message",
    or: " or ",
    backToApp: "go back to the app",
  },
  el: {
    title: "Σχόλια",
    lead: "Κάτι που σου αρέσει, κάτι που χάλασε, μια ιδέα; Πες μας. Κάθε μήνυμα φτάνει στην ομάδα\nπου τρέχει το Zopp.",
    message: "Το μήνυμά σου",
    email: "Η διεύθυνση e-mail σου",
    emailOptional: "(προαιρετικά, αν θέλεις να σου απαντήσουμε)",
    send: "Αποστολή",
    privacyBefore: "Τι κρατάμε από το μήνυμά σου και για πόσο καιρό, θα το βρεις στην ",
    privacyLink: "πολιτική απορρήτου",
    privacyAfter: ".",
    expired: "Η φόρμα είχε λήξει, οπότε δεν στάλθηκε τίποτα. Έλεγξε το μήνυμά σου και στείλ’ το ξανά.",
    tooMany: "Έστειλες αρκετά μηνύματα την τελευταία ώρα. Δοκίμασε ξανά αργότερα.",
    sentTitle: "Το μήνυμα στάλθηκε",
    thanks: "Ευχαριστούμε!",
    reached: "Το μήνυμά σου έφτασε στην ομάδα του Zopp.",
    another: "Στείλε άλλο ένα μήνυμα",
    or: " ή ",
    backToApp: "γύρνα στην εφαρμογή",
  },
} as const;

// The form schema speaks English; the Greek page says the same in Greek.
const fieldErrorsEl: Record<string, string> = {
  "Write a few words first.": "Γράψε πρώτα λίγα λόγια.",
  [`Keep it under ${feedbackMessageMaxChars} characters.`]: `Κράτα το κάτω από ${feedbackMessageMaxChars.toLocaleString("el-GR")} χαρακτήρες.`,
  "This e-mail address is too long.": "Αυτή η διεύθυνση e-mail είναι πολύ μεγάλη.",
  "This does not look like an e-mail address.": "Αυτό δεν μοιάζει με διεύθυνση e-mail.",
};

/** A field's refusal in the page's language; anything unknown in Greek reads as a plain "check it". */
export function feedbackFieldError(error: string | undefined, language: SiteLanguage): string | undefined {
  // No error stays undefined, so the Greek fallback below never marks a valid field.
  if (error === undefined || language === "en") return error;
  // The lookup goes by the exact English sentence. When the schema's wording changes, its Greek
  // entry stops matching and the general text appears until the key is changed too.
  return fieldErrorsEl[error] ?? "Έλεγξε αυτό το πεδίο.";
}

export function feedbackPage(state: FeedbackPageState, language: SiteLanguage = "en"): string {
  const w = words[language];
  // aria-invalid takes the words "true" and "false", so the result is a string. An empty error
  // counts as none, as it does where the paragraphs are drawn.
  const invalid = (error: string | undefined) => (error ? "true" : "false");
  // Translated once, before the markup: the field's aria-describedby and the paragraph it points
  // to depend on the same value, so the id is there whenever it is referred to.
  const messageError = feedbackFieldError(state.messageError, language);
  const emailError = feedbackFieldError(state.emailError, language);
  // The form's action carries the language, so a refused post is answered in the language it was
  // written in. The maxlength and required attributes only spare the sender a round trip; the
  // schema checks the post again on the server.
  return sitePage({
    page: "feedback",
    language,
    title: w.title,
    main: html`<h1>${w.title}</h1>
<p class="lead">${w.lead}</p>
${state.formError ? html`<section class="card notice" role="alert"><p class="error">${w[state.formError]}</p></section>` : ""}
<form class="card" method="post" action="${siteHref("feedback", language)}">
<input type="hidden" name="formToken" value="${state.formToken}">
<label for="message">${w.message}</label>
<textarea id="message" name="message" required maxlength="${feedbackMessageMaxChars}" aria-invalid="${invalid(messageError)}"${messageError ? html` aria-describedby="message-error"` : ""}>${state.message ?? ""}</textarea>
${messageError ? html`<p class="error" id="message-error">${messageError}</p>` : ""}
<label for="email">${w.email} <span class="muted">${w.emailOptional}</span></label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="${feedbackEmailMaxChars}" value="${state.email ?? ""}" aria-invalid="${invalid(emailError)}"${emailError ? html` aria-describedby="email-error"` : ""}>
${emailError ? html`<p class="error" id="email-error">${emailError}</p>` : ""}
<button type="submit">${w.send}</button>
<p class="muted">${w.privacyBefore}<a href="${siteHref("privacy", language)}">${w.privacyLink}</a>${w.privacyAfter}</p>
</form>`,
  });
}

/**
 * Takes no state and holds no token, since it is reached by a redirect after the message is
 * stored. Its link back asks for the form anew, which brings a fresh token.
 */
export function feedbackSentPage(language: SiteLanguage = "en"): string {
  const w = words[language];
  return sitePage({
    page: "feedback",
    language,
    title: w.sentTitle,
    main: html`<h1>${w.thanks}</h1>
<section class="card notice" role="status"><p>${w.reached}</p>
<p><a href="${siteHref("feedback", language)}">${w.another}</a>${w.or}<a href="/">${w.backToApp}</a>.</p></section>`,
  });
}
