/*
 * Holds the refusal patterns and their Greek texts to the words that errors are raised with. A
 * table of sample sentences runs through errorText in English and in Greek, and through refusalOf
 * to confirm which pattern caught each one. Further cases take the fallbacks in turn: known code
 * with unknown words, no usable code, and HTTP errors with or without the server's own words. When
 * a refusal is added or reworded, its pattern, its catalogue text and its row here have to change
 * together.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../auth/auth_error.ts";
import { ServiceRequestError } from "../backend/service_requests.ts";
import { StoreError } from "../backend/store/store_error.ts";
import { ZoppRefused } from "../backend/zopps/zopp_calls.ts";
import { errorText, refusalCodes, refusalKeys, refusalOf } from "./error_texts.ts";

/** Words a Greek text may keep in Latin letters: names and terms the app uses as they are. */
const keptInLatin =
  /^(?:Zopps?|check-in|Google|e-mail|match|PNG|JPEG|GIF|webp|pixel|megapixel|byte|Technopolis|Gazi|Cafe|Bar)$/;

/**
 * Lists the Latin-letter words in a text that are not on the kept list. An empty result means no
 * English was left in the Greek.
 */
function latinWordsOf(text: string): string[] {
  // A hyphen counts as part of a word, so "check-in" is compared whole and is allowed, while
  // "check" alone would be reported. The match gives null when there are no Latin letters, hence
  // the empty array. The kept pattern has no g flag, so test carries no position over from one
  // word to the next.
  return (text.match(/[A-Za-z][A-Za-z-]*/g) ?? []).filter((word) => !keptInLatin.test(word));
}

