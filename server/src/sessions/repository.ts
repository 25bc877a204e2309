// The sessions table: one row per live session, keyed by the hash of its cookie value.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { SessionEndReason } from "../db/tables/core.ts";

/**
 * Holds the queries on live sessions and on `ended_sessions`, which remembers why a session ended.
 * The bulk endings follow one order: select the hashes, record the reason, then delete, since the
 * hashes cannot be read once the rows are gone. Functions take a plain connection or a
 * transaction, and none opens a transaction itself, so a caller that needs the steps to succeed or
 * fail together passes one in. Time comes in as `now` in milliseconds.
 */
type Db = Kysely<DB> | Transaction<DB>;
export type SessionKind = DB["sessions"]["kind"];

/**
 * A new session counts as used at the moment it is created, so `last_used_at` has a value from the
 * start.
 */
export async function insertSession(
  db: Db,
  row: { idHash: string; userId: number; kind: SessionKind; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      id_hash: row.idHash,
      user_id: row.userId,
      kind: row.kind,
      created_at: row.now,
      last_used_at: row.now,
      expires_at: row.expiresAt,
    })
    .execute();
}

/**
 * Moves the expiry together with the last use. A hash with no row updates nothing and raises no
 * error.
 */
export async function extendSession(
  db: Db,
  idHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ last_used_at: now, expires_at: expiresAt })
    .where("id_hash", "=", idHash)
    .execute();
}

/** Records a use of a session whose expiry does not move with it. */
export async function touchSession(db: Db, idHash: string, now: number): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ last_used_at: now })
    .where("id_hash", "=", idHash)
    .execute();
}

/**
 * Records no reason, unlike the bulk endings below; a caller that wants one kept calls
 * `recordEnds` as well.
 */
export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
}

/**
 * 30 days: 30 × 24 × 3,600,000 = 2,592,000,000 ms.
 */
const ENDS_KEPT_MS = 30 * 24 * 3600_000;

/** Keeps why these sessions end, for whoever still holds one of them. */
export async function recordEnds(
  db: Db,
  idHashes: readonly string[],
  reason: SessionEndReason,
  now: number,
): Promise<void> {
  // An insert needs at least one row, so an empty list stops here. Callers can pass on whatever
  // their select found.
  if (idHashes.length === 0) return;
  // A hash that was recorded before takes the newer reason and time, so recording twice does not
  // fail on the key.
  await db
    .insertInto("ended_sessions")
    .values(idHashes.map((id_hash) => ({ id_hash, reason, ended_at: now })))
    .onConflict((oc) => oc.column("id_hash").doUpdateSet({ reason, ended_at: now }))
    .execute();
}

/** Why the session of this hash ended, while that is kept. */
export async function endReasonOf(db: Db, idHash: string): Promise<SessionEndReason | undefined> {
  const row = await db
    .selectFrom("ended_sessions")
    .select("reason")
    .where("id_hash", "=", idHash)
    .executeTakeFirst();
  return row?.reason;
}

/**
 * A session whose `expires_at` equals `now` counts as expired, which matches `sessionsOf`, where
 * live means strictly later than `now`. Both queries on `sessions` use the same `now`, so the
 * delete does not reach past the moment the select used.
 */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  const expired = await db
    .selectFrom("sessions")
    .select("id_hash")
    .where("expires_at", "<=", now)
    .execute();
  await recordEnds(
    db,
    expired.map((r) => r.id_hash),
    "expired",
    now,
  );
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  // Forgets old reasons too; one recorded exactly 30 days ago still stays, as the comparison is
  // strict.
  await db
    .deleteFrom("ended_sessions")
    .where("ended_at", "<", now - ENDS_KEPT_MS)
    .execute();
}

/**
 * Ends sessions of one kind only; the user's sessions of another kind stay.
 */
export async function deleteSessionsOf(
  db: Db,
  userId: number,
  kind: SessionKind,
  reason: SessionEndReason,
  now: number,
): Promise<void> {
  const ending = await db
    .selectFrom("sessions")
    .select("id_hash")
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .execute();
  await recordEnds(
    db,
    ending.map((r) => r.id_hash),
    reason,
    now,
  );
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("kind", "=", kind).execute();
}

/** Ends the user's sessions past the `keep` newest. */
export async function trimSessionsOf(
  db: Db,
  userId: number,
  keep: number,
  now: number,
): Promise<void> {
  // All kinds count towards `keep`, and so do expired rows not yet deleted. The second sort key
  // settles ties in `created_at`, so the choice of what goes is the same on each run.
  const all = await db
    .selectFrom("sessions")
    .select("id_hash")
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id_hash", "desc")
    .execute();
  // With five sessions and `keep` 3, `slice(3)` leaves the two oldest to end. With three or fewer
  // it is empty, and the return below avoids an `in` with an empty list.
  const ending = all.slice(keep).map((r) => r.id_hash);
  if (ending.length === 0) return;
  await recordEnds(db, ending, "too_many", now);
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("id_hash", "in", ending)
    .execute();
}

/** The user's live sessions, newest first. */
export async function sessionsOf(db: Db, userId: number, now: number) {
  return db
    .selectFrom("sessions")
    .select(["id_hash", "kind", "created_at", "last_used_at"])
    .where("user_id", "=", userId)
    .where("expires_at", ">", now)
    .orderBy("created_at", "desc")
    .orderBy("id_hash", "desc")
    .execute();
}

/** Ends one session of the user; false when the user holds none by that hash. */
export async function deleteSessionOf(db: Db, userId: number, idHash: string): Promise<boolean> {
  // The user id is part of the condition, so a hash belonging to someone else deletes nothing and
  // gives false.
  const result = await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("id_hash", "=", idHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
