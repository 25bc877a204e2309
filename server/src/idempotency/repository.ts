// The idempotent_answers table: one row per (user, route, key), claimed at the start of the
// change's transaction and completed with its answer before it commits.
import type { Transaction, Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

export interface RouteKey {
  userId: number;
  route: string;
  key: string;
}

export interface StoredAnswer {
  status: number;
  body: string;
  request_hash: string;
}

/**
 * Claims the key for the request hashed `requestHash`; false when it is taken. On PostgreSQL a
 * claim racing an uncommitted one waits for it: false once it commits, true once it rolls back.
 */
export async function claim(
  trx: Transaction<DB>,
  k: RouteKey,
  requestHash: string,
  now: number,
): Promise<boolean> {
  const row = await trx
    .insertInto("idempotent_answers")
    .values({
      user_id: k.userId,
      route: k.route,
      key: k.key,
      status: 0,
      body: "",
      request_hash: requestHash,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(["user_id", "route", "key"]).doNothing())
    .returning("key")
    .executeTakeFirst();
  return row !== undefined;
}

export async function complete(
  trx: Transaction<DB>,
  k: RouteKey,
  status: number,
  body: string,
): Promise<void> {
  await trx
    .updateTable("idempotent_answers")
    .set({ status, body })
    .where("user_id", "=", k.userId)
    .where("route", "=", k.route)
    .where("key", "=", k.key)
    .execute();
}

/** The key's row, if it was claimed at `since` or later. */
export async function answerOf(
  db: Kysely<DB> | Transaction<DB>,
  k: RouteKey,
  since: number,
): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom("idempotent_answers")
    .select(["status", "body", "request_hash"])
    .where("user_id", "=", k.userId)
    .where("route", "=", k.route)
    .where("key", "=", k.key)
    .where("created_at", ">=", since)
    .executeTakeFirst();
}

export async function deleteBefore(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom("idempotent_answers").where("created_at", "<", before).execute();
}
