// Great-circle distances in miles, as the incident screens show them, and how often a distance
// label refreshes: the closer the place, the sooner its distance changes noticeably.

const EARTH_RADIUS_MILES = 3963.1;
const RAD = Math.PI / 180;

/** The haversine distance between two points (decimal degrees), in miles with two decimals. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return (EARTH_RADIUS_MILES * c).toFixed(2);
}

/** The delay before a label refreshes, chosen on the distance as shown (two decimals). */
export function refreshDelayFor(miles: string): number {
  const d = Number(miles);
  if (d < 1) return 1000;
  if (d < 2) return 2000;
  if (d <= 5) return 5000;
  return 10000;
}
