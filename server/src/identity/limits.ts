// Tries counted in the database (limit_events), so that limits hold across service processes.
// Counting and recording a try happen under one lock per limit and key (PostgreSQL: an advisory
// lock; SQLite runs one write transaction at a time), so racing requests can neither slip past
// a limit nor crowd each other out below it. A try that turns out not to count is refunded.
import crypto from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Storage } from "../db/index.ts";
import type { Rate } from "../limits.ts";
import {
  dropTries,
  lockLimitKey,
  recordTry,
  settleTry,
  sweepTries,
  triesJudgedSince,
  triesSince,
} from "../counters/repository.ts";

export interface Limit extends Rate {
  bucket: string;
}

export const limitOf = (bucket: string, rate: Rate): Limit => ({ bucket, ...rate });

// No limit looks further back than this; older rows are swept.
const LONGEST_WINDOW_MS = 7 * 24 * 3600 * 1000;

export type Taken =
  | { ok: true; refund(): Promise<void> }
  | { ok: false; /** When the oldest counted try leaves the window. */ retryAfterMs: number };

/** A key of at most 64 characters for several parts (an address and a number, ...). */
export function pairKey(...parts: string[]): string {
  return crypto.createHash("sha256").update(parts.join("\0")).digest("hex").slice(0, 40);
}

/** A try that counts only if it fails, reserved while it is judged. */
export type Reserved =
  | {
      ok: true;
      /** The try failed: it counts from now on. */
      failed(): Promise<void>;
      /** The try succeeded: it never counted. */
      passed(): Promise<void>;
    }
  | { ok: false; retryAfterMs: number };

// A try still pending this long was left by a process that died: from then on it counts.
const JUDGING_MS = 30_000;
// How long a try waits for racing ones to be judged before it is refused all the same.
const WAIT_FOR_JUDGED_MS = 5_000;
const POLL_MS = 20;

/**
 * Reserves a try that counts only if it fails (a wrong code): racing tries cannot slip past the
 * limit together, yet tries that succeed never refuse others. While the limit is full only
 * because of tries still being judged, this one waits for them; only failed tries refuse it.
 */
export async function reserveTry(
  storage: Storage,
  now: () => number,
  limit: Limit,
  key: string,
): Promise<Reserved> {
  const { db, dialect } = storage;
  await sweepTries(db, now() - LONGEST_WINDOW_MS);
  const giveUpAt = Date.now() + WAIT_FOR_JUDGED_MS;
  for (;;) {
    const at = now();
    const r = await db.transaction().execute(async (trx) => {
      if (dialect === "postgres") await lockLimitKey(trx, lockKey(limit.bucket, key));
      const { count, oldest, judging } = await triesJudgedSince(
        trx,
        limit.bucket,
        key,
        at - limit.windowMs,
        at - JUDGING_MS,
      );
      if (count + 1 > limit.max) {
        const retryAfterMs = oldest === null ? limit.windowMs : oldest + limit.windowMs - at;
        return { ok: false as const, wait: count - judging + 1 <= limit.max, retryAfterMs };
      }
      return { ok: true as const, id: await recordTry(trx, limit.bucket, key, at, true) };
    });
    if (r.ok) {
      return {
        ok: true,
        failed: () => settleTry(db, r.id),
        passed: () => dropTries(db, [r.id]),
      };
    }
    if (!r.wait || Date.now() >= giveUpAt) {
      return { ok: false, retryAfterMs: Math.max(1000, r.retryAfterMs) };
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Counts `n` tries under `key` inside `trx`; refused, recording nothing, when they would pass
 * the limit (a refused try does not extend the wait).
 */
export async function takeIn(
  trx: Transaction<DB>,
  dialect: Dialect,
  now: number,
  limit: Limit,
  key: string,
  n = 1,
): Promise<{ ok: true; ids: number[] } | { ok: false; retryAfterMs: number }> {
  if (dialect === "postgres") await lockLimitKey(trx, lockKey(limit.bucket, key));
  const { count, oldest } = await triesSince(trx, limit.bucket, key, now - limit.windowMs);
  if (count + n > limit.max) {
    const retryAfterMs = oldest === null ? limit.windowMs : oldest + limit.windowMs - now;
    return { ok: false, retryAfterMs: Math.max(1000, retryAfterMs) };
  }
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await recordTry(trx, limit.bucket, key, now));
  return { ok: true, ids };
}

/** `takeIn` in a transaction of its own, with a refund for a try that did not count. */
export async function takeAttempt(
  storage: Storage,
  now: number,
  limit: Limit,
  key: string,
): Promise<Taken> {
  const { db } = storage;
  await sweepTries(db, now - LONGEST_WINDOW_MS);
  const taken = await db
    .transaction()
    .execute((trx) => takeIn(trx, storage.dialect, now, limit, key));
  if (!taken.ok) return taken;
  return {
    ok: true,
    async refund() {
      await dropTries(db, taken.ids);
    },
  };
}

/** How many tries are counted under `key` in the limit's window. */
export async function countOf(
  db: Kysely<DB>,
  now: number,
  limit: Limit,
  key: string,
): Promise<number> {
  return (await triesSince(db, limit.bucket, key, now - limit.windowMs)).count;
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
