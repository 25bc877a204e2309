// Short codes (6-digit SMS codes, 8-digit web codes) from a secure random source. They are
// stored as salted scrypt hashes: a plain hash of a million possible codes is undone at once
// by anyone who reads the table, a slow salted one is not within the code's short life.
import crypto from "node:crypto";
import { promisify } from "node:util";

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const PARAMS: crypto.ScryptOptions = { N: 1 << 14, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** A code of `digits` decimal digits, each equally likely. */
export function newDigitCode(digits: number): string {
  return crypto
    .randomInt(0, 10 ** digits)
    .toString()
    .padStart(digits, "0");
}

/** "salt$hash", both hex. */
export async function hashCode(code: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(code, salt, KEY_LENGTH, PARAMS);
  return `${salt.toString("hex")}$${key.toString("hex")}`;
}

export async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [saltHex, keyHex] = stored.split("$");
  const expected = Buffer.from(keyHex ?? "", "hex");
  const key = await scrypt(code, Buffer.from(saltHex ?? "", "hex"), KEY_LENGTH, PARAMS);
  return expected.length === key.length && crypto.timingSafeEqual(key, expected);
}
