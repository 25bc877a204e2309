// The idempotent_answers table: one row per (user, route, key), claimed at the start of the
// change's transaction and completed with its answer before it commits.
import type { Transaction, Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

export interface RouteKey {
  userId: number;
  route: string;
  key: string;
}

/**
 * Claims the key; false when it is taken. On PostgreSQL a claim racing an uncommitted one waits
 * for it: false once it commits, true once it rolls back.
 */
export async function claim(trx: Transaction<DB>, k: RouteKey, now: number): Promise<boolean> {
  const row = await trx
    .insertInto("idempotent_answers")
    .values({ user_id: k.userId, route: k.route, key: k.key, status: 0, body: "", created_at: now })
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

export async function answerOf(
  db: Kysely<DB> | Transaction<DB>,
  k: RouteKey,
): Promise<{ status: number; body: string } | undefined> {
  return db
    .selectFrom("idempotent_answers")
    .select(["status", "body"])
    .where("user_id", "=", k.userId)
    .where("route", "=", k.route)
    .where("key", "=", k.key)
    .executeTakeFirst();
}

export async function deleteBefore(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom("idempotent_answers").where("created_at", "<", before).execute();
}
