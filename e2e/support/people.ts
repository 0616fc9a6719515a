import crypto from "node:crypto";
import { type APIRequestContext, type BrowserContext, expect, type Page } from "@playwright/test";
import sharp from "sharp";
import { wholeYears } from "../../protocol/profile.ts";
import { apiSignIn, commit } from "./api.ts";
import { zoppUrl } from "./env.ts";
import { signInByPhone, uniquePhoneNumber } from "./phone_sign_in.ts";

/** An account as its phone holds it. */
export interface Account {
  uid: string;
  token: string;
}

/** Someone signed in with a finished profile. */
export interface Person extends Account {
  photoUrl: string;
  ref: { $ref: string };
}

/** A photo as a phone would take it, one colour per person so the pages can be told apart. */
export function photoOf(colour: [number, number, number]): Promise<Buffer> {
  return sharp({
    create: {
      width: 600,
      height: 800,
      channels: 3,
      background: { r: colour[0], g: colour[1], b: colour[2] },
    },
  })
    .jpeg()
    .toBuffer();
}

/** A portrait of our own: a soft gradient with a head-and-shoulders shape. */
export async function portraitOf([top, bottom]: [string, string]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="600" height="800" fill="url(#g)"/>
    <circle cx="300" cy="330" r="120" fill="rgba(255,255,255,0.55)"/>
    <path d="M90 800c20-190 110-290 210-290s190 100 210 290z" fill="rgba(255,255,255,0.55)"/>
  </svg>`;
  return await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Uploads `photo` to `account`'s own folder as the app does; yields the address the app keeps. */
async function uploadPhoto(
  request: APIRequestContext,
  baseUrl: string,
  account: Account,
  photo: Buffer,
): Promise<string> {
  // Upload names are microseconds; the random tail keeps two quick uploads apart.
  const micros = String(Date.now() * 1000 + crypto.randomInt(1000));
  const upload = await request.put(`${baseUrl}/v1/storage/files/users/${account.uid}/uploads/${micros}.jpg`, {
    data: photo,
    headers: { authorization: `Bearer ${account.token}`, "content-type": "image/jpeg" },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  return ((await upload.json()) as { downloadUrl: string }).downloadUrl;
}

const localDay = (date: Date) => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/** A birthday (local midnight) at which a person is `age` today, some months past the last one. */
function birthdayForAge(age: number): Date {
  const day = new Date();
  day.setFullYear(day.getFullYear() - age);
  day.setDate(day.getDate() - 100);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/**
 * Finishes `account`'s profile as the wizard would have: two uploaded photos (`photo` first) and
 * a complete record, which the server checks as it checks the wizard's. `fields` replaces fields
 * of that record, or drops them when given as undefined; an "age" alone brings a birthday that
 * gives it, a "birthday" alone its age.
 */
export async function giveProfile(
  request: APIRequestContext,
  baseUrl: string,
  account: Account,
  fields: Record<string, unknown> = {},
  photo?: Buffer,
): Promise<Person> {
  const { uid, token } = account;
  const photoUrl = await uploadPhoto(request, baseUrl, account, photo ?? (await photoOf([255, 170, 90])));
  const secondUrl = await uploadPhoto(request, baseUrl, account, await photoOf([250, 225, 200]));
  const givenAge = typeof fields.age === "string" ? Number(fields.age) : undefined;
  const given = fields.birthday as { $ts: number } | undefined;
  const birthday =
    given !== undefined
      ? new Date(given.$ts)
      : givenAge !== undefined
        ? birthdayForAge(givenAge)
        : new Date(1994, 4, 10);
  const record: Record<string, unknown> = {
    uid,
    display_name: "Maria",
    gender: "Female",
    orientation: "Male",
    about: "Coffee first.",
    photo_url: photoUrl,
    user_photos: [photoUrl, secondUrl, "", ""],
    ice_breakers: ["🎲 Ask me about board games"],
    custom_ice_breaker: "",
    completed_onboarding: true,
    free_zopp: { $int: "5" },
    party_zopp: { $int: "0" },
    purchased_zopp: { $int: "0" },
    created_time: { $ts: Date.now() },
    ...fields,
    birthday: { $ts: birthday.getTime() },
    age: String(givenAge ?? wholeYears(localDay(birthday), localDay(new Date()))),
  };
  for (const [key, value] of Object.entries(record)) if (value === undefined) delete record[key];
  await commit(request, token, [{ op: "set", path: `users/${uid}`, fields: record }], baseUrl);
  return { uid, token, photoUrl, ref: { $ref: `users/${uid}` } };
}

/** Somebody else, on their own phone: signed in over HTTP with a finished profile. */
export async function seedPerson(
  request: APIRequestContext,
  baseUrl: string,
  fields: Record<string, unknown> = {},
  photo?: Buffer,
): Promise<Person> {
  const phoneNumber = uniquePhoneNumber().full;
  const account = await apiSignIn(request, phoneNumber, baseUrl);
  return await giveProfile(request, baseUrl, account, { phone_number: phoneNumber, ...fields }, photo);
}

/**
 * A person with a finished profile signed in on `context` (the session cookie lands in that
 * browser), whose pages open past the tutorials.
 */
export async function signedInBrowser(
  context: BrowserContext,
  fields: Record<string, unknown> = {},
  photo?: Buffer,
  baseUrl: string = zoppUrl(),
): Promise<Person> {
  await context.addInitScript(() => {
    localStorage.setItem("zt_justDownloaded", "false");
    localStorage.setItem("zt_firstTimeLogIn", "false");
  });
  return await seedPerson(context.request, baseUrl, fields, photo);
}

/**
 * A new person signs in on `page`'s phone-code page, as they would on this phone; the account is
 * that browser's own session, ready for `giveProfile`.
 */
export async function signInOnLoginPage(
  page: Page,
  request: APIRequestContext,
  baseUrl: string = zoppUrl(),
): Promise<Account & { phoneNumber: string }> {
  const phoneNumber = await signInByPhone(page, request, baseUrl);
  // The refresh cookie belongs to the page's context, not to `request`.
  const refreshed = await page.request.post(`${baseUrl}/v1/auth/refresh`, { data: {} });
  expect(refreshed.ok(), await refreshed.text()).toBe(true);
  const session = (await refreshed.json()) as { accessToken: string; user: { uid: string } };
  return { uid: session.user.uid, token: session.accessToken, phoneNumber };
}
