// Edge checks for the location routes' fields. Form fields arrive as text; the records inside
// them (`location`, `location_triggers`) are compact JSON, checked here before anything is written.
import { LIVE_SHARING_MAX_MINUTES, type GeoPoint, type LocationTrigger } from "@kestro/protocol";
import { badRequest } from "../http/errors.ts";
import { jsonField, optionalText, type Fields } from "../http/fields.ts";

export const MAX_TRIGGERS = 20;
/**
 * Metres, both ends allowed; `triggerActive` compares a trigger's range with `distanceMetres`.
 */
export const TRIGGER_RANGE_MIN = 10;
export const TRIGGER_RANGE_MAX = 10_000;

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Builds a new record of `lat` and `lng` alone, so other keys sent by the client go no further.
 * `name` only labels the error, as in `location_triggers[2].lat`.
 */
function point(value: unknown, name: string): GeoPoint {
  // `typeof` gives "object" for null and for arrays too, so each needs its own test; destructuring
  // null would throw a TypeError instead of a bad request.
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw badRequest(`${name} must be a record with lat and lng`);
  const { lat, lng } = value as Record<string, unknown>;
  if (!isNumber(lat) || lat < -90 || lat > 90) throw badRequest(`${name}.lat must be in [-90, 90]`);
  if (!isNumber(lng) || lng < -180 || lng > 180)
    throw badRequest(`${name}.lng must be in [-180, 180]`);
  return { lat, lng };
}

export function locationField(fields: Fields): GeoPoint {
  return point(jsonField(fields, "location"), "location");
}

/**
 * An empty list passes, and `replaceTriggers` then just clears the caller's triggers. One bad item
 * refuses the whole list.
 */
export function triggersField(fields: Fields): LocationTrigger[] {
  const value = jsonField(fields, "location_triggers");
  if (!Array.isArray(value)) throw badRequest("location_triggers must be a list");
  if (value.length > MAX_TRIGGERS)
    throw badRequest(`location_triggers holds at most ${MAX_TRIGGERS} triggers`);
  return value.map((item: unknown, i) => {
    const name = `location_triggers[${i}]`;
    const { lat, lng } = point(item, name);
    // The cast relies on `point` having already refused anything but a record.
    const { range } = item as Record<string, unknown>;
    if (!isNumber(range) || range < TRIGGER_RANGE_MIN || range > TRIGGER_RANGE_MAX)
      throw badRequest(`${name}.range must be ${TRIGGER_RANGE_MIN} to ${TRIGGER_RANGE_MAX} metres`);
    return { lat, lng, range };
  });
}

/** `minutes`, how long a share lasts: a whole number of minutes, or absent for until stopped. */
export function sharingMinutesField(fields: Fields): number | undefined {
  const text = optionalText(fields, "minutes");
  if (text === undefined) return undefined;
  // `Number` alone would also take "1e3", "0x10" or " 5 "; the pattern lets only digits through.
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  // Written as a negation so that NaN is refused: `n < 1 || n > max` would be false for it. "0"
  // fits the pattern but fails here.
  if (!(n >= 1 && n <= LIVE_SHARING_MAX_MINUTES))
    throw badRequest(`minutes must be a whole number from 1 to ${LIVE_SHARING_MAX_MINUTES}`);
  return n;
}
