// Rate limits kept in the database, so that they hold across several service processes.
// Counting and recording an attempt happen under one lock per limit and key (PostgreSQL: an
// advisory lock; SQLite runs one write transaction at a time), so racing requests can neither
// slip past a limit nor crowd each other out below it.
import crypto from "node:crypto";
import { sql } from "kysely";
import type { Storage } from "../db/index.ts";

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

export const LIMITS = {
  /** Codes sent to one number. */
  smsPerNumber: { bucket: "sms-number", max: 3, windowMs: 15 * MINUTE },
  /** Failed sign-ins with a credential from one address. */
  loginPerAddress: { bucket: "login-address", max: 10, windowMs: 10 * MINUTE },
  /** Failed web sign-ins for one number, and from one address. */
  webLoginPerNumber: { bucket: "web-number", max: 5, windowMs: 10 * MINUTE },
  webLoginPerAddress: { bucket: "web-address", max: 20, windowMs: 10 * MINUTE },
} satisfies Record<string, Limit>;

/** The service's overall SMS budget: texts sent in any hour, all numbers together. */
export function smsBudget(perHour: number): Limit {
  return { bucket: "sms-all", max: perHour, windowMs: 60 * MINUTE };
}

// No limit looks further back than this; older rows are swept.
const LONGEST_WINDOW_MS = 60 * MINUTE;

export interface Attempt {
  /** Takes the attempt back: it turned out not to count (a success, a message not sent). */
  refund(): Promise<void>;
}

/**
 * Counts one attempt under `key`; null when the limit is already reached, in which case nothing
 * is recorded (a refused try does not extend the wait).
 */
export async function takeAttempt(
  storage: Storage,
  now: number,
  limit: Limit,
  key: string,
): Promise<Attempt | null> {
  const { db } = storage;
  await db
    .deleteFrom("limit_events")
    .where("at", "<", now - LONGEST_WINDOW_MS)
    .execute();
  const id = await db.transaction().execute(async (trx) => {
    if (storage.dialect === "postgres") {
      await sql`SELECT pg_advisory_xact_lock(${lockKey(limit.bucket, key)}::bigint)`.execute(trx);
    }
    const { n } = await trx
      .selectFrom("limit_events")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("bucket", "=", limit.bucket)
      .where("key", "=", key)
      .where("at", ">", now - limit.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(n) >= limit.max) return null;
    const row = await trx
      .insertInto("limit_events")
      .values({ bucket: limit.bucket, key, at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
  if (id === null) return null;
  return {
    async refund() {
      await db.deleteFrom("limit_events").where("id", "=", id).execute();
    },
  };
}

/** A signed 64-bit lock id for one limit and key, as decimal text. */
function lockKey(bucket: string, key: string): string {
  return crypto
    .createHash("sha256")
    .update(`${bucket}\0${key}`)
    .digest()
    .readBigInt64BE(0)
    .toString();
}