// One of each refusal the app can meet, in the words the server or the data layer raise it with.
const refusals: ReadonlyArray<readonly [key: string, code: string, words: string]> = [
  [
    "tooFar",
    "failed-precondition",
    "The device is 5230 m from Technopolis; a check-in needs 1000.5 m or less.",
  ],
  [
    "tooFast",
    "failed-precondition",
    "Technopolis is 502.3 km from Λαδάδικα, where you checked in a moment ago; a check-in there is possible in 1200 seconds.",
  ],
  ["tooManyCheckIns", "too-many-requests", "Too many check-ins this hour. Try again in 61 seconds."],
  ["profileNotStored", "not-found", "Your profile is not stored yet. Try again in a moment."],
  ["noPlace", "not-found", "No place with this id."],
  ["signedOut", "session-expired", "Your session has ended; sign in again."],
  ["signedOut", "unauthenticated", "Sign in to read or write data."],
  ["signedOut", "unauthenticated", "The sign-in has expired or is not valid; sign in again."],
  ["accountGone", "unauthenticated", "This account no longer exists."],
  ["recentLogin", "requires-recent-login", "Sign in again before deleting the account."],
  [
    "phoneFormat",
    "invalid-phone-number",
    "Enter the phone number in international form: + and the country code, then the number.",
  ],
  [
    "phoneNotANumber",
    "invalid-phone-number",
    "This is not a phone number in use: check the country code and the number.",
  ],
  [
    "phoneNotMobile",
    "invalid-phone-number",
    "Sign-in codes go to mobile numbers only, and this number cannot receive them.",
  ],
  [
    "codesPaused",
    "too-many-requests",
    "Sign-in codes are paused for a moment because of high demand. Try again in 30 seconds.",
  ],
  [
    "wrongCodesFromNetwork",
    "too-many-requests",
    "Too many wrong codes from this network. Try again in 5 seconds.",
  ],
  [
    "codesFromNetwork",
    "too-many-requests",
    "Too many codes were requested from this network. Try again in 3599 seconds.",
  ],
  ["codeJustSent", "too-many-requests", "A code was just sent. Try again in 42 seconds."],
  [
    "codesToNumber",
    "too-many-requests",
    "Too many codes were sent to this number. Try again in 600 seconds.",
  ],
  ["codeNotSent", "internal", "The code could not be sent. Try again later."],
  ["unknownVerification", "invalid-verification-id", "This verification is unknown. Request a new code."],
  [
    "unknownVerification",
    "invalid-verification-id",
    "Ask for a new code: no code was requested on this device.",
  ],
  ["codeUsed", "code-expired", "This code has already been used. Request a new code."],
  ["codeExpired", "code-expired", "This code has expired. Request a new code."],
  ["tooManyWrongCodes", "too-many-attempts", "Too many wrong codes. Request a new code."],
  ["wrongCode", "invalid-verification-code", "The code is not right. Check it and try again."],
  ["googleExpired", "invalid-credential", "The Google sign-in has expired. Try again."],
  ["googleNotVerified", "invalid-credential", "The Google sign-in does not belong to this attempt."],
  ["googleNoEmail", "invalid-credential", "The Google sign-in gave no account e-mail address."],
  [
    "googleEmailUnverified",
    "invalid-credential",
    "The e-mail address of this Google account is not verified.",
  ],
  [
    "googleUnavailable",
    "google-unavailable",
    "Google sign-in could not be reached. Check the connection and try again.",
  ],
  [
    "popupBlocked",
    "popup-blocked",
    "The Google sign-in window was blocked. Allow pop-ups for Zopp and try again.",
  ],
  [
    "serverUnreachable",
    "network-request-failed",
    "The Zopp server could not be reached. Check the connection.",
  ],
  ["serverNoAnswer", "network-request-failed", "The Zopp server did not answer in time. Try again."],
  ["serverOddReply", "internal", "The Zopp server answered 502."],
  ["storeUnreachable", "unavailable", "The store connection is closed."],
  ["noConfirmation", "deadline-exceeded", "The store did not answer the commit in time."],
  ["serverBusy", "unavailable", "The server is shutting down; try again in a moment."],
  ["tooManyRequests", "too-many-requests", "Too many requests; try again later."],
  ["serverWrong", "internal", "Something went wrong on the server."],
  ["bodyTooLarge", "resource-exhausted", "The request body is too large."],
  ["notAllowed", "permission-denied", 'Not allowed: "chats" can only be written by its members.'],
  ["nobody", "not-found", "There is nobody with this id."],
  ["notOneself", "invalid-argument", "A person cannot report themselves."],
  ["noMatch", "failed-precondition", "You two have no match to end."],
  ["notBlocked", "not-found", "You have not blocked this person."],
  ["zoppGone", "not-found", "There is no such Zopp of yours."],
  ["notYourZopp", "permission-denied", "Only the person it was sent to answers a Zopp."],
  ["zoppInactive", "failed-precondition", "This Zopp is no longer active."],
  ["zoppAnswered", "failed-precondition", "This Zopp has already been answered."],
  ["senderGone", "not-found", "The person who sent this Zopp is gone."],
  ["profileMissing", "failed-precondition", "Your profile is not there."],
  ["finishProfile", "failed-precondition", "Finish your profile before sending Zopps."],
  ["cannotGetZopps", "failed-precondition", "This person cannot get Zopps."],
  ["checkInFirst", "failed-precondition", "Check in at a place first."],
  ["notHere", "failed-precondition", "This person is not checked in where you are."],
  ["zoppOpen", "already-exists", "A Zopp between you two is already open."],
  ["outOfZopps", "resource-exhausted", "Your Zopps have run out."],
  ["photosUnavailable", "unavailable", "Photos cannot be stored or read right now; try again in a moment."],
  ["photoTooLarge", "resource-exhausted", "A photo may be at most 10485760 bytes."],
  ["photoNotWhatItsNameSays", "invalid-argument", "The file is not a picture, but its name says image/png."],
  ["photoKind", "invalid-argument", 'Photos are PNG, JPEG or GIF files, not ".webp".'],
  [
    "photoPixels",
    "resource-exhausted",
    "The picture is 9000 × 9000 pixels; photos may have at most 50 megapixels.",
  ],
  ["photoMegapixels", "resource-exhausted", "Photos may have at most 50 megapixels."],
  ["photoSlow", "resource-exhausted", "The picture took too long to read; send a smaller one."],
  ["photoUnreadable", "invalid-argument", "The picture could not be read: Input buffer has corrupt header"],
  [
    "photosAtOnce",
    "resource-exhausted",
    "At most 3 of your photos are read at once; send the next when one is done.",
  ],
  ["photosBusy", "resource-exhausted", "The server is busy with other photos; try again in a moment."],
  ["ownFolder", "permission-denied", "Photos are uploaded to their owner's own folder only."],
  ["position", "unavailable", "The position could not be read."],
];

