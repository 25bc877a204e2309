// High-entropy secrets (session ids, sign-in credentials): made from a secure random source and
// kept only as SHA-256 hashes, compared in constant time. Short codes use codes.ts instead.
import crypto from "node:crypto";

export function hashSecret(value: string): string {
  return crypto.createHash("sha256").update(value).digest("hex");
}

/** Whether `value` hashes to `hash`, compared in constant time. */
export function secretMatches(value: string, hash: string | null | undefined): boolean {
  const actual = Buffer.from(hashSecret(value), "hex");
  const expected = Buffer.from(hash ?? "", "hex");
  // Hash anyway when there is nothing to compare with, so a miss costs the same as a mismatch.
  if (expected.length !== actual.length) {
    crypto.timingSafeEqual(actual, actual);
    return false;
  }
  return crypto.timingSafeEqual(actual, expected);
}

export function newSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}
