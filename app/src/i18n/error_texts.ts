/*
 * Turns any thrown value into a sentence for the reader. errorText first takes the words the
 * failure carries; for English that is already the answer. For another language refusalOf compares
 * the words with the pattern list, and the values a pattern captures are formatted for the locale
 * and put into the catalogue's text. Words that fit no pattern fall back to a text for the error's
 * code, and an unlisted code to a general one. The patterns depend on the exact English sentences,
 * so rewording one at its source means changing its pattern here too.
 */
import { errorCodes } from "../../../protocol/errors.ts";
import { formatNumber } from "./format.ts";
import { currentLanguage, type Language, localeOf, t } from "./language.ts";

/**
 * The server and the data layer refuse in English, with a stable code. English shows their words
 * as they are; another language looks the words up here (their numbers and names carried over)
 * and falls back to a text for the code, so no refusal is ever shown in English to a Greek reader.
 */
const refusals: ReadonlyArray<readonly [key: string, words: RegExp]> = [
  // Check-in
  [
    "tooFar",
    /^The device is (?<meters>\d+) m from (?<place>.+); a check-in needs (?<radius>[\d.]+) m or less\.$/,
  ],
  [
    "tooFast",
    /^(?<place>.+) is (?<km>[\d.]+) km from (?<before>.+), where you checked in a moment ago; a check-in there is possible in (?<seconds>\d+) seconds\.$/,
  ],
  ["tooManyCheckIns", /^Too many check-ins this hour\. Try again in (?<seconds>\d+) seconds\.$/],
  ["profileNotStored", /^Your profile is not stored yet\. Try again in a moment\.$/],
  ["noPlace", /^No place with this id\.$/],
  // Sessions and accounts
  [
    "signedOut",
    /^(?:Your session has ended; sign in again|This sign-in has ended; sign in again|The sign-in has expired or is not valid; sign in again|The sign-in has expired; send auth again|There is no session; sign in|Sign in first|Sign in first \(Authorization: Bearer <token>\)|Sign in to read or write data|Nobody is signed in on this device|This account is no longer signed in on this device)\.$/,
  ],
  ["accountGone", /^This account no longer exists\.$/],
  ["recentLogin", /^Sign in again before deleting the account\.$/],
  // Phone sign-in
  [
    "phoneFormat",
    /^Enter the phone number in international form: \+ and the country code, then the number\.$/,
  ],
  ["phoneNotANumber", /^This is not a phone number in use: check the country code and the number\.$/],
  ["phoneNotMobile", /^Sign-in codes go to mobile numbers only, and this number cannot receive them\.$/],
  [
    "codesPaused",
    /^Sign-in codes are paused for a moment because of high demand\. Try again in (?<seconds>\d+) seconds\.$/,
  ],
  [
    "wrongCodesFromNetwork",
    /^Too many wrong codes from this network\. Try again in (?<seconds>\d+) seconds\.$/,
  ],
  [
    "codesFromNetwork",
    /^Too many codes were requested from this network\. Try again in (?<seconds>\d+) seconds\.$/,
  ],
  ["codeJustSent", /^A code was just sent\. Try again in (?<seconds>\d+) seconds\.$/],
  ["codesToNumber", /^Too many codes were sent to this number\. Try again in (?<seconds>\d+) seconds\.$/],
  ["codeNotSent", /^The code could not be sent\. Try again later\.$/],
  [
    "unknownVerification",
    /^(?:This verification is unknown\. Request a new code|Ask for a new code: no code was requested on this device)\.$/,
  ],
  ["codeUsed", /^This code has already been used\. Request a new code\.$/],
  ["codeExpired", /^This code has expired\. Request a new code\.$/],
  ["tooManyWrongCodes", /^Too many wrong codes\. Request a new code\.$/],
  ["wrongCode", /^The code is not right\. Check it and try again\.$/],
  // Google sign-in
  ["googleExpired", /^The Google sign-in has expired\. Try again\.$/],
  ["googleNotVerified", /^The Google sign-in (?:could not be verified|does not belong to this attempt)\.$/],
  ["googleNoEmail", /^The Google sign-in gave no account e-mail address\.$/],
  ["googleEmailUnverified", /^The e-mail address of this Google account is not verified\.$/],
  [
    "googleUnavailable",
    /^Google sign-in (?:could not be reached\. Check the connection and try again|did not start\. Try again|could not be reached\. Try again)\.$/,
  ],
  ["popupBlocked", /^The Google sign-in window was blocked\. Allow pop-ups for Zopp and try again\.$/],
  // Reaching the server
  ["serverUnreachable", /^The Zopp server could not be reached\. Check the connection\.$/],
  ["serverNoAnswer", /^The Zopp server did not answer in time\. Try again\.$/],
  [
    "serverOddReply",
    /^(?:The Zopp server sent a reply this app does not understand\.|The Zopp server answered \d+\.|Unexpected answer ".*" to a .*\.)$/,
  ],
  [
    "storeUnreachable",
    /^(?:The store connection is closed\.|The store could not be reached\.|The database cannot be reached right now; try again shortly\.)$/,
  ],
  [
    "noConfirmation",
    /^(?:The store did not answer the .+ in time\.|The database did not confirm the commit; it may or may not have been applied\.)$/,
  ],
  [
    "serverBusy",
    /^(?:The server is shutting down; try again in a moment\.|The server is going away; send it again\.|Too much changed at once; try again\.)$/,
  ],
  ["tooManyRequests", /^Too many requests; try again later\.$/],
  ["serverWrong", /^Something went wrong on the server\.$/],
  ["bodyTooLarge", /^The request body is too large\.$/],
  // The rules
  ["notAllowed", /^Not allowed(?:: .*)?\.$/],
  // People, matches and blocks
  ["nobody", /^(?:There is nobody with this id|There is no such person to report)\.$/],
  [
    "notOneself",
    /^(?:This is about someone else|A person cannot report themselves|A Zopp goes to someone else)\.$/,
  ],
  ["noMatch", /^You two have no match to end\.$/],
  ["notBlocked", /^You have not blocked this person\.$/],
  // Zopps
  ["zoppGone", /^There is no such Zopp of yours\.$/],
  ["notYourZopp", /^Only the person it was sent to answers a Zopp\.$/],
  ["zoppInactive", /^This Zopp is no longer active\.$/],
  ["zoppAnswered", /^This Zopp has already been answered\.$/],
  ["senderGone", /^The person who sent this Zopp is gone\.$/],
  ["profileMissing", /^Your profile is not there\.$/],
  ["finishProfile", /^Finish your profile before sending Zopps\.$/],
  ["cannotGetZopps", /^This person cannot get Zopps\.$/],
  ["checkInFirst", /^Check in at a place first\.$/],
  ["notHere", /^This person is not checked in where you are\.$/],
  ["zoppOpen", /^A Zopp between you two is already open\.$/],
  ["outOfZopps", /^Your Zopps have run out\.$/],
  // Photos
  ["photosUnavailable", /^Photos cannot be stored or read right now; try again in a moment\.$/],
  ["photoTooLarge", /^A photo may be at most (?<bytes>\d+) bytes\.$/],
  ["photoNotWhatItsNameSays", /^The file is .+, but its name says .+\.$/],
  ["photoKind", /^Photos are PNG, JPEG or GIF files, not "\.(?<extension>.*)"\.$/],
  [
    "photoPixels",
    /^The picture is (?<width>\d+) × (?<height>\d+) pixels; photos may have at most (?<megapixels>\d+) megapixels\.$/,
  ],
  ["photoMegapixels", /^Photos may have at most (?<megapixels>\d+) megapixels\.$/],
  ["photoSlow", /^The picture took too long to read; send a smaller one\.$/],
  ["photoUnreadable", /^(?:The picture could not be read: .*|The photo is empty\.)$/],
  [
    "photosAtOnce",
    /^At most (?<limit>\d+) of your photos are read at once; send the next when one is done\.$/,
  ],
  ["photosBusy", /^The server is busy with other photos; try again in a moment\.$/],
  ["ownFolder", /^Photos are uploaded to their owner's own folder only\.$/],
  // The device
  ["position", /^The position could not be read\.$/],
];

/** Codes with a text of their own when the words are not known. */
export const refusalCodes = [...errorCodes, "network-request-failed"] as const;

/**
 * Reads a code from whatever was thrown. The optional chaining covers null and undefined, which
 * can be thrown like anything else.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  // Only a string can name a catalogue text. Numeric codes, such as those on a browser's
  // DOMException, are treated as no code.
  return typeof code === "string" ? code : undefined;
}

/** The refusal's own words: the server's when it sent them (an HTTP call's message names only the call). */
function wordsOf(error: unknown): string {
  // Only a real Error is asked for its message; a thrown string or other value is turned into text
  // below.
  if (error instanceof Error) {
    const server = (error as { serverMessage?: unknown }).serverMessage;
    // An empty server message counts as none, so the reader gets the call's summary instead of a
    // blank notice.
    return typeof server === "string" && server !== "" ? server : error.message;
  }
  return String(error);
}

/**
 * Prepares a pattern's captured values for the catalogue text. Plain numbers are written in the
 * locale's style, so in Greek "5230" becomes "5.230" and "1000.5" becomes "1.000,5"; names such as
 * "Technopolis" stay as they are.
 */
function localised(groups: Record<string, string> | undefined, language: Language): Record<string, string> {
  const out: Record<string, string> = {};
  // Patterns without named groups give undefined here, and the result is then an empty record.
  for (const [name, value] of Object.entries(groups ?? {}))
    out[name] = /^\d+(?:\.\d+)?$/.test(value) ? formatNumber(Number(value), localeOf(language)) : value;
  return out;
}

/**
 * What a failure says, in `language`: in English the words it was raised with (so they stay
 * exactly the server's), in another language the catalogue's text for those words or its code.
 */
export function errorText(error: unknown, language: Language = currentLanguage()): string {
  // The same words serve for both languages: shown directly in English, used as the key to search
  // by in the others.
  const words = wordsOf(error);
  // An English failure with no words at all goes on to the lookups, so it still gets a text for
  // its code rather than an empty notice.
  if (language === "en" && words !== "") return words;
  // The words are tried before the code because they say more: "too-many-requests" alone covers a
  // code just sent, too many check-ins and paused sign-in codes, each with its own text.
  const known = refusalOf(words);
  // The captured values are handed over under their group names, so renaming a group in a pattern
  // means renaming it in the catalogue texts too. "A code was just sent. Try again in 42 seconds."
  // looks up refusal.codeJustSent with seconds set to "42".
  if (known) return t(`refusal.${known.key}`, { lng: language, ...localised(known.groups, language) });
  const code = codeOf(error);
  // Checks the code against the list before a key is built from it, so a code such as
  // "quota-of-the-moon" leads to the general text and not to a key the catalogue lacks.
  const listed = (refusalCodes as readonly string[]).includes(code ?? "");
  // Passes the language on explicitly, since the caller may ask for one other than the app's
  // current language.
  return t(`refusalCode.${listed ? code : "other"}`, { lng: language });
}

/** The catalogue's refusal that these words are, with the values they carry. */
export function refusalOf(
  words: string,
): { key: string; groups: Record<string, string> | undefined } | undefined {
  // The first match wins, so a new pattern that overlaps an older one must be placed with care.
  // The patterns are anchored at both ends: a sentence with anything added or reworded does not
  // match, and the reader gets the broader text of the code.
  for (const [key, pattern] of refusals) {
    const match = pattern.exec(words);
    // The groups are undefined for a pattern that captures nothing by name, which callers have to
    // allow for.
    if (match) return { key, groups: match.groups };
  }
  // No match is an ordinary outcome, not an error; it sends errorText on to the code.
  return undefined;
}

/** The keys of the refusals the catalogue must hold. */
export const refusalKeys = refusals.map(([key]) => key);
