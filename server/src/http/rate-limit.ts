// Per-user write limits through @fastify/rate-limit, in fixed windows. On PostgreSQL the counts
// are kept in the database (one upsert per request) so that they hold across the service's
// processes; SQLite is always one process, so there they are kept in its memory, which spares
// every write a second commit. Routes opt in with `perUser(rate, name)`; a caller past a limit
// gets 429 with Retry-After.
import type { FastifyInstance, FastifyRequest } from "fastify";
import rateLimit, { type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import type { Dialect } from "../db/dialect.ts";
import { hotStatement, runHot } from "../db/hot.ts";
import type { Rate } from "../limits.ts";
import { HttpError } from "./errors.ts";

// Windows older than this are swept now and then; no limit's window is longer.
const KEEP_MS = 2 * 24 * 3600 * 1000;
const SWEEP_EVERY = 500;

// PostgreSQL only: the counts of one moment in one statement, one row per key and window.
const COUNT = hotStatement(
  "rate_counts",
  (p) => `insert into rate_counters (key, window_start, count)
    select * from unnest(${p(1)}::text[], ${p(2)}::bigint[], ${p(3)}::int[])
    on conflict (key, window_start) do update set count = rate_counters.count + excluded.count
    returning key, window_start, count`,
);

interface Counting {
  key: string;
  windowStart: number;
  /** Each request's answer, in the order they came. */
  waiting: ((error: Error | null, current?: number) => void)[];
}

function databaseStore(db: Kysely<DB>, clock: Clock) {
  let calls = 0;
  // Requests of one moment are counted together, so they share one statement and one commit.
  const pending = new Map<string, Counting>();
  const flush = async () => {
    const batch = [...pending.values()];
    pending.clear();
    try {
      const now = clock.now();
      if (++calls % SWEEP_EVERY === 0) {
        await db
          .deleteFrom("rate_counters")
          .where("window_start", "<", now - KEEP_MS)
          .execute();
      }
      const rows = await runHot<{ key: string; window_start: number; count: number }>(
        db,
        "postgres",
        COUNT,
        [
          batch.map((c) => c.key),
          batch.map((c) => c.windowStart),
          batch.map((c) => c.waiting.length),
        ],
      );
      const counted = new Map(rows.map((r) => [`${r.key} ${Number(r.window_start)}`, r.count]));
      for (const c of batch) {
        const total = Number(counted.get(`${c.key} ${c.windowStart}`));
        // The last of the moment's requests saw the total; each earlier one, one less.
        c.waiting.forEach((answer, i) => answer(null, total - (c.waiting.length - 1 - i)));
      }
    } catch (err) {
      for (const c of batch) for (const answer of c.waiting) answer(err as Error);
    }
  };
  class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock.now();
      const windowStart = now - (now % timeWindow);
      const id = `${key} ${windowStart}`;
      let counting = pending.get(id);
      if (!counting) {
        counting = { key, windowStart, waiting: [] };
        pending.set(id, counting);
      }
      counting.waiting.push((error, current) =>
        error
          ? callback(error)
          : callback(null, { current: current!, ttl: windowStart + timeWindow - now }),
      );
      if (pending.size === 1 && counting.waiting.length === 1) setImmediate(() => void flush());
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseStore;
}

function memoryStore(clock: Clock) {
  const windows = new Map<string, { start: number; end: number; count: number }>();
  let calls = 0;
  class MemoryStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock.now();
      if (++calls % SWEEP_EVERY === 0) {
        for (const [k, w] of windows) if (w.end <= now) windows.delete(k);
      }
      const start = now - (now % timeWindow);
      let w = windows.get(key);
      if (!w || w.start !== start) {
        w = { start, end: start + timeWindow, count: 0 };
        windows.set(key, w);
      }
      w.count++;
      callback(null, { current: w.count, ttl: w.end - now });
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return MemoryStore;
}

/** Sets the scope up for per-user limits; routes pick theirs with `perUser`. */
export async function registerRateLimits(
  scope: FastifyInstance,
  storage: { db: Kysely<DB>; dialect: Dialect },
  clock: Clock,
): Promise<void> {
  await scope.register(rateLimit, {
    global: false,
    // After the sign-in check, so the limit is the caller's own.
    hook: "preHandler",
    store: storage.dialect === "postgres" ? databaseStore(storage.db, clock) : memoryStore(clock),
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeaders: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
      "retry-after": true,
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests; try again in ${context.after}`),
  });
}

/** Route options that hold the signed-in caller to `rate` under the limit's `name`. */
export function perUser(rate: Rate, name: string) {
  return {
    config: {
      rateLimit: {
        max: rate.max,
        timeWindow: rate.windowMs,
        keyGenerator: (request: FastifyRequest) => `${name}:${request.caller.userId}`,
      },
    },
  };
}
