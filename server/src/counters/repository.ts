// The counts behind the limits: tries per limit and key (limit_events), which the identity and
// group rules take under a lock, and requests per key and fixed window (rate_counters), which the
// per-user write limits keep on PostgreSQL.
import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { hotStatement, runHot } from "../db/hot.ts";

/** PostgreSQL: holds the transaction's lock on one limit and key (a signed 64-bit id as text). */
export async function lockLimitKey(trx: Transaction<DB>, lockId: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${lockId}::bigint)`.execute(trx);
}

/** The tries under `key` since `since`, and when the oldest of them was made (null: none). */
export async function triesSince(
  db: Kysely<DB> | Transaction<DB>,
  bucket: string,
  key: string,
  since: number,
): Promise<{ count: number; oldest: number | null }> {
  const { count, oldest } = await db
    .selectFrom("limit_events")
    .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.min<number>("at").as("oldest")])
    .where("bucket", "=", bucket)
    .where("key", "=", key)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  return { count: Number(count), oldest: oldest === null ? null : Number(oldest) };
}

/**
 * `triesSince`, and of them how many are still being judged: pending, and made after
 * `judgedSince` (an older pending try was left by a process that died, and counts).
 */
export async function triesJudgedSince(
  db: Kysely<DB> | Transaction<DB>,
  bucket: string,
  key: string,
  since: number,
  judgedSince: number,
): Promise<{ count: number; oldest: number | null; judging: number }> {
  const row = await db
    .selectFrom("limit_events")
    .select((eb) => [
      eb.fn.countAll<number>().as("count"),
      eb.fn.min<number>("at").as("oldest"),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb("pending", "=", 1), eb("at", ">", judgedSince)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as("judging"),
    ])
    .where("bucket", "=", bucket)
    .where("key", "=", key)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    oldest: row.oldest === null ? null : Number(row.oldest),
    judging: Number(row.judging ?? 0),
  };
}

/** Records one try (`pending` while it is being judged); its id refunds it. */
export async function recordTry(
  trx: Transaction<DB>,
  bucket: string,
  key: string,
  at: number,
  pending = false,
): Promise<number> {
  const row = await trx
    .insertInto("limit_events")
    .values({ bucket, key, at, pending: pending ? 1 : 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A pending try was judged a failure: it counts like any other from now on. */
export async function settleTry(db: Kysely<DB>, id: number): Promise<void> {
  await db.updateTable("limit_events").set({ pending: 0 }).where("id", "=", id).execute();
}

export async function dropTries(db: Kysely<DB>, ids: number[]): Promise<void> {
  await db.deleteFrom("limit_events").where("id", "in", ids).execute();
}

export async function sweepTries(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom("limit_events").where("at", "<", before).execute();
}

// PostgreSQL only: the counts of one moment in one statement, one row per key and window.
const COUNT = hotStatement(
  "rate_counts",
  (p) => `insert into rate_counters (key, window_start, count)
    select * from unnest(${p(1)}::text[], ${p(2)}::bigint[], ${p(3)}::int[])
    on conflict (key, window_start) do update set count = rate_counters.count + excluded.count
    returning key, window_start, count`,
);

/** Adds `n` to each key's count in its window; answers every count after the adding. */
export async function addToRates(
  db: Kysely<DB>,
  dialect: Dialect,
  adds: readonly { key: string; windowStart: number; n: number }[],
): Promise<{ key: string; windowStart: number; count: number }[]> {
  const rows = await runHot<{ key: string; window_start: number; count: number }>(
    db,
    dialect,
    COUNT,
    [adds.map((a) => a.key), adds.map((a) => a.windowStart), adds.map((a) => a.n)],
  );
  return rows.map((r) => ({
    key: r.key,
    windowStart: Number(r.window_start),
    count: Number(r.count),
  }));
}

export async function sweepRates(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom("rate_counters").where("window_start", "<", before).execute();
}
