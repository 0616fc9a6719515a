import { type APIRequestContext, expect } from "@playwright/test";
import { chatIdFor } from "../../protocol/chats.ts";
import { queryDocuments } from "./api.ts";
import type { Person } from "./people.ts";

/** A catalogue place the journeys meet at (a seeded place, away from the seeded events). */
const meetingPlace = "ath-noel";

async function post(request: APIRequestContext, baseUrl: string, person: Person, url: string, data: unknown) {
  const res = await request.post(`${baseUrl}${url}`, {
    headers: { authorization: `Bearer ${person.token}` },
    data,
  });
  expect(res.ok(), `${url}: ${await res.text()}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** Checks everyone in at one catalogue place, standing at its very position, as their phones would. */
export async function checkInTogether(
  request: APIRequestContext,
  baseUrl: string,
  people: Person[],
  placeId: string = meetingPlace,
): Promise<void> {
  const [first] = people;
  if (!first) return;
  const details = await request.get(`${baseUrl}/v1/places/details`, {
    params: { placeId },
    headers: { authorization: `Bearer ${first.token}` },
  });
  const { result } = (await details.json()) as {
    result: { geometry: { location: { lat: number; lng: number } } };
  };
  const { lat, lng } = result.geometry.location;
  for (const person of people) {
    await post(request, baseUrl, person, "/v1/check-in", {
      placeId,
      latitude: lat,
      longitude: lng,
    });
  }
}

/**
 * `from` taps "Zopp" on `to`'s card: the server's send, after both have checked in at one place.
 * Yields the request's id.
 */
export async function sendZopp(
  request: APIRequestContext,
  baseUrl: string,
  from: Person,
  to: Person,
): Promise<string> {
  await checkInTogether(request, baseUrl, [from, to]);
  const sent = await post(request, baseUrl, from, "/v1/zopps/send", { to: to.uid });
  return (sent.request as string).slice("zopp_requests/".length);
}

/** `person` answers a Zopp in the Inbox: the server's answer. */
export async function answerZopp(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  id: string,
  answer: "Accepted" | "Rejected",
): Promise<Record<string, unknown>> {
  return await post(request, baseUrl, person, "/v1/zopps/answer", { request: id, answer });
}

/**
 * What the phones of three people make through the server: a Zopp from `person` that `other`
 * accepted, with its flirt and its chat, and a Zopp from `third` to `person` still pending.
 * Yields their ids.
 */
export async function seedRequestsAndMatch(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  other: Person,
  third: Person,
): Promise<{ pending: string; accepted: string; flirt: string; chat: string }> {
  const accepted = await sendZopp(request, baseUrl, person, other);
  const match = await answerZopp(request, baseUrl, other, accepted, "Accepted");
  const pending = await sendZopp(request, baseUrl, third, person);
  return {
    pending,
    accepted,
    flirt: (match.flirt as string).slice("flirts/".length),
    chat: chatIdFor(person.uid, other.uid),
  };
}

/** The ids of `collection`'s active documents that list `person`: what their Inbox shows. */
export async function activeIdsOf(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  collection: "zopp_requests" | "chats" | "flirts",
): Promise<string[]> {
  const docs = await queryDocuments(
    request,
    person.token,
    {
      collection,
      where: [
        { field: "users", op: "array-contains", value: person.ref },
        { field: "active", op: "==", value: true },
      ],
    },
    baseUrl,
  );
  return docs.map((d) => d.path.split("/")[1] as string);
}
