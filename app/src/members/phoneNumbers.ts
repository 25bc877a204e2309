// Whether a picked number is one the service will take: read as the service reads it (a number
// without a country code in the region of the user's own number). The number code loads on first
// use, so that the first screen does not carry it.

/** True when `number` is a valid phone number; `own` gives the region of one without "+". */
export async function isValidPhoneNumber(number: string, own: string | null): Promise<boolean> {
  const { parsePhoneNumberFromString } = await import("libphonenumber-js/min");
  const region = own ? parsePhoneNumberFromString(own)?.country : undefined;
  const parsed = number.startsWith("+")
    ? parsePhoneNumberFromString(number)
    : parsePhoneNumberFromString(number, region);
  return parsed?.isValid() === true;
}
