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
import { addToRates, sweepRates } from "../counters/repository.ts";
import { together } from "../together.ts";
import type { Rate } from "../limits.ts";
import { HttpError } from "./errors.ts";

// Windows older than this are swept now and then; no limit's window is longer.
const KEEP_MS = 2 * 24 * 3600 * 1000;
const SWEEP_EVERY = 500;

function databaseStore(db: Kysely<DB>, clock: Clock) {
  let calls = 0;
  // The requests of one moment are counted together: one row per key and window, one commit.
  const count = together<{ key: string; windowStart: number }, number>(async (asked) => {
    if (++calls % SWEEP_EVERY === 0) {
      await sweepRates(db, clock.now() - KEEP_MS);
    }
    const idOf = (key: string, windowStart: number) => `${key} ${windowStart}`;
    const adds = new Map<string, { key: string; windowStart: number; n: number }>();
    for (const { key, windowStart } of asked) {
      const add = adds.get(idOf(key, windowStart)) ?? { key, windowStart, n: 0 };
      add.n++;
      adds.set(idOf(key, windowStart), add);
    }
    // Every process takes the rows' locks in one order (key, then window), so two moments'
    // statements on the same rows wait for each other instead of deadlocking.
    const sorted = [...adds.values()].sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : a.windowStart - b.windowStart,
    );
    const rows = await addToRates(db, "postgres", sorted);
    // Each request's place in the count: the last of the moment's requests saw the total.
    const before = new Map(
      rows.map((r) => {
        const id = idOf(r.key, r.windowStart);
        return [id, r.count - adds.get(id)!.n];
      }),
    );
    return asked.map(({ key, windowStart }) => {
      const id = idOf(key, windowStart);
      const place = before.get(id)! + 1;
      before.set(id, place);
      return place;
    });
  });
  class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock.now();
      const windowStart = now - (now % timeWindow);
      count({ key, windowStart }).then(
        (current) => callback(null, { current, ttl: windowStart + timeWindow - now }),
        (err: Error) => callback(err),
      );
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
