import { type APIRequestContext, expect } from "@playwright/test";
import { zoppUrl } from "./env.ts";
import { sentCode, uniquePhoneNumber } from "./phone_sign_in.ts";

/** Signs a person in over HTTP, as a second device would; yields their access token and uid. */
export async function apiSignIn(
  request: APIRequestContext,
  phoneNumber: string = uniquePhoneNumber().full,
  baseUrl: string = zoppUrl(),
): Promise<{ token: string; uid: string }> {
  const start = await request.post(`${baseUrl}/v1/auth/phone/start`, { data: { phoneNumber } });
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

/** A document's stored fields as `token`'s owner may read them. */
export async function readDocument(
  request: APIRequestContext,
  token: string,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  const res = await request.post(`${zoppUrl()}/v1/store/get`, {
    data: { path },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok(), await res.text()).toBe(true);
  const { doc } = (await res.json()) as { doc: { fields: Record<string, unknown> } | null };
  return doc?.fields;
}
