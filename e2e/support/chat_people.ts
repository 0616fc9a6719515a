import { type APIRequestContext, expect, type Page } from "@playwright/test";
import sharp from "sharp";

// People for the chat's journeys, on a server of their own whose documents' clock they move: every
// helper takes that server's address.
import { sentCode, uniquePhoneNumber } from "./phone_sign_in.ts";

export interface Person {
  uid: string;
  token: string;
  name: string;
  photoUrl: string;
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

/** A call to the store as `person`, as their app makes it; yields status and body. */
export async function storeAs(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  op: "get" | "query" | "commit",
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await request.post(`${baseUrl}/v1/store/${op}`, {
    data: body,
    headers: { authorization: `Bearer ${person.token}` },
  });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

export async function fieldsOf(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  path: string,
): Promise<Record<string, unknown>> {
  const res = await storeAs(request, baseUrl, person, "get", { path });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return ((res.body.doc as { fields?: Record<string, unknown> } | null)?.fields ?? {}) as Record<
    string,
    unknown
  >;
}

/**
 * Signs a person in on `page` as the phone's own sign-in would (the session cookie lands in the
 * browser), gives them a finished profile with a photo, and leaves the page on the server's origin.
 */
export async function signInWithProfile(
  page: Page,
  request: APIRequestContext,
  baseUrl: string,
  profile: { name: string; gender: "Female" | "Male"; colour: [number, number, number] },
): Promise<Person> {
  await page.addInitScript(() => {
    localStorage.setItem("zt_justDownloaded", "false");
    localStorage.setItem("zt_firstTimeLogIn", "false");
  });
  await page.goto(`${baseUrl}/healthz`);
  const phone = uniquePhoneNumber().full;
  const { verificationId } = await page.evaluate(async (phoneNumber) => {
    const res = await fetch("/v1/auth/phone/start", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phoneNumber }),
    });
    return (await res.json()) as { verificationId: string };
  }, phone);
  const code = await sentCode(request, baseUrl, phone);
  const signedIn = await page.evaluate(
    async ({ verificationId, code }) => {
      const res = await fetch("/v1/auth/phone/verify", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ verificationId, code }),
      });
      return (await res.json()) as { accessToken: string; user: { uid: string } };
    },
    { verificationId, code },
  );
  const uid = signedIn.user.uid;
  const token = signedIn.accessToken;
  const upload = await request.put(`${baseUrl}/v1/storage/files/users/${uid}/uploads/${Date.now()}.jpg`, {
    data: await photoOf(profile.colour),
    headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  const photoUrl = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
  const person: Person = { uid, token, name: profile.name, photoUrl };
  const saved = await storeAs(request, baseUrl, person, "commit", {
    writes: [
      {
        op: "set",
        path: `users/${uid}`,
        fields: {
          uid,
          display_name: profile.name,
          photo_url: photoUrl,
          user_photos: [photoUrl, "", "", ""],
          gender: profile.gender,
          orientation: "Everyone",
          about: `${profile.name} likes long walks to the bar.`,
          birthday: { $ts: Date.UTC(1995, 4, 1) },
          age: "30",
          free_zopp: { $int: "5" },
          purchased_zopp: { $int: "0" },
          party_zopp: { $int: "0" },
          completed_onboarding: true,
          created_time: { $ts: Date.now() },
          phone_number: phone,
        },
      },
    ],
  });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  return person;
}

/** What the feed writes when `from` taps "Zopp" on `to`'s card: a Zopp spent and the request. */
export async function sendZopp(
  request: APIRequestContext,
  baseUrl: string,
  from: Person,
  to: Person,
): Promise<string> {
  const id = `z${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const user = (p: Person) => ({ $ref: `users/${p.uid}` });
  const sent = await storeAs(request, baseUrl, from, "commit", {
    writes: [
      { op: "update", path: `users/${from.uid}`, fields: { free_zopp: { $increment: { $int: "-1" } } } },
      {
        op: "set",
        path: `zopp_requests/${id}`,
        fields: {
          from_user: user(from),
          to_user: user(to),
          zopp_status: "Pending",
          sent_timestamp: { $ts: Date.now() },
          active: true,
          users: [user(from), user(to)],
        },
      },
    ],
  });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  return id;
}
