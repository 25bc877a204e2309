// The Idempotency-Key request header: made by the client, 1 to 100 printable ASCII characters.
// The request it names is its fields, whichever way they were encoded.
import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.ts";
import { fieldsOf } from "./fields.ts";

const KEY = /^[\x20-\x7e]{1,100}$/;

/** A keyed change: the client's key, and a hash of what the request asks for. */
export interface KeyedRequest {
  key: string;
  fingerprint: string;
}

/** The request's key and fields; undefined without the header; 400 when it is not a key. */
export function keyedRequestOf(request: FastifyRequest): KeyedRequest | undefined {
  const value = request.headers["idempotency-key"];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !KEY.test(value)) {
    throw badRequest("Idempotency-Key must be 1 to 100 printable ASCII characters");
  }
  const fields = Object.entries({ ...fieldsOf(request.query), ...fieldsOf(request.body) }).sort(
    ([a], [b]) => (a < b ? -1 : a > b ? 1 : 0),
  );
  const fingerprint = crypto.createHash("sha256").update(JSON.stringify(fields)).digest("hex");
  return { key: value, fingerprint };
}
