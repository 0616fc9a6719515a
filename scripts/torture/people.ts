/*
 * Drives the server's HTTP API as signed-in people, to bring them from a bare account to a shared
 * chat. Each step sends the person's own access token, and most go through one JSON helper that
 * throws on a refused request, so a failed step ends the sequence. The full path runs from
 * profiles with uploaded photos through a shared check-in to a request and its acceptance, each
 * awaited before the next.
 */
import sharp from "sharp";
import { chatIdFor } from "../../protocol/chats.ts";
import type { SignedIn } from "./sign_in.ts";

async function call(baseUrl: string, person: SignedIn, method: string, url: string, body: unknown) {
  const res = await fetch(`${baseUrl}${url}`, {
    method,
    headers: { authorization: `Bearer ${person.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so the error can quote the server's answer; a
  // reply that isn't JSON rejects here instead, without the status.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function upload(baseUrl: string, person: SignedIn, name: string, colour: number): Promise<string> {
  // Only the red channel follows `colour`, so calls with 40 and 90 give two different plain
  // images.
  const photo = await sharp({
    create: { width: 60, height: 80, channels: 3, background: { r: colour, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  const res = await fetch(`${baseUrl}/v1/storage/files/users/${person.uid}/uploads/${name}.jpg`, {
    method: "PUT",
    headers: { authorization: `Bearer ${person.accessToken}`, "content-type": "image/jpeg" },
    body: photo,
  });
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/** Finishes a person's profile as the wizard does: two photos of their own and the full record. */
export async function giveProfile(baseUrl: string, person: SignedIn, name: string): Promise<void> {
  // Multiplying by 1000 leaves room between milliseconds: at 1700000000000 the names end in 000
  // and 001, and the next millisecond starts at 1000.
  const stamp = Date.now() * 1000;
  const photos = [
    await upload(baseUrl, person, String(stamp), 40),
    await upload(baseUrl, person, String(stamp + 1), 90),
  ];
  // With a birthday on 1 January thirty years back, the person has already turned 30 on any day of
  // this year, which agrees with `age`.
  const year = new Date().getFullYear() - 30;
  await call(baseUrl, person, "POST", "/v1/store/commit", {
    writes: [
      {
        op: "set",
        path: `users/${person.uid}`,
        fields: {
          uid: person.uid,
          display_name: name,
          gender: "Female",
          orientation: "Everyone",
          birthday: { $ts: new Date(year, 0, 1).getTime() },
          age: "30",
          photo_url: photos[0],
          user_photos: [...photos, "", ""],
          completed_onboarding: true,
          free_zopp: { $int: "5" },
        },
      },
    ],
  });
}

/** Checks everyone in at one catalogue place, standing at its very position. */
export async function checkInTogether(baseUrl: string, people: SignedIn[]): Promise<void> {
  const [first] = people;
  // With nobody to check in there is no token for the place lookup either, so an empty list does
  // nothing.
  if (!first) return;
  const details = await fetch(`${baseUrl}/v1/places/details?placeId=ath-noel`, {
    headers: { authorization: `Bearer ${first.accessToken}` },
  });
  const { result } = (await details.json()) as {
    result: { geometry: { location: { lat: number; lng: number } } };
  };
  const { lat, lng } = result.geometry.location;
  for (const person of people) {
    await call(baseUrl, person, "POST", "/v1/check-in", {
      placeId: "ath-noel",
      latitude: lat,
      longitude: lng,
    });
  }
}

/** `from` sends `to` a Zopp through the server's call; yields the request's path. */
export async function sendZopp(baseUrl: string, from: SignedIn, to: SignedIn): Promise<string> {
  const sent = await call(baseUrl, from, "POST", "/v1/zopps/send", { to: to.uid });
  return sent.request as string;
}

/** Makes two people a match the way the app does (profiles, a check-in, a Zopp and its accept); yields their chat. */
export async function matchedChat(baseUrl: string, a: SignedIn, b: SignedIn): Promise<string> {
  await giveProfile(baseUrl, a, "Ada");
  await giveProfile(baseUrl, b, "Bea");
  await checkInTogether(baseUrl, [a, b]);
  const request = await sendZopp(baseUrl, a, b);
  // The recipient `b` answers, and with the bare id: `zopp_requests/x1` is sent as `x1`.
  await call(baseUrl, b, "POST", "/v1/zopps/answer", {
    request: request.slice("zopp_requests/".length),
    answer: "Accepted",
  });
  return `chats/${chatIdFor(a.uid, b.uid)}`;
}
