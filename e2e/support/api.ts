import { type APIRequestContext, expect } from "@playwright/test";
import { zoppUrl } from "./env.ts";
import { sentCode, uniquePhoneNumber } from "./phone_sign_in.ts";

/**
 * Signs a person in over HTTP, as a second device would; yields their access token and uid. The
 * refresh cookie lands in `request`'s own jar, so a browser context's request signs that browser in.
 */
export async function apiSignIn(
  request: APIRequestContext,
  phoneNumber: string = uniquePhoneNumber().full,
  baseUrl: string = zoppUrl(),
): Promise<{ token: string; uid: string }> {
  let start = await request.post(`${baseUrl}/v1/auth/phone/start`, { data: { phoneNumber } });
  // A number that was just sent a code (a second session of the same person) waits as told.
  for (let tries = 0; start.status() === 429 && tries < 5; tries++) {
    const { error } = (await start.json()) as { error: { retryAfterSeconds?: number } };
    await new Promise((resolve) => setTimeout(resolve, (error.retryAfterSeconds ?? 1) * 1000));
    start = await request.post(`${baseUrl}/v1/auth/phone/start`, { data: { phoneNumber } });
  }
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const code = await sentCode(request, baseUrl, phoneNumber);
  const verify = await request.post(`${baseUrl}/v1/auth/phone/verify`, {
    data: { verificationId, code, refreshTokenInBody: true },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  const body = (await verify.json()) as { accessToken: string; user: { uid: string } };
  return { token: body.accessToken, uid: body.user.uid };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** A call to the store as `token`'s owner, as their app makes it; yields status and body unchecked. */
export async function storeCall(
  request: APIRequestContext,
  token: string,
  op: "get" | "query" | "commit",
  body: unknown,
  baseUrl: string = zoppUrl(),
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await request.post(`${baseUrl}/v1/store/${op}`, { data: body, headers: auth(token) });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

async function storeOk(
  request: APIRequestContext,
  token: string,
  op: "get" | "query" | "commit",
  body: unknown,
  baseUrl: string,
): Promise<Record<string, unknown>> {
  const res = await storeCall(request, token, op, body, baseUrl);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

export type Write = { op: "set" | "update"; path: string; fields: Record<string, unknown> };

/** One write batch as `token`'s owner, through the real rules; it must be accepted. */
export async function commit(
  request: APIRequestContext,
  token: string,
  writes: Write[],
  baseUrl: string = zoppUrl(),
): Promise<void> {
  await storeOk(request, token, "commit", { writes }, baseUrl);
}

/** A document with its last commit time, as `token`'s owner may read it. */
export async function readStored(
  request: APIRequestContext,
  token: string,
  path: string,
  baseUrl: string = zoppUrl(),
): Promise<{ fields: Record<string, unknown>; updateTime: number } | undefined> {
  const { doc } = (await storeOk(request, token, "get", { path }, baseUrl)) as {
    doc: { fields: Record<string, unknown>; updateTime: number } | null;
  };
  return doc ?? undefined;
}

/** A document's stored fields as `token`'s owner may read them. */
export async function readDocument(
  request: APIRequestContext,
  token: string,
  path: string,
  baseUrl: string = zoppUrl(),
): Promise<Record<string, unknown> | undefined> {
  return (await readStored(request, token, path, baseUrl))?.fields;
}

/** The documents of a query as `token`'s owner may read them. */
export async function queryDocuments(
  request: APIRequestContext,
  token: string,
  query: Record<string, unknown>,
  baseUrl: string = zoppUrl(),
): Promise<{ path: string; fields: Record<string, unknown> }[]> {
  const { docs } = (await storeOk(request, token, "query", { query }, baseUrl)) as {
    docs: { path: string; fields: Record<string, unknown> }[];
  };
  return docs;
}
