/*
 * Builds the English pages of the site as complete HTML strings: about, help center, privacy
 * policy and the answer for an unknown address. Each function writes its own `main` block and
 * hands it to sitePage, which adds the frame around it. siteModule calls them while registering
 * its routes and keeps the strings, so a changed setting shows only after the server starts again.
 * The one value that comes from the configuration is the sign-in window, which `duration` puts
 * into words; the other figures are plain text and have to be kept in step with the app and server
 * by hand.
 */
import { html } from "./html.ts";
import { siteHref, sitePage } from "./site_layout.ts";

/** What the pages say about this installation's own rules. */
export interface SiteFacts {
  /** How recent a sign-in must be for an account deletion, in seconds. */
  recentSignInSeconds: number;
}

/**
 * Picks the largest unit that divides the seconds exactly, so the text never rounds the rule it
 * describes: 7200 gives "2 hours", while 5400 gives "90 minutes" and not "1.5 hours". The singular
 * forms leave out the number because the result follows "within the last", as in "within the last
 * hour".
 */
function duration(seconds: number): string {
  // Hours must be tested before minutes, since a multiple of 3600 is also one of 60 and 7200 would
  // otherwise read "120 minutes". Zero divides evenly too and gives "0 hours".
  if (seconds % 3600 === 0) return seconds === 3600 ? "hour" : `${seconds / 3600} hours`;
  // Reached only by values that are not whole hours: 300 gives "5 minutes", and 60 gives just
  // "minute".
  if (seconds % 60 === 0) return seconds === 60 ? "minute" : `${seconds / 60} minutes`;
  // What is left has no whole number of minutes, so 90 stays "90 seconds".
  return seconds === 1 ? "second" : `${seconds} seconds`;
}

/**
 * Needs no facts, as nothing here depends on the configuration. The 15 minutes of chat and the 100
 * party Zopps are repeated in helpCenterPage, so a change to either rule has to be made in both
 * texts.
 */
export function aboutPage(): string {
  // No `language` is passed, so sitePage falls back to English; the siteHref calls inside the text
  // leave it out as well, which keeps the links in the body and in the navigation the same.
  return sitePage({
    page: "about",
    title: "About",
    main: html`<h1>Meet the people where you actually are.</h1>
<p class="lead">Zopp shows you who is at the same place as you, right now, one person at a time. No endless
profiles, no pen pals: a few words, a few photos, and a reason to say hello in person.</p>
<section class="card"><h2>How it works</h2>
<ol>
<li><b>Check in</b> at a café, a bar or a park. Your phone has to really be there.</li>
<li><b>See who is here.</b> Everyone checked in at the same place, whose gender matches what you are
interested in, shows up as a card.</li>
<li><b>Send a Zopp</b>, a request to meet. When the other person accepts, or sends you one too, it is a match.</li>
<li><b>Chat for 15 minutes.</b> Once you have both seen the first message, a countdown starts. When it ends,
the chat tells you to go and meet.</li>
</ol></section>
<section class="card"><h2>Three kinds of Zopps</h2>
<ul>
<li><b>Party Zopps</b>: free Zopps you get when you go to a Zopp party. Check in where an event runs and you
get 100 of them.</li>
<li><b>Free Zopps</b>: your free allowance, spent after the party Zopps.</li>
<li><b>Purchased Zopps</b>: spent last.</li>
</ul>
<p class="muted">The counters are shown at the top of the home page of the app.</p></section>
<section class="card"><h2>Questions?</h2>
<p>The <a href="${siteHref("helpCenter")}">Help Center</a> answers the common ones; anything else, tell us
through <a href="${siteHref("feedback")}">Feedback</a>. What Zopp keeps about you, and for how long, is in the
<a href="${siteHref("privacy")}">privacy policy</a>.</p></section>`,
  });
}

/**
 * One entry of the help center that opens and closes by itself: the browser handles `details`
 * natively, which matters because the site's content security policy lets no script run. The
 * answer takes whatever type `html` returns, so it can hold paragraphs and links, while the title
 * is a plain string.
 */
function question(title: string, answer: ReturnType<typeof html>) {
  // The inner div is needed for the spacing: the style sheet pads `details>div`, and without it
  // the answer would touch the edges of the box.
  return html`<details><summary>${title}</summary><div>${answer}</div></details>`;
}

/**
 * The facts serve a single answer, the one on deleting an account: with 300 seconds it reads
 * "within the last 5 minutes". That answer links to `#deletion`, the id of a section in
 * privacyPolicyPage, so renaming the id there would leave the link opening the policy at its top.
 */
