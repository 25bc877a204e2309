// Reading the fields of a request: form-encoded bodies (or JSON) and query strings alike. One
// value per name; an empty value counts as absent, as the app sends absent values empty. Every
// route reads its fields through these, saying for each whether it must be there.
import { OBJECT_ID_PATTERN } from "@kestro/protocol";
import { badRequest } from "./errors.ts";
import { MAX_JSON_DEPTH, parseJsonText } from "./json.ts";

export type Fields = Record<string, unknown>;

// PostgreSQL cannot store NUL in a text at all, and names, titles and keys are one plain line.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

// Half of a UTF-16 pair without its other half: no character at all. Stored, it would turn
// into U+FFFD (so different texts would become one), so it is refused wherever it comes.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * 400 unless every text in `value` (record keys included) is whole Unicode. The walk stops at
 * the JSON depth bound, so no value can run it out of stack.
 */
export function requireWholeText(value: unknown, name: string, depth = 0): void {
  if (typeof value === "string") {
    if (LONE_SURROGATE.test(value)) throw badRequest(`${name} holds a broken character`);
    return;
  }
  if (value === null || typeof value !== "object") return;
  if (depth >= MAX_JSON_DEPTH) {
    throw badRequest(`${name} is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (Array.isArray(value)) {
    for (const item of value) requireWholeText(item, name, depth + 1);
  } else {
    for (const [key, item] of Object.entries(value)) {
      requireWholeText(key, name);
      requireWholeText(item, name, depth + 1);
    }
  }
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
  requireWholeText(value, name);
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
  const value = parseJsonText(requiredText(fields, name), name);
  // JSON's \u escapes can spell half a pair even in whole text.
  requireWholeText(value, name);
  return value;
}
