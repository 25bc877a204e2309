// Web Push subscriptions, one per web session: a new one of the session replaces the earlier.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";

/**
 * Lets a caller run these statements inside its own transaction. The save below takes the plain
 * database instead, because it opens its own.
 */
type Db = Kysely<DB> | Transaction<DB>;

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function saveSubscription(
  db: Kysely<DB>,
  row: WebSubscription & { sessionHash: string; userId: number; now: number },
): Promise<void> {
  // The two deletes and the insert commit together, so a failed insert leaves the earlier
  // subscription in place.
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("web_push_subscriptions")
      .where("session_hash", "=", row.sessionHash)
      .execute();
    // The same endpoint may still be stored under another session, for example after the browser
    // signed in again. Without this delete that row would stay, and one post could reach the
    // browser twice.
    await trx.deleteFrom("web_push_subscriptions").where("endpoint", "=", row.endpoint).execute();
    await trx
      .insertInto("web_push_subscriptions")
      .values({
        endpoint: row.endpoint,
        session_hash: row.sessionHash,
        user_id: row.userId,
        p256dh: row.p256dh,
        auth: row.auth,
        created_at: row.now,
      })
      .execute();
  });
}

export async function dropSubscriptionOf(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom("web_push_subscriptions").where("session_hash", "=", sessionHash).execute();
}

/** A subscription the push service refused for good (404, 410). */
export async function dropEndpoints(db: Db, endpoints: readonly string[]): Promise<void> {
  // An empty list is the usual case after a send, and some databases refuse an empty `in ()`.
  if (endpoints.length === 0) return;
  await db
    .deleteFrom("web_push_subscriptions")
    .where("endpoint", "in", [...endpoints])
    .execute();
}

/**
 * A user with several subscribed web sessions gives several rows, a user without any gives none.
 */
export async function subscriptionsOf(
  db: Db,
  userIds: readonly number[],
): Promise<WebSubscription[]> {
  if (userIds.length === 0) return [];
  return db
    .selectFrom("web_push_subscriptions")
    .select(["endpoint", "p256dh", "auth"])
    .where("user_id", "in", [...userIds])
    .orderBy("endpoint")
    .execute();
}
