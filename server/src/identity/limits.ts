// Rate limits kept in the database, so that they hold across several service processes.
// An attempt is written first and counted after: of any number of concurrent attempts, at most
// `max` see themselves within the limit, so racing requests cannot slip past it.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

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
 * Counts one attempt under `key`; null when the limit was already reached, in which case this
 * attempt is not kept (a refused try does not extend the wait). Needs a handle outside any
 * transaction: the attempt must be visible to other requests at once.
 */
export async function takeAttempt(
  db: Kysely<DB>,
  now: number,
  limit: Limit,
  key: string,
): Promise<Attempt | null> {
  await db
    .deleteFrom("limit_events")
    .where("at", "<", now - LONGEST_WINDOW_MS)
    .execute();
  const { id } = await db
    .insertInto("limit_events")
    .values({ bucket: limit.bucket, key, at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const refund = async () => {
    await db.deleteFrom("limit_events").where("id", "=", id).execute();
  };
  const { n } = await db
    .selectFrom("limit_events")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("bucket", "=", limit.bucket)
    .where("key", "=", key)
    .where("at", ">", now - limit.windowMs)
    .executeTakeFirstOrThrow();
  if (Number(n) > limit.max) {
    await refund();
    return null;
  }
  return { refund };
}
