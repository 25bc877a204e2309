// The sessions table: one row per live session, keyed by the hash of its cookie value.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { hotStatement, runHot } from "../db/hot.ts";

/**
 * Runs the statements on the sessions table, on whichever handle the caller passes, so they can
 * take part in an open transaction. A row is looked up by hash together with its user's phid,
 * moved on by extendSession, and removed by hash, by expiry or by user and kind. Nothing here
 * hashes an id or reads the clock; callers bring both. The lookup returns expired rows too, so its
 * caller has to compare expires_at itself.
 */
type Db = Kysely<DB> | Transaction<DB>;
export type SessionKind = DB["sessions"]["kind"];

export interface SessionRow {
  user_id: number;
  kind: SessionKind;
  expires_at: number;
}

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

export interface SessionCaller extends SessionRow {
  phid: string;
}

/**
 * The inner join makes a session without a user row find nothing, just like an unknown hash.
 */
const SESSION_CALLER = hotStatement(
  "session_caller",
  (p) => `select s.user_id, s.kind, s.expires_at, u.phid
    from sessions s join users u on u.id = s.user_id where s.id_hash = ${p(1)}`,
);

/** The session with its user's number, in one statement: every signed-in request asks it. */
export async function findSessionCaller(
  db: Db,
  dialect: Dialect,
  idHash: string,
): Promise<SessionCaller | undefined> {
  const rows = await runHot<SessionCaller>(db, dialect, SESSION_CALLER, [idHash]);
  const row = rows[0];
  // Number() gives callers a number to compare with the clock even where a driver returns wide
  // integers as text.
  return row && { ...row, expires_at: Number(row.expires_at) };
}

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

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
}

/**
 * An expiry equal to now counts as over: a row with 1000 stays at 999 and goes at 1000.
 */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
}

export async function deleteSessionsOf(db: Db, userId: number, kind: SessionKind): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("kind", "=", kind).execute();
}
