// Edge checks for the identity routes' fields that are more than a number or a code: the
// profile's name and picture, and a device's push registration.
import { badRequest } from "../http/errors.ts";
import { hasControlCharacters, jsonField, optionalText, type Fields } from "../http/fields.ts";

const MAX_NAME = 64;
const PICTURE_PREFIX = "data:image/png;base64,";
/**
 * Compared with the length of the whole data address, prefix included: 262144 - 22 leaves 65530
 * full base64 groups, so a PNG of at most 196590 bytes.
 */
export const MAX_PICTURE = 256 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_REGID = 1024;
const MAX_SERVICE = 32;

export interface ProfileChanges {
  name?: string;
  profile_pic?: string;
}

/** `name`? and `b64profilepic`?, at least one of them. */
export function profileChanges(fields: Fields): ProfileChanges {
  const rawName = optionalText(fields, "name");
  const picture = optionalText(fields, "b64profilepic");
  // An empty change set would leave the service's update of the user's row with no column to set.
  if (rawName === undefined && picture === undefined) {
    throw badRequest("name or b64profilepic is required");
  }
  const changes: ProfileChanges = {};
  if (rawName !== undefined) {
    // Trimmed before it is measured, so a name of spaces alone has length 0 and is refused.
    const name = rawName.trim();
    // Spreading counts code points, so an emoji such as U+1F600 takes one of the 64 places, not
    // two.
    const length = [...name].length;
    if (length < 1 || length > MAX_NAME || hasControlCharacters(name)) {
      throw badRequest(`name must be 1 to ${MAX_NAME} characters`);
    }
    changes.name = name;
  }
  if (picture !== undefined) {
    if (!isPngAddress(picture)) {
      throw badRequest("b64profilepic must be a PNG data address of at most 256 KiB");
    }
    changes.profile_pic = picture;
  }
  return changes;
}

function isPngAddress(value: string): boolean {
  if (value.length > MAX_PICTURE || !value.startsWith(PICTURE_PREFIX)) return false;
  const data = value.slice(PICTURE_PREFIX.length);
  // Buffer.from skips characters that are not base64 instead of failing, so the text is checked
  // before any of it is decoded.
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) return false;
  // 12 base64 characters give 9 bytes, enough for the 8 of the signature; the rest of the image is
  // not decoded.
  const head = Buffer.from(data.slice(0, 12), "base64");
  return head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/** One line of 1 to `max` characters. */
function isPlainText(value: unknown, max: number): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= max &&
    !hasControlCharacters(value)
  );
}

/** `pushregistration`: JSON `{regid, service}`. */
export function pushRegistrationField(fields: Fields): { regid: string; service: string } {
  const record = jsonField(fields, "pushregistration");
  // The fallback keeps a null or undefined record from throwing a TypeError here, before the
  // checks below can refuse it.
  const { regid, service } = (record ?? {}) as { regid?: unknown; service?: unknown };
  if (typeof record !== "object" || Array.isArray(record)) {
    throw badRequest("pushregistration must be a JSON object");
  }
  if (!isPlainText(regid, MAX_REGID)) {
    throw badRequest("regid must be a non-empty text");
  }
  if (!isPlainText(service, MAX_SERVICE)) {
    throw badRequest("service must be a non-empty text");
  }
  return { regid, service };
}
