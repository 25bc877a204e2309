// Phone identifiers: parsed and validated with the full metadata (the default set checks only
// lengths), stored and compared in E.164 with a leading "+".
import { parsePhoneNumberFromString, type CountryCode } from "libphonenumber-js/max";

const MAX_INPUT = 40;

/**
 * The E.164 form of `input`, or null when it is not a valid phone number. A number written
 * without its country code is read in the region of `regionOf` (an E.164 number) when given.
 */
export function parsePhid(input: unknown, regionOf?: string): string | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (text.length === 0 || text.length > MAX_INPUT) return null;
  let region: CountryCode | undefined;
  if (regionOf !== undefined) region = parsePhoneNumberFromString(regionOf)?.country;
  const parsed = parsePhoneNumberFromString(text, { defaultCountry: region, extract: false });
  // An extension cannot receive a text, so a number that carries one is not an identifier.
  if (!parsed || !parsed.isValid() || parsed.ext) return null;
  return parsed.number;
}
