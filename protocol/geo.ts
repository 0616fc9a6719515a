const earthRadiusMeters = 6_371_000;
const degreesToRadians = 0.017453292519943295;

export interface Position {
  lat: number;
  lng: number;
}

/**
 * Great-circle distance by the haversine formula. The app's radius check and the server's check-in
 * both use this one, so a phone that sees itself inside the radius is never refused by the server.
 */
export function distanceMeters(device: Position, place: Position): number {
  const phi1 = device.lat * degreesToRadians;
  const phi2 = place.lat * degreesToRadians;
  const deltaPhi = phi2 - phi1;
  const deltaLambda = (place.lng - device.lng) * degreesToRadians;
  const a = Math.sin(deltaPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLambda / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(a));
}
