import { distanceMeters } from "../../../protocol/geo.ts";
import { adultAgeYears, type CalendarDay, photoSlots, wholeYears } from "../../../protocol/profile.ts";
import type { LatLng } from "./lat_lng.ts";

/** What the request filter reads of a Zopp request: whether it is active and whose it is. */
export interface RequestParties {
  readonly active: boolean;
  readonly fromUser: { readonly id: string } | undefined;
  readonly toUser: { readonly id: string } | undefined;
}

const eventWindowHours = 6;
const chatDurationMs = 900_000;

const localDay = (date: Date): CalendarDay => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/** Age in whole years by the local calendar; the new year counts from the birthday itself. */
export function calculateAge(birthday: Date, now: Date = new Date()): number {
  return wholeYears(localDay(birthday), localDay(now));
}

/**
 * Old enough: the 18th birthday by the calendar has come (29 February counts from 1 March in other
 * years), the same rule `calculateAge` writes down, so nobody passes as 17.
 */
export function checkUserAge(birthday: Date, now: Date = new Date()): boolean {
  return calculateAge(birthday, now) >= adultAgeYears;
}

/** Whether the device lies within `radiusMeters` of the place (haversine distance; the circle itself passes). */
export function locationRadiusCheck(
  devicePosition: LatLng | null | undefined,
  placePosition: LatLng,
  radiusMeters: number,
): boolean {
  if (!devicePosition) return false;
  return radiusMeters >= distanceMeters(devicePosition, placePosition);
}

/** An event counts as running from 6 h 59 min before to 6 h 59 min after its time (whole hours, truncated). */
export function infiniteEventZopps(eventDateTime: Date | null | undefined, now: Date): boolean {
  if (!eventDateTime) return false;
  const hours = Math.trunc((now.getTime() - eventDateTime.getTime()) / 3_600_000);
  return hours >= -eventWindowHours && hours <= eventWindowHours;
}

/** Milliseconds left of a chat's 15 minutes; a future start gives more than the full time. */
export function chatTimerValue(now: Date, timerStart: Date | null | undefined): number {
  if (!timerStart) return chatDurationMs;
  const elapsed = Math.trunc(now.getTime() - timerStart.getTime());
  return elapsed >= chatDurationMs ? 0 : chatDurationMs - elapsed;
}

/**
 * The candidates without everybody who shares an active request with the current user, in either
 * direction and of any status. The people involved are collected first, so the cost is
 * candidates + requests rather than their product; the result is the same.
 */
export function usersListManipulation<User extends { readonly uid: string }>(
  users: readonly User[],
  requests: readonly RequestParties[],
  currentUserUid: string,
): User[] {
  const involved = new Set<string>();
  for (const request of requests) {
    if (request.active !== true) continue;
    const from = request.fromUser?.id;
    const to = request.toUser?.id;
    if (from === currentUserUid && to !== undefined) involved.add(to);
    if (to === currentUserUid && from !== undefined) involved.add(from);
  }
  return users.filter((user) => !involved.has(user.uid));
}

/** Exactly four slots: extra entries dropped, missing ones filled with "". Changes and returns `photos`. */
export function initializeUserPhotoList(photos: string[]): string[] {
  if (photos.length > photoSlots) photos.length = photoSlots;
  while (photos.length < photoSlots) photos.push("");
  return photos;
}

/**
 * Puts `url` at slot `index` (0 to 3), then moves free slots to the end. A list stored shorter than
 * the four slots gets the free slots it lacks first, so a photo can always be added back. Changes
 * and returns `photos`.
 */
export function replaceUserPhoto(photos: string[], url: string, index: number): string[] {
  if (index >= 0 && index < photoSlots) {
    while (photos.length <= index) photos.push("");
    photos[index] = url;
  }
  // Array.prototype.sort is stable, so the photos keep their relative order.
  photos.sort((a, b) => (a === "" ? 1 : 0) - (b === "" ? 1 : 0));
  return photos;
}

/** Makes the photo at `index` the profile photo by swapping it with the first. Changes and returns `photos`. */
export function photoListManipulation(photos: string[], index: number): string[] {
  if (photos.length === 0 || index < 0 || index >= photos.length) return photos;
  const first = photos[0] as string;
  photos[0] = photos[index] as string;
  photos[index] = first;
  return photos;
}
