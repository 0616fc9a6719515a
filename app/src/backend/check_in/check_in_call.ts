import { type CheckInResponse, checkInResponseSchema } from "../../../../protocol/check_in.ts";
import { ServiceRequestError, serviceRequest } from "../service_requests.ts";

export type { CheckInResponse } from "../../../../protocol/check_in.ts";

/** The server found the device outside the place's radius and wrote nothing. */
export class OutsideCheckInRadius extends Error {
  constructor() {
    super("The device is not within the place's radius.");
    this.name = "OutsideCheckInRadius";
  }
}

/**
 * Checks the signed-in person in at a catalogue place: the server runs the radius test itself,
 * writes the check-in and sets the party Zopps.
 */
export async function checkIn(
  placeId: string,
  latitude: number,
  longitude: number,
): Promise<CheckInResponse> {
  try {
    const response = await serviceRequest("/v1/check-in", {
      method: "POST",
      body: { placeId, latitude, longitude },
      timeoutMs: 20_000,
    });
    return checkInResponseSchema.parse(await response.json());
  } catch (error) {
    if (error instanceof ServiceRequestError && error.code === "failed-precondition") {
      throw new OutsideCheckInRadius();
    }
    throw error;
  }
}
