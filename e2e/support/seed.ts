import crypto from "node:crypto";
import { type APIRequestContext, expect } from "@playwright/test";
import sharp from "sharp";
import { apiSignIn } from "./api.ts";
import { uniquePhoneNumber } from "./phone_sign_in.ts";

/** Someone signed in over HTTP, as their own phone would be. */
export interface SeededPerson {
  uid: string;
  token: string;
  photoUrl: string;
  ref: { $ref: string };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** One write batch as `token`'s owner, through the real rules. */
export async function commit(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  writes: { op: "set" | "update"; path: string; fields: Record<string, unknown> }[],
): Promise<void> {
  const res = await request.post(`${baseUrl}/v1/store/commit`, { data: { writes }, headers: auth(token) });
  expect(res.ok(), await res.text()).toBe(true);
}

/** A document with its last commit time, as `token`'s owner may read it. */
export async function readWithTime(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  path: string,
): Promise<{ fields: Record<string, unknown>; updateTime: number } | undefined> {
  const res = await request.post(`${baseUrl}/v1/store/get`, { data: { path }, headers: auth(token) });
  expect(res.ok(), await res.text()).toBe(true);
  const { doc } = (await res.json()) as {
    doc: { fields: Record<string, unknown>; updateTime: number } | null;
  };
  return doc ?? undefined;
}

/** The ids of `collection`'s active documents that list `person`: what their Inbox shows. */
export async function activeIdsOf(
  request: APIRequestContext,
  baseUrl: string,
  person: SeededPerson,
  collection: "zopp_requests" | "chats" | "flirts",
): Promise<string[]> {
  const res = await request.post(`${baseUrl}/v1/store/query`, {
    data: {
      query: {
        collection,
        where: [
          { field: "users", op: "array-contains", value: person.ref },
          { field: "active", op: "==", value: true },
        ],
      },
    },
    headers: auth(person.token),
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { docs: { path: string }[] }).docs.map((d) => d.path.split("/")[1] as string);
}

/** An account as its phone holds it. */
export interface Account {
  uid: string;
  token: string;
}

/**
 * Finishes `account`'s profile as the wizard would have: one uploaded photo and a complete record.
 * `fields` replaces fields of that record, or drops them when given as undefined.
 */
export async function seedProfile(
  request: APIRequestContext,
  baseUrl: string,
  account: Account,
  fields: Record<string, unknown> = {},
): Promise<SeededPerson> {
  const { uid, token } = account;
  const jpeg = await sharp({
    create: { width: 600, height: 800, channels: 3, background: { r: 255, g: 170, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  const micros = String(Date.now() * 1000 + crypto.randomInt(1000));
  const upload = await request.put(`${baseUrl}/v1/storage/files/users/${uid}/uploads/${micros}.jpg`, {
    data: jpeg,
    headers: { ...auth(token), "content-type": "image/jpeg" },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  const photoUrl = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
  const record: Record<string, unknown> = {
    uid,
    display_name: "Maria",
    gender: "Female",
    orientation: "Male",
    about: "Coffee first.",
    birthday: { $ts: new Date(1994, 4, 10).getTime() },
    age: "31",
    photo_url: photoUrl,
    user_photos: [photoUrl, "", "", ""],
    ice_breakers: ["🎲 Ask me about board games"],
    custom_ice_breaker: "",
    completed_onboarding: true,
    free_zopp: { $int: "5" },
    party_zopp: { $int: "0" },
    purchased_zopp: { $int: "0" },
    created_time: { $ts: Date.now() },
    ...fields,
  };
  for (const [key, value] of Object.entries(record)) if (value === undefined) delete record[key];
  await commit(request, baseUrl, token, [{ op: "set", path: `users/${uid}`, fields: record }]);
  return { uid, token, photoUrl, ref: { $ref: `users/${uid}` } };
}

/** Somebody else, on their own phone: signed in over HTTP with a finished profile. */
export async function seedPerson(
  request: APIRequestContext,
  baseUrl: string,
  fields: Record<string, unknown> = {},
): Promise<SeededPerson> {
  const account = await apiSignIn(request, uniquePhoneNumber().full, baseUrl);
  return await seedProfile(request, baseUrl, account, fields);
}

/**
 * What two phones write between `other` and `person`: a Zopp from `other` still pending, and a
 * Zopp from `person` that `other` accepted, with its flirt and its chat. Yields their ids.
 */
export async function seedRequestsAndMatch(
  request: APIRequestContext,
  baseUrl: string,
  person: SeededPerson,
  other: SeededPerson,
): Promise<{ pending: string; accepted: string; flirt: string; chat: string }> {
  const id = () => crypto.randomBytes(10).toString("hex");
  const ids = { pending: id(), accepted: id(), flirt: id(), chat: id() };
  const now = { $ts: Date.now() };
  const zopp = (from: SeededPerson, to: SeededPerson) => ({
    from_user: from.ref,
    to_user: to.ref,
    users: [from.ref, to.ref],
    zopp_status: "Pending",
    sent_timestamp: now,
    active: true,
  });
  await commit(request, baseUrl, other.token, [
    { op: "set", path: `zopp_requests/${ids.pending}`, fields: zopp(other, person) },
  ]);
  await commit(request, baseUrl, person.token, [
    { op: "set", path: `zopp_requests/${ids.accepted}`, fields: zopp(person, other) },
  ]);
  const pair = { users: [person.ref, other.ref], user_a: person.ref, user_b: other.ref, active: true };
  await commit(request, baseUrl, other.token, [
    { op: "update", path: `zopp_requests/${ids.accepted}`, fields: { zopp_status: "Accepted" } },
    { op: "set", path: `flirts/${ids.flirt}`, fields: { ...pair, flirt_timestamp: now } },
    {
      op: "set",
      path: `chats/${ids.chat}`,
      fields: { ...pair, last_message: "", timer_started: false, active_with_time: false },
    },
  ]);
  return ids;
}
