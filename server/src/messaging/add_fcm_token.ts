/*
 * Registers a push device for the signed-in caller: the path must name that caller, the token is
 * read, a Web Push endpoint must pass the policy, and only then is the device written in a
 * transaction.
 */
import type { AddFcmTokenInput } from "../../../protocol/functions.ts";
import type { Database } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import { deviceRows } from "./device_repository.ts";
import { readDeviceToken } from "./device_tokens.ts";
import { type PushEndpointPolicy, PushEndpointRefused } from "./push_endpoints.ts";

/** Records this device for the caller; a person registers devices for their own user only. */
export async function addFcmToken(
  db: Database,
  input: AddFcmTokenInput,
  caller: { uid: string },
  endpoints: PushEndpointPolicy,
): Promise<Record<string, unknown>> {
  if (input.userDocPath !== `users/${caller.uid}`)
    throw new ApiError("permission-denied", "userDocPath must be the caller's own user.");
  const device = readDeviceToken(input.fcmToken);
  if (device.kind === "web-push") {
    try {
      // Awaited before the transaction opens, so none is held open meanwhile.
      await endpoints.checkRegistration(device.subscription.endpoint);
    } catch (error) {
      // Only the policy's refusal becomes the caller's invalid-argument; other failures pass on
      // unchanged.
      if (!(error instanceof PushEndpointRefused)) throw error;
      throw new ApiError(
        "invalid-argument",
        `fcmToken: ${error.message}; push services are on the public internet.`,
      );
    }
  }
  await db.transaction((tx) =>
    deviceRows.register(tx, caller.uid, device, input.fcmToken, input.deviceType, Date.now()),
  );
  return {};
}
