import { type APIRequestContext, type BrowserContext, expect, type Page } from "@playwright/test";
import sharp from "sharp";
import { zoppUrl } from "./env.ts";
import { sentCode, uniquePhoneNumber } from "./phone_sign_in.ts";

export interface Profile {
  name: string;
  gender: "Male" | "Female" | "Other";
  orientation: "Male" | "Female" | "Everyone";
  age: string;
  about?: string;
  iceBreakers?: string[];
  /** Two colours for the person's portrait. */
  colours: [string, string];
}

export interface Person {
  uid: string;
  token: string;
  profile: Profile;
  page: Page;
}

/** A portrait of our own: a soft gradient with a head-and-shoulders shape. */
async function portrait([top, bottom]: [string, string]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="600" height="800" fill="url(#g)"/>
    <circle cx="300" cy="330" r="120" fill="rgba(255,255,255,0.55)"/>
    <path d="M90 800c20-190 110-290 210-290s190 100 210 290z" fill="rgba(255,255,255,0.55)"/>
  </svg>`;
  return await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function api(request: APIRequestContext, token: string, path: string, data: unknown) {
  const res = await request.post(`${zoppUrl()}${path}`, {
    data,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return await res.json();
}

/**
 * A person with a finished profile, signed in in `context` (its refresh cookie set by a real
 * phone sign-in), at home with the tutorials already seen.
 */
export async function signedInPerson(context: BrowserContext, profile: Profile): Promise<Person> {
  const request = context.request;
  const number = uniquePhoneNumber().full;
  const start = await request.post(`${zoppUrl()}/v1/auth/phone/start`, { data: { phoneNumber: number } });
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const code = await sentCode(request, zoppUrl(), number);
  const verify = await request.post(`${zoppUrl()}/v1/auth/phone/verify`, { data: { verificationId, code } });
  expect(verify.ok(), await verify.text()).toBe(true);
  const { accessToken: token, user } = (await verify.json()) as {
    accessToken: string;
    user: { uid: string };
  };

  const upload = await request.put(
    `${zoppUrl()}/v1/storage/files/users/${user.uid}/uploads/${Date.now()}000.jpg`,
    {
      data: await portrait(profile.colours),
      headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
    },
  );
  expect(upload.ok(), await upload.text()).toBe(true);
  const photo = (await upload.json()) as { downloadUrl: string };

  await api(request, token, "/v1/store/commit", {
    writes: [
      {
        op: "set",
        path: `users/${user.uid}`,
        fields: {
          uid: user.uid,
          display_name: profile.name,
          gender: profile.gender,
          orientation: profile.orientation,
          age: profile.age,
          about: profile.about ?? "",
          ice_breakers: profile.iceBreakers ?? [],
          custom_ice_breaker: "",
          photo_url: photo.downloadUrl,
          user_photos: [photo.downloadUrl, "", "", ""],
          completed_onboarding: true,
          free_zopp: { $int: "5" },
          party_zopp: { $int: "0" },
          purchased_zopp: { $int: "0" },
        },
      },
    ],
  });
  await context.addInitScript(() => {
    localStorage.setItem("zt_justDownloaded", "false");
    localStorage.setItem("zt_firstTimeLogIn", "false");
  });
  const page = await context.newPage();
  return { uid: user.uid, token, profile, page };
}

/** A document as `person` may read it. */
export async function documentOf(person: Person, path: string): Promise<Record<string, unknown> | undefined> {
  const { doc } = (await api(person.page.context().request, person.token, "/v1/store/get", { path })) as {
    doc: { fields: Record<string, unknown> } | null;
  };
  return doc?.fields;
}

/** The documents of a query as `person` may read them. */
export async function queryOf(
  person: Person,
  query: Record<string, unknown>,
): Promise<{ path: string; fields: Record<string, unknown> }[]> {
  const { docs } = (await api(person.page.context().request, person.token, "/v1/store/query", { query })) as {
    docs: { path: string; fields: Record<string, unknown> }[];
  };
  return docs;
}

/** Spends `count` of the person's free Zopps, one commit each, as sends would. */
export async function spendFreeZopps(person: Person, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await api(person.page.context().request, person.token, "/v1/store/commit", {
      writes: [
        { op: "update", path: `users/${person.uid}`, fields: { free_zopp: { $increment: { $int: "-1" } } } },
      ],
    });
  }
}