export function helpCenterPage(facts: SiteFacts): string {
  // Each `question` call is evaluated in place and its markup embedded in the outer template, so
  // entries appear in the order they are written, under the nearest `h2` above them.
  return sitePage({
    page: "helpCenter",
    title: "Help Center",
    main: html`<h1>Help Center</h1>
<h2>Getting started</h2>
${question(
  "How do I sign in?",
  html`<p>With your phone number, confirmed by a six-digit code we send you by SMS, or with your Google account.
Your first sign-in opens a short profile wizard: your first name, your gender, whom you are interested in, your
birthday, two to four photos, a bio and up to three ice breakers.</p>`,
)}
${question(
  "Why do I have to be 18?",
  html`<p>Zopp is for adults only. Your birthday must be at least 18 years back, by the calendar; the app refuses a
birthday that makes you younger, in the wizard and on your profile.</p>`,
)}
${question(
  "Which names are accepted?",
  html`<p>Your first name only: letters of any script, accents included, with single spaces, hyphens or
apostrophes between them, at most 30 characters. No digits, emoji or symbols.</p>`,
)}
<h2>Checking in and meeting</h2>
${question(
  "Why can't I check in?",
  html`<p>The app checks that your phone is close to the place you picked. Allow the location permission for
Zopp in your phone's settings, make sure your position is on, and pick the place you are actually at.</p>`,
)}
${question(
  "How do Zopps work?",
  html`<p>Every request to meet costs one Zopp: party Zopps first, then free Zopps, then purchased Zopps. When you
have none left, look for a Zopp party nearby in the events tab: checking in there gives you 100 party Zopps.</p>`,
)}
${question(
  "What happens when somebody accepts my Zopp?",
  html`<p>It becomes a match and you both get a chat. Once you have both seen the first message, the chat runs
for 15 minutes, then closes its input and tells you to meet in person.</p>`,
)}
${question(
  "Someone is behaving badly. What can I do?",
  html`<p>Open their card and report them: the app prepares an e-mail to our team with the details we need.</p>`,
)}
<h2>Your profile and account</h2>
${question(
  "How do I change my profile?",
  html`<p>Open the profile tab. Tap your bio, name, birthday, gender or interest to change it, your photo to edit
your photos, and “Ice Breakers” to choose new ones.</p>`,
)}
${question(
  "How do I delete my account?",
  html`<p>In the profile tab, tap “Delete Account”, then “Confirm”. For your protection the sign-in you use must
be recent: within the last ${duration(facts.recentSignInSeconds)}. If it is older, the app asks you to sign in
again first, and nothing is deleted. What deletion removes is described in the
<a href="${siteHref("privacy")}#deletion">privacy policy</a>.</p>`,
)}
<section class="card notice"><h2>Still stuck?</h2>
<p>Write to us through <a href="${siteHref("feedback")}">Feedback</a>; we read every message.</p></section>`,
  });
}

/**
 * Describes what the server stores and for how long, so a change to stored data, expiry times or
 * account deletion calls for a matching change in this text. Only the sign-in window follows the
 * configuration; figures such as the 10 minutes of a code, the 60 days of a session or the 2048
 * pixels of a photo are written out.
 */
export function privacyPolicyPage(facts: SiteFacts): string {
  // The same `duration` call as in helpCenterPage, so both pages state the rule in the same words;
  // 600 seconds reads "10 minutes" on each.
  const window = duration(facts.recentSignInSeconds);
  // The deletion steps are a numbered list introduced with "in this order", so their sequence is
  // part of what the page promises and not a matter of layout. The section's `id="deletion"` is
  // the target of the help center's link.
  return sitePage({
    page: "privacy",
    title: "Privacy policy",
    main: html`<h1>Privacy policy</h1>
<p class="lead">This page says what the Zopp app and its server keep about you, who sees it, for how long, and
what happens when you delete your account. It covers this installation of Zopp, run by its operator.</p>

<section class="card"><h2>What we store</h2>
<h3>Your account</h3>
<p>Your <b>phone number</b> when you sign in with it, or your Google account's <b>e-mail address</b>, name and
picture address when you sign in with Google. Only you are ever sent your phone number and e-mail address; other
people never receive them. For a phone sign-in we keep the number with a keyed hash of the code we sent, never
the code itself. Each sign-in keeps a session (its time) and hashes of its refresh tokens.</p>
<h3>Your profile</h3>
<p>Your first name, gender, whom you are interested in, birthday and age, bio, ice breakers and photos. Every
signed-in person can read these, your birthday included (the app shows them your age).</p>
<h3>Photos</h3>
<p>Every photo you upload, for your profile or in a chat, is decoded and encoded again on our server: every block
of <b>metadata is removed</b>, including the GPS position a phone camera writes into a photo. We keep it at most
2048 pixels on its long side, with a small copy beside it. A photo is served at an address that carries a long
random token; the app gives that address to the people who see your profile or your chat.</p>
<h3>Check-ins</h3>
<p>The place you checked in at and when. Your phone's position is sent with a check-in so the server can test
that you are near the place; the position is used for that test only.</p>
<h3>Requests, matches and chats</h3>
<p>Zopps you send and receive (with their status), your matches, your chats and the messages in them, including
the photos you send, and who has seen the last message.</p>
<h3>Notifications</h3>
<p>When you allow notifications, the address your browser or phone gives us for delivering them, and the
notifications the app asks us to send. Your profile also keeps the language you last used the app in, so
that they reach you in it.</p>
<h3>Analytics</h3>
<p>Which pages of the app you open and which buttons you tap, with the time, your user id and a random id of the
app's install. We use them to see what works and what does not. They hold no messages and no photos. For each
install id the server also keeps when it was first and last seen.</p>
<h3>Crash reports</h3>
<p>When the app fails: the error, where in the app it happened, your user id, the install id and your browser's
description of itself (its user agent).</p>
<h3>Feedback</h3>
<p>What you write on the feedback page, the e-mail address if you give one, the time, your browser's user
agent, and a keyed hash of your network address (to limit how many messages one network can send). Your
network address itself is not stored with it.</p>
<h3>Server logs</h3>
<p>The server's log lists the requests it answers, with their network address and path. The operator keeps it as
long as they need to run the service.</p></section>

<section class="card"><h2>How long we keep it</h2>
<table>
<tr><th>What</th><th>How long</th></tr>
<tr><td>Account, profile, photos</td><td>Until you delete your account.</td></tr>
<tr><td>Sign-in codes</td><td>A code expires after 10 minutes; its record is cleared out with the first code request an hour or more after that.</td></tr>
<tr><td>Sign-in sessions</td><td>A sign-in lasts up to 60 days without use; its record goes with your account.</td></tr>
<tr><td>Requests, matches, chats, messages</td><td>Until the operator removes them; switched off for everyone when you delete your account (below).</td></tr>
<tr><td>Analytics, crash reports, feedback</td><td>Until the operator removes them. They are not removed when you delete your account.</td></tr>
</table></section>

<section class="card" id="deletion"><h2>Deleting your account</h2>
<p>In the app, open the profile tab, tap “Delete Account” and confirm. The sign-in you use must be recent:
within the last ${window}. Otherwise the app asks you to sign in again and deletes nothing. Then, in this order:</p>
<ol>
<li>Your requests, chats and matches are <b>switched off</b>: they disappear from the other person's Inbox and
chat list, and from everybody's feed.</li>
<li>Every sign-in of your account <b>ends</b>, on every device.</li>
<li>Your <b>profile record is deleted</b>, and so are <b>all your photos</b>, profile and chat photos alike, with
their small copies.</li>
<li>Your <b>account is deleted</b>: your phone number or Google link, your sessions and their tokens.</li>
</ol>
<p>What stays: the switched-off requests, matches and chats, and the messages in them, remain in the database,
shown to nobody, pointing at an account that no longer exists; analytics, crash reports and feedback stay as
described above. On installations that run several servers, every change is also kept for 15 minutes in the log
the servers share. After a deletion your phone number or Google account can sign up again as a new person.</p></section>

<section class="card"><h2>Questions</h2>
<p>Ask us anything about your data through <a href="${siteHref("feedback")}">Feedback</a>.</p></section>`,
  });
}

/**
 * siteModule sends this with status 404 and `no-store`, for an unmatched address under the site's
 * path and for an unknown font name. The page doesn't repeat the address that was asked for, which
 * is why one string built at start can serve every such request.
 */
export function notFoundPage(): string {
  // `page` has to be a key of `sitePages`, and this page has none of its own, so it borrows
  // "about": the navigation marks About as current while the title reads "Not found · Zopp".
  return sitePage({
    page: "about",
    title: "Not found",
    main: html`<h1>This page does not exist.</h1>
<section class="card"><p>Try the <a href="${siteHref("helpCenter")}">Help Center</a> or go back to
<a href="${siteHref("about")}">the start</a>.</p></section>`,
  });
}
