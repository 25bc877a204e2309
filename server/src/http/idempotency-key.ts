// The Idempotency-Key request header: made by the client, 1 to 100 printable ASCII characters.
import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.ts";

const KEY = /^[\x20-\x7e]{1,100}$/;

/** The request's key; undefined without the header; 400 when it is not a key. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers["idempotency-key"];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !KEY.test(value)) {
    throw badRequest("Idempotency-Key must be 1 to 100 printable ASCII characters");
  }
  return value;
}
