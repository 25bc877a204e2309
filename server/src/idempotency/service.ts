// Changes that a client may send again after a lost answer: with an Idempotency-Key, the first
// answer is stored with the change (same transaction) and a repeat within 24 hours gets it back
// instead of making the change again. A refused request stores nothing: it changed nothing, and
// its repeat is judged afresh. Without a key a change runs as it always did.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import { HttpError } from "../http/errors.ts";
import * as repo from "./repository.ts";

export const IDEMPOTENCY_LIFETIME_MS = 24 * 3600 * 1000;

/** The changes that take a key, by the name their answers are stored under. */
export type IdempotentRoute =
  "groups.create" | "groups.members" | "incidents.report" | "incidents.vote";

export class IdempotencyService {
  constructor(private readonly deps: { db: Kysely<DB>; clock: Clock }) {}

  async once<T extends object>(
    userId: number,
    route: IdempotentRoute,
    key: string | undefined,
    change: (trx: Transaction<DB>) => Promise<T>,
  ): Promise<T> {
    const { db, clock } = this.deps;
    if (key === undefined) return db.transaction().execute(change);
    const now = clock.now();
    await repo.deleteBefore(db, now - IDEMPOTENCY_LIFETIME_MS);
    const k = { userId, route, key };
    return db.transaction().execute(async (trx) => {
      if (!(await repo.claim(trx, k, now))) {
        const first = await repo.answerOf(trx, k);
        // A claim is only ever seen once its answer has committed with it.
        if (!first || first.status === 0)
          throw new HttpError(409, "the first request is still running");
        return JSON.parse(first.body) as T;
      }
      const answer = await change(trx);
      await repo.complete(trx, k, 200, JSON.stringify(answer));
      return answer;
    });
  }
}
