let token: string | undefined;

/** The push token this device registered last, which names it to the server; undefined before one. */
export function currentDeviceToken(): string | undefined {
  return token;
}

export function rememberDeviceToken(value: string): void {
  token = value;
}

/**
 * After a sign-out: the token is forgotten and the browser's push subscription dropped, so nothing
 * for the last person can arrive here even if the server was not told; the next sign-in subscribes
 * afresh. It never fails: a sign-out goes on regardless.
 */
export async function forgetThisDevice(): Promise<void> {
  token = undefined;
  try {
    const { dropWebPushSubscription } = await import("../../platform/notifications.ts");
    await dropWebPushSubscription();
  } catch (error) {
    console.warn("The push subscription could not be dropped", error);
  }
}
