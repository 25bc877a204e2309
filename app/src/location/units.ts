// Distances as people read them where they live: kilometres and metres, except in the few
// regions whose roads are signed in miles. The region comes from the device's locale.

/** Regions whose road distances are in miles. */
const MILE_REGIONS = new Set(["US", "GB", "LR", "MM"]);

const METRES_PER_MILE = 1609.344;

/** The locale's region, filled in from the language when the locale names none ("en" is US). */
function regionOf(locale: string): string | undefined {
  try {
    const l = new Intl.Locale(locale);
    return l.region ?? l.maximize().region;
  } catch {
    return undefined;
  }
}

/** True when people of this locale's region read road distances in miles. */
export function usesMiles(locale: string): boolean {
  const region = regionOf(locale);
  return region !== undefined && MILE_REGIONS.has(region);
}

/**
 * A distance given in miles, written for the locale: "0.35 miles" where miles are read,
 * else metres below a kilometre ("350 m", to 10 m) and kilometres above ("1.2 km", "15 km").
 */
export function formatDistance(miles: number, locale: string): string {
  if (usesMiles(locale)) return `${miles.toFixed(2)} miles`;
  const metres = miles * METRES_PER_MILE;
  if (metres < 995) return `${Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  return km < 9.95 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}
