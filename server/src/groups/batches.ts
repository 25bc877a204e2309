// Group commit for posts. On PostgreSQL, posts to one group queue on its row lock until the
// commit before them is on disk; so that they do not pay for one commit each, the posts of a
// group that arrive while this process has a statement for it under way wait for it to end and
// then go together, in one statement and one commit. Ids stay unique and in commit order: a
// batch takes its ids in one row lock, after the group's newest, and commits them at once.
// SQLite has one writer for the whole file, so there the posts of every group that arrive
// while a batch is under way go together in the next transaction.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Clock } from "../clock.ts";
import * as repo from "./repository.ts";

// A batch this large still fits one statement comfortably; more wait for the next.
const MAX_BATCH = 64;
// Behind another process's newer id this often, a post goes back to the caller's long way.
const BEHIND_RETRIES = 3;

interface Waiting {
  groupId: string;
  tx: repo.NewTransaction;
  after: string | undefined;
  retries: number;
  done(result: repo.BatchOutcome): void;
  fail(err: unknown): void;
}

export class PostBatches {
  private readonly queues = new Map<string, Waiting[]>();

  constructor(private readonly deps: { db: Kysely<DB>; dialect: Dialect; clock: Clock }) {}

  append(groupId: string, tx: repo.NewTransaction): Promise<repo.BatchOutcome> {
    return new Promise((done, fail) => {
      const waiting = { groupId, tx, after: undefined, retries: 0, done, fail };
      const key = this.deps.dialect === "postgres" ? groupId : "";
      const queue = this.queues.get(key);
      if (queue) {
        queue.push(waiting);
        return;
      }
      this.queues.set(key, [waiting]);
      // SQLite's statements run without a pause, so nothing could join a batch started now:
      // it starts once the requests that came in with this one have reached here too.
      if (this.deps.dialect === "postgres") void this.drain(key);
      else setImmediate(() => void this.drain(key));
    });
  }

  private store(key: string, batch: Waiting[], after: string | undefined) {
    const { db, clock } = this.deps;
    return this.deps.dialect === "postgres"
      ? repo.appendBatch(
          db,
          clock,
          key,
          batch.map((w) => w.tx),
          after,
        )
      : repo.appendTogether(db, clock, batch);
  }

  private async drain(key: string): Promise<void> {
    const queue = this.queues.get(key)!;
    while (queue.length > 0) {
      const batch = queue.splice(0, MAX_BATCH);
      const after = batch.reduce<string | undefined>(
        (a, w) => (w.after !== undefined && (a === undefined || w.after > a) ? w.after : a),
        undefined,
      );
      try {
        const results = await this.store(key, batch, after);
        const again: Waiting[] = [];
        results.forEach((result, i) => {
          const w = batch[i]!;
          if (result.outcome === "behind" && w.retries < BEHIND_RETRIES) {
            again.push({ ...w, after: result.maxtag, retries: w.retries + 1 });
          } else w.done(result);
        });
        queue.unshift(...again);
      } catch (err) {
        for (const w of batch) w.fail(err);
      }
    }
    this.queues.delete(key);
  }
}
