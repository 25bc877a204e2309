// Distances on the sphere the app measures with, and the latitude/longitude box around a circle
// that lets a B-tree index narrow a nearby search before the exact distance decides.
import type { GeoPoint } from "@kestro/protocol";

/** The app shows distances on a sphere of this radius; the service counts on the same one. */
export const EARTH_RADIUS_MILES = 3963.1;
export const METRES_PER_MILE = 1609.344;
const EARTH_RADIUS_METRES = EARTH_RADIUS_MILES * METRES_PER_MILE;

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** Central angle between two points, in radians (haversine). */
function centralAngle(a: GeoPoint, b: GeoPoint): number {
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLng / 2) ** 2 * Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat));
  const clamped = Math.min(1, Math.max(0, h));
  return 2 * Math.atan2(Math.sqrt(clamped), Math.sqrt(1 - clamped));
}

export function distanceMiles(a: GeoPoint, b: GeoPoint): number {
  return EARTH_RADIUS_MILES * centralAngle(a, b);
}

export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  return EARTH_RADIUS_METRES * centralAngle(a, b);
}

/** Longitude intervals, each with min <= max; two of them when the box crosses ±180. */
export interface Box {
  latMin: number;
  latMax: number;
  lngRanges: Array<[number, number]>;
}

/**
 * The smallest latitude/longitude box that holds every point within `radiusMetres` of `centre`.
 * A circle that reaches a pole spans every longitude; one that crosses ±180 splits in two.
 */
export function boundingBox(centre: GeoPoint, radiusMetres: number): Box {
  const angle = radiusMetres / EARTH_RADIUS_METRES;
  const dLat = toDeg(angle);
  const latMin = centre.lat - dLat;
  const latMax = centre.lat + dLat;
  if (latMin <= -90 || latMax >= 90 || angle >= Math.PI / 2) {
    return {
      latMin: Math.max(-90, latMin),
      latMax: Math.min(90, latMax),
      lngRanges: [[-180, 180]],
    };
  }
  // The widest longitude on the circle, reached north or south of the centre's parallel.
  const ratio = Math.min(1, Math.sin(angle) / Math.cos(toRad(centre.lat)));
  const dLng = toDeg(Math.asin(ratio));
  const lngMin = centre.lng - dLng;
  const lngMax = centre.lng + dLng;
  let lngRanges: Array<[number, number]>;
  if (dLng >= 180) lngRanges = [[-180, 180]];
  else if (lngMin < -180)
    lngRanges = [
      [lngMin + 360, 180],
      [-180, lngMax],
    ];
  else if (lngMax > 180)
    lngRanges = [
      [lngMin, 180],
      [-180, lngMax - 360],
    ];
  else lngRanges = [[lngMin, lngMax]];
  return { latMin, latMax, lngRanges };
}

/** A box in space around a circle on the unit sphere: every point of the circle lies inside. */
export interface SpaceBox {
  min: [number, number, number];
  max: [number, number, number];
}

/** The point's place on the unit sphere. */
export function unitVector(p: GeoPoint): [number, number, number] {
  const lat = toRad(p.lat);
  const lng = toRad(p.lng);
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

/**
 * The cube around the centre's point that holds every point within `radiusMetres`: no such
 * point lies farther than the chord of that arc along any axis. Poles and ±180 need no care.
 */
export function spaceBox(centre: GeoPoint, radiusMetres: number): SpaceBox {
  const angle = Math.min(Math.PI, radiusMetres / EARTH_RADIUS_METRES);
  // A hair over the chord, for the rounding of the stored coordinates.
  const chord = 2 * Math.sin(angle / 2) + 1e-9;
  const c = unitVector(centre);
  return {
    min: [c[0] - chord, c[1] - chord, c[2] - chord],
    max: [c[0] + chord, c[1] + chord, c[2] + chord],
  };
}
