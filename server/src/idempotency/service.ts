// Changes that a client may send again after a lost answer: with an Idempotency-Key, the first
// answer is stored with the change (same transaction) and a repeat within 24 hours gets it back
// instead of making the change again. The key names one request: sent again with other fields,
// it is refused (422) and changes nothing. A refused request stores nothing: it changed nothing,
// and its repeat is judged afresh. Without a key a change runs as it always did.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import { HttpError } from "../http/errors.ts";
import type { KeyedRequest } from "../http/idempotency-key.ts";
import * as repo from "./repository.ts";

export const IDEMPOTENCY_LIFETIME_MS = 24 * 3600 * 1000;

/** The changes that take a key, by the name their answers are stored under. */
export type IdempotentRoute =
  | "groups.create"
  | "groups.members"
  | "groups.mute"
  | "groups.read"
  | "incidents.report"
  | "incidents.vote"
  | "incidents.thanks";

/** The stored answer's JSON text; 422 when the key was first sent with other fields. */
function repeatOf(first: repo.StoredAnswer, asked: KeyedRequest): string {
  if (first.request_hash !== "" && first.request_hash !== asked.fingerprint) {
    throw new HttpError(422, "this Idempotency-Key was sent with another request");
  }
  return first.body;
}

export class IdempotencyService {
  constructor(private readonly deps: { db: Kysely<DB>; clock: Clock }) {}

  /**
   * The first answer's JSON text when this request repeats a completed one; undefined when the
   * change is still to be made (or still running). Asked before the change is counted against
   * any limit: a repeat changes nothing, so it costs nothing.
   */
  async repeated(
    userId: number,
    route: IdempotentRoute,
    asked: KeyedRequest,
  ): Promise<string | undefined> {
    const since = this.deps.clock.now() - IDEMPOTENCY_LIFETIME_MS;
    const first = await repo.answerOf(this.deps.db, { userId, route, key: asked.key }, since);
    if (!first || first.status === 0) return undefined;
    return repeatOf(first, asked);
  }

  async once<T extends object>(
    userId: number,
    route: IdempotentRoute,
    asked: KeyedRequest | undefined,
    change: (trx: Transaction<DB>) => Promise<T>,
  ): Promise<T> {
    const { db, clock } = this.deps;
    if (asked === undefined) return db.transaction().execute(change);
    const now = clock.now();
    await repo.deleteBefore(db, now - IDEMPOTENCY_LIFETIME_MS);
    const k = { userId, route, key: asked.key };
    return db.transaction().execute(async (trx) => {
      if (!(await repo.claim(trx, k, asked.fingerprint, now))) {
        const first = await repo.answerOf(trx, k, now - IDEMPOTENCY_LIFETIME_MS);
        // A claim is only ever seen once its answer has committed with it.
        if (!first || first.status === 0)
          throw new HttpError(409, "the first request is still running");
        return JSON.parse(repeatOf(first, asked)) as T;
      }
      const answer = await change(trx);
      await repo.complete(trx, k, 200, JSON.stringify(answer));
      return answer;
    });
  }
}
