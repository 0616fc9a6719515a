import { distanceMeters, type Position } from "../../../protocol/geo.ts";

export { distanceMeters, type Position };

/** Inside the radius: a device exactly on the circle passes. */
export function withinRadius(device: Position, place: Position, radiusMeters: number): boolean {
  return radiusMeters >= distanceMeters(device, place);
}
