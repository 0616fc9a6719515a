/** A person signed in by phone through the development outbox, as the app would be. */
export interface SignedIn {
  uid: string;
  accessToken: string;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can quote what the server
  // answered.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Three calls that depend on each other: start returns the verification id, the outbox gives the
 * code sent to that number, and verify trades both for a session. The number is encoded in the
 * query because a bare "+" there would be read as a space.
 */
export async function signInByPhone(baseUrl: string, phoneNumber: string): Promise<SignedIn> {
  const { verificationId } = await postJson(`${baseUrl}/v1/auth/phone/start`, { phoneNumber });
  const outbox = await fetch(`${baseUrl}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { code } = (await outbox.json()) as { code: string };
  const session = await postJson(`${baseUrl}/v1/auth/phone/verify`, {
    verificationId,
    code,
    refreshTokenInBody: true,
  });
  return { uid: (session.user as { uid: string }).uid, accessToken: session.accessToken as string };
}

/** `count` people with numbers no other run of this process used. */
export async function signInPeople(baseUrl: string, count: number, prefix: string): Promise<SignedIn[]> {
  const people: SignedIn[] = [];
  for (let i = 0; i < count; i++) {
    // A Greek mobile number has ten digits after +30: 69, then eight (the prefix's and the count's).
    people.push(
      await signInByPhone(baseUrl, `+3069${`${prefix}${String(i).padStart(4, "0")}`.padStart(8, "0")}`),
    );
  }
  return people;
}
