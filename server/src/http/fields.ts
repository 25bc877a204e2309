// Reading the fields of a request: form-encoded bodies (or JSON) and query strings alike. One
// value per name; an empty value counts as absent, as the app sends absent values empty. Every
// route reads its fields through these, saying for each whether it must be there.
import { OBJECT_ID_PATTERN } from "@kestro/protocol";
import { badRequest } from "./errors.ts";

export type Fields = Record<string, unknown>;

// PostgreSQL cannot store NUL in a text at all, and names, titles and keys are one plain line.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

/** The request's fields (its form body or query); an empty record when there is none. */
export function fieldsOf(source: unknown): Fields {
  return source !== null && typeof source === "object" ? (source as Fields) : {};
}

/** The text of field `name`; undefined when absent or empty; 400 when it is not one text. */
export function optionalText(fields: Fields, name: string): string | undefined {
  if (!Object.hasOwn(fields, name)) return undefined;
  const value = fields[name];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw badRequest(`${name} must be given once, as text`);
  return value;
}

/** The text of field `name`; 400 when it is absent or empty. */
export function requiredText(fields: Fields, name: string): string {
  const value = optionalText(fields, name);
  if (value === undefined) throw badRequest(`${name} is required`);
  return value;
}

export function objectIdField(fields: Fields, name: string): string {
  const value = requiredText(fields, name);
  if (!OBJECT_ID_PATTERN.test(value)) throw badRequest(`${name} is not an object id`);
  return value;
}

export function optionalObjectIdField(fields: Fields, name: string): string | undefined {
  const value = optionalText(fields, name);
  if (value !== undefined && !OBJECT_ID_PATTERN.test(value)) {
    throw badRequest(`${name} is not an object id`);
  }
  return value;
}

/** A required field that holds JSON, parsed. */
export function jsonField(fields: Fields, name: string): unknown {
  const text = requiredText(fields, name);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest(`${name} is not valid JSON`);
  }
}
