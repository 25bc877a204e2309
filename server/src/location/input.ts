// Edge checks for the location routes' fields. Form fields arrive as text; the records inside
// them (`location`, `location_triggers`) are compact JSON, checked here before anything is written.
import {
  LIVE_SHARING_MAX_MINUTES,
  OBJECT_ID_PATTERN,
  PLACE_NAME_MAX,
  PLACE_RANGE_MAX,
  PLACE_RANGE_MIN,
  type GeoPoint,
  type LocationTrigger,
} from "@kestro/protocol";
import { badRequest } from "../http/errors.ts";
import { hasControlCharacters, jsonField, optionalText, type Fields } from "../http/fields.ts";

export const MAX_TRIGGERS = 20;

/**
 * JSON text such as 1e999 parses to Infinity, which typeof alone would let through.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Both ends of each range are accepted. The result is a new record of lat and lng alone, so other
 * keys sent with the point are dropped here.
 */
function point(value: unknown, name: string): GeoPoint {
  // typeof gives "object" for null and for arrays too, so both are ruled out before the fields are
  // read.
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
 * The first bad item throws, so a caller gets the whole list or nothing. The order is kept, as it
 * becomes the stored `seq`.
 */
export function triggersField(fields: Fields): LocationTrigger[] {
  const value = jsonField(fields, "location_triggers");
  if (!Array.isArray(value)) throw badRequest("location_triggers must be a list");
  if (value.length > MAX_TRIGGERS)
    throw badRequest(`location_triggers holds at most ${MAX_TRIGGERS} triggers`);
  const triggers = value.map((item: unknown, i): LocationTrigger => {
    const name = `location_triggers[${i}]`;
    const { lat, lng } = point(item, name);
    // The cast holds because `point` has already thrown for anything but a record; the fields
    // themselves are still unchecked.
    const { range, id, name: placeName, notify } = item as Record<string, unknown>;
    if (!isNumber(range) || range < PLACE_RANGE_MIN || range > PLACE_RANGE_MAX)
      throw badRequest(`${name}.range must be ${PLACE_RANGE_MIN} to ${PLACE_RANGE_MAX} metres`);
    const trigger: LocationTrigger = { lat, lng, range };
    // Without an id the service makes a new place, with one it edits a kept place. A null id is
    // refused, not read as absent.
    if (id !== undefined) {
      if (typeof id !== "string" || !OBJECT_ID_PATTERN.test(id))
        throw badRequest(`${name}.id is not a place id`);
      trigger.id = id;
    }
    const named = placeNameOf(placeName, name);
    if (named !== undefined) trigger.name = named;
    if (notify !== undefined) {
      if (typeof notify !== "boolean") throw badRequest(`${name}.notify must be true or false`);
      // False is left off, so it reads the same as an absent flag.
      if (notify) trigger.notify = true;
    }
    return trigger;
  });
  // New places have no id yet and are left out, so several can come together. Ids [a, a] make a
  // set of 1 against 2 and are refused; otherwise two rows would be stored under one id.
  const ids = triggers.flatMap((t) => (t.id === undefined ? [] : [t.id]));
  if (new Set(ids).size < ids.length) throw badRequest("location_triggers names a place twice");
  return triggers;
}

/** A place's name: trimmed, none when blank, at most 40 characters, no control characters. */
function placeNameOf(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`${field}.name must be a text`);
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  // Spreading counts code points, so an emoji that takes two units of `length` counts once.
  if ([...trimmed].length > PLACE_NAME_MAX)
    throw badRequest(`${field}.name is longer than ${PLACE_NAME_MAX} characters`);
  if (hasControlCharacters(trimmed)) throw badRequest(`${field}.name holds a control character`);
  return trimmed;
}

/** `minutes`, how long a share lasts: a whole number of minutes, or absent for until stopped. */
export function sharingMinutesField(fields: Fields): number | undefined {
  const text = optionalText(fields, "minutes");
  if (text === undefined) return undefined;
  // Number alone would also take "1e3", "1.5" or "-5"; the pattern lets through only one to six
  // digits.
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because every comparison with NaN is false, so NaN is refused along
  // with "0".
  if (!(n >= 1 && n <= LIVE_SHARING_MAX_MINUTES))
    throw badRequest(`minutes must be a whole number from 1 to ${LIVE_SHARING_MAX_MINUTES}`);
  return n;
}