describe("a refusal's words in each language", () => {
  // Takes each row through both languages. A failure in the Greek half usually means a missing or
  // half-translated text, while one in the last check means the sentence and its pattern have
  // drifted apart.
  it.each(refusals)("%s: %j", (key, code, words) => {
    // StoreError serves for every row, also for refusals that other classes raise, because
    // errorText looks at the words and the code and not at the class. The cast is needed as the
    // table holds its codes as plain strings.
    const error = new StoreError(code as StoreError["code"], words);
    // English must come back letter for letter, since errorText returns the raised words before
    // any lookup.
    expect(errorText(error, "en")).toBe(words);
    const greek = errorText(error, "el");
    expect(latinWordsOf(greek)).toEqual([]);
    // An empty text would pass the Latin check above, so at least one lower-case Greek letter is
    // required as well.
    expect(greek).toMatch(/[α-ωά-ώ]/);
    // Each row lands on the text it is written for, not one that happens to match first.
    expect(refusalOf(words)?.key).toBe(key);
  });

  it("has a row for every refusal it knows, so none of its patterns is dead", () => {
    // Sets are compared because a key may have several rows: signedOut has three, one for each
    // wording tried. The equality works both ways, so it fails for a pattern without a row and for
    // a row whose key no pattern has.
    expect(new Set(refusals.map(([key]) => key))).toEqual(new Set(refusalKeys));
  });

  it("carries the refusal's numbers over in the reader's locale, and its names as they are", () => {
    const far = new StoreError(
      "failed-precondition",
      "The device is 5230 m from Technopolis; a check-in needs 1000.5 m or less.",
    );
    // The values come from the pattern's named groups: 5230 is written 5.230 and 1000.5 is written
    // 1.000,5 for a Greek reader, while "Technopolis" is not a number and passes through
    // unchanged.
    expect(errorText(far, "el")).toBe(
      "Η συσκευή σου είναι 5.230 μ. μακριά από «Technopolis»· για check-in πρέπει να είσαι έως 1.000,5 μ. μακριά.",
    );
    const wait = new AuthError("too-many-requests", "A code was just sent. Try again in 42 seconds.", 42);
    // The 42 shown is the one captured from the sentence by the seconds group; errorText reads no
    // separate field for the wait.
    expect(errorText(wait, "el")).toBe("Μόλις σου στείλαμε κωδικό. Δοκίμασε ξανά σε 42 δευτ.");
  });
});

describe("a refusal the catalogue has no words for", () => {
  // Runs over each code that has a text of its own, so a code added to the shared list without a
  // Greek text is caught here.
  it.each(refusalCodes)("%s gets a Greek text of its code", (code) => {
    // The invented sentence matches no pattern, which forces errorText past the lookup by words
    // and on to the code.
    const greek = errorText(new StoreError(code as StoreError["code"], "Words nobody wrote down."), "el");
    expect(latinWordsOf(greek)).toEqual([]);
    // The plain Error carries no code and so gets the general text. Differing from it proves that
    // the code has its own entry and did not slip into the general one.
    expect(greek).not.toBe(errorText(new Error("Words nobody wrote down."), "el"));
  });

  // Three ways to end up without a listed code: a code the app does not know, an Error with no
  // code, and a thrown value that is not an Error.
  it.each([
    ["a code of its own", new AuthError("quota-of-the-moon", "Moon quota reached.")],
    ["no code", new Error("Failed to fetch")],
    ["not an error at all", "boom"],
  ])("with %s is still Greek, and English as raised", (_what, error) => {
    // All three share the general text, so an unknown failure is not shown in English to a Greek
    // reader.
    expect(errorText(error, "el")).toBe("Κάτι πήγε στραβά. Δοκίμασε ξανά.");
    // A thrown string has no message, so it is itself the expected English text: "boom" stays
    // "boom".
    expect(errorText(error, "en")).toBe(error instanceof Error ? error.message : error);
  });
});

describe("the words of an HTTP call", () => {
  it("are the server's, not the call's own summary, in both languages", () => {
    // The first argument only sums up the call; the last one holds the server's sentence, which is
    // what a person should read.
    const refused = new ServiceRequestError(
      "POST /v1/zopps answered 409",
      409,
      "already-exists",
      "A Zopp between you two is already open.",
    );
    expect(errorText(refused, "en")).toBe("A Zopp between you two is already open.");
    // The server's sentence, not the summary, is matched against the patterns, which gives the
    // zoppOpen text.
    expect(errorText(refused, "el")).toBe("Υπάρχει ήδη ανοιχτό Zopp ανάμεσά σας.");
  });

  it("fall back to the call's summary in English when the server sent none", () => {
    // With no server sentence the summary is all there is, so English shows it as it stands.
    const bare = new ServiceRequestError("POST /v1/zopps answered 502", 502);
    expect(errorText(bare, "en")).toBe("POST /v1/zopps answered 502");
    // The summary "POST /v1/zopps answered 503" fits no pattern: serverOddReply wants the sentence
    // to begin with "The Zopp server answered". The Greek text therefore comes from the code
    // "unavailable".
    expect(errorText(new ZoppRefused("unavailable", "POST /v1/zopps answered 503"), "el")).toBe(
      "Ο διακομιστής δεν είναι διαθέσιμος αυτή τη στιγμή· δοκίμασε ξανά σε λίγο.",
    );
  });
});
