// Writes that may run on their own or inside a caller's transaction (an idempotent request
// stores its answer in the same transaction as its change).
import type { Kysely, Transaction } from "kysely";
import type { DB } from "./schema.ts";

/** Runs `fn` in `db` when it is a transaction already, in a new transaction otherwise. */
export function inTransaction<T>(
  db: Kysely<DB>,
  fn: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}
