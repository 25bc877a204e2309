// What the incident map shows when it opens: the user and the nearest incidents, at least five of
// them, or every one within 5 km when there are more, so that the map opens on what is around
// rather than on the one incident under the user's feet.
import type { GeoPoint } from "@kestro/protocol";
import type { LatLng } from "../location/mapWidget.ts";
import { getDistance } from "./distance.ts";

export const OPENING_AT_LEAST = 5;
export const OPENING_WITHIN_KM = 5;
const KM_PER_MILE = 1.609344;

/** The incidents the map opens on, nearest first. */
export function openingIncidents<T extends { location?: GeoPoint }>(
  user: LatLng,
  incidents: readonly T[],
): T[] {
  const placed = incidents
    .filter((i) => typeof i.location?.lat === "number" && typeof i.location.lng === "number")
    .map((i) => ({
      i,
      km: Number(getDistance(user.lat, user.lng, i.location!.lat, i.location!.lng)) * KM_PER_MILE,
    }))
    .sort((a, b) => a.km - b.km);
  const within = placed.filter((p) => p.km <= OPENING_WITHIN_KM).length;
  return placed.slice(0, Math.max(within, OPENING_AT_LEAST)).map((p) => p.i);
}

/**
 * The points to fit the map to: the user, each chosen incident and its mirror through the user,
 * so the view is centred on the user and following the user later keeps them all in view.
 */
export function openingPoints(user: LatLng, incidents: readonly { location?: GeoPoint }[]) {
  const points: LatLng[] = [user];
  for (const { location } of incidents) {
    if (!location) continue;
    points.push(location, { lat: 2 * user.lat - location.lat, lng: 2 * user.lng - location.lng });
  }
  return points;
}
