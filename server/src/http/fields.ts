// Reading the fields of a request: form-encoded bodies (or JSON) and query strings alike.
// One value per name; an empty value counts as absent, as the app sends absent values empty.
import { badRequest } from "./errors.ts";

// PostgreSQL cannot store NUL in a text at all, and names, titles and keys are one plain line.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

/** The text of field `name`, undefined when absent or empty; 400 when it is not one text. */
export function textField(source: unknown, name: string): string | undefined {
  if (source === null || typeof source !== "object") return undefined;
  if (!Object.hasOwn(source, name)) return undefined;
  const value = (source as Record<string, unknown>)[name];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw badRequest(`${name} must be one text value`);
  return value;
}
