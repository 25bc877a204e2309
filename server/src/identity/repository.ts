// The identity tables: users (the only module that reads or writes them), pending SMS codes and
// live web codes. Who may do what with them is decided in service.ts.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { hotStatement, runHot } from "../db/hot.ts";

type Db = Kysely<DB> | Transaction<DB>;

// ---- users ---------------------------------------------------------------------------------

const SESSION_USER = hotStatement(
  "session_user",
  (p) => `select users.id, users.phid, sessions.kind, sessions.expires_at, sessions.last_used_at,
      coalesce(versions.version, 0) as list_version,
      (select min(shares."until") from live_shares shares where shares.phid = users.phid)
        as share_end
    from sessions join users on users.id = sessions.user_id
    left join group_list_versions versions on versions.phid = users.phid
    where sessions.id_hash = ${p(1)}`,
);

/**
 * The user of a session with the session's kind and expiry, in one statement made once per
 * process: every signed-in request asks this, so it reads the session's row here, with the
 * user's, rather than in two round trips (the sessions table is otherwise
 * sessions/repository.ts's alone). The user's group list version comes along: the list is the
 * most frequent request of all, and its heartbeat needs nothing else but the earliest end of the
 * user's timed shares (null: none), which comes along too: a share whose time is up changes the
 * list without moving the version.
 */
export async function sessionUser(
  db: Db,
  dialect: Dialect,
  idHash: string,
): Promise<
  | {
      id: number;
      phid: string;
      kind: "device" | "web";
      expires_at: number;
      last_used_at: number;
      list_version: number;
      share_end: number | null;
    }
  | undefined
> {
  const rows = await runHot<{
    id: number;
    phid: string;
    kind: "device" | "web";
    expires_at: number;
    last_used_at: number;
    list_version: number;
    share_end: number | null;
  }>(db, dialect, SESSION_USER, [idHash]);
  const row = rows[0];
  return (
    row && {
      ...row,
      expires_at: Number(row.expires_at),
      last_used_at: Number(row.last_used_at),
      list_version: Number(row.list_version),
      share_end: row.share_end === null ? null : Number(row.share_end),
    }
  );
}

export async function userByPhid(
  db: Db,
  phid: string,
): Promise<{ id: number; credential_hash: string | null } | undefined> {
  return db
    .selectFrom("users")
    .select(["id", "credential_hash"])
    .where("phid", "=", phid)
    .executeTakeFirst();
}

/** The user of this number, made (named after the number unless told) when there is none yet. */
export async function ensureUser(db: Db, phid: string, now: number, name = phid): Promise<number> {
  await db
    .insertInto("users")
    .values({ phid, name, credential_hash: null, profile_pic: null, created_at: now })
    .onConflict((oc) => oc.column("phid").doNothing())
    .execute();
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("phid", "=", phid)
    .executeTakeFirstOrThrow();
  return user.id;
}

export async function setCredential(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable("users").set({ credential_hash: hash }).where("id", "=", userId).execute();
}

export async function updateProfile(
  db: Db,
  userId: number,
  changes: { name?: string; profile_pic?: string },
): Promise<void> {
  await db.updateTable("users").set(changes).where("id", "=", userId).execute();
}

export async function nameOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("users")
    .select("name")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.name;
}

export async function profilePicture(db: Db, phid: string): Promise<string | null | undefined> {
  const row = await db
    .selectFrom("users")
    .select("profile_pic")
    .where("phid", "=", phid)
    .executeTakeFirst();
  return row?.profile_pic;
}

/** The accounts among these numbers (numbers without one are left out). */
export async function accountsOf(
  db: Db,
  phids: readonly string[],
): Promise<{ id: number; phid: string; name: string }[]> {
  if (phids.length === 0) return [];
  return db
    .selectFrom("users")
    .select(["id", "phid", "name"])
    .where("phid", "in", [...phids])
    .execute();
}

// ---- SMS codes -------------------------------------------------------------------------------

/** Stores the number's pending code, replacing an earlier one and its count of tries. */
export async function saveSmsCode(
  db: Db,
  phid: string,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  const values = { code_hash: codeHash, attempts: 0, created_at: now, expires_at: expiresAt };
  await db
    .insertInto("sms_codes")
    .values({ phid, ...values })
    .onConflict((oc) => oc.column("phid").doUpdateSet(values))
    .execute();
}

/**
 * Counts one try against the number's live code and answers its hash; undefined when there is
 * no live code with tries left. Counting before checking keeps concurrent guesses in bounds.
 */
export async function countSmsTry(
  db: Db,
  phid: string,
  maxTries: number,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("phid", "=", phid)
    .where("attempts", "<", maxTries)
    .where("expires_at", ">", now)
    .returning(["code_hash"])
    .executeTakeFirst();
  return row?.code_hash;
}

/** The number's code, live or not. */
export async function smsCodeOf(
  db: Db,
  phid: string,
): Promise<{ code_hash: string; attempts: number; expires_at: number } | undefined> {
  return db
    .selectFrom("sms_codes")
    .select(["code_hash", "attempts", "expires_at"])
    .where("phid", "=", phid)
    .executeTakeFirst();
}

/** Deletes this code of the number; true for the one request that did. */
export async function dropSmsCode(db: Db, phid: string, codeHash: string): Promise<boolean> {
  const r = await db
    .deleteFrom("sms_codes")
    .where("phid", "=", phid)
    .where("code_hash", "=", codeHash)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

// ---- web codes -------------------------------------------------------------------------------

export async function saveWebCode(
  db: Db,
  userId: number,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  const values = { code_hash: codeHash, attempts: 0, created_at: now, expires_at: expiresAt };
  await db
    .insertInto("web_codes")
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
    .execute();
}

export async function liveWebCode(
  db: Db,
  phid: string,
  now: number,
): Promise<{ user_id: number; code_hash: string } | undefined> {
  return db
    .selectFrom("web_codes")
    .innerJoin("users", "users.id", "web_codes.user_id")
    .select(["web_codes.user_id", "web_codes.code_hash"])
    .where("users.phid", "=", phid)
    .where("web_codes.expires_at", ">", now)
    .executeTakeFirst();
}

/** Counts a wrong try against the user's web code; the code is burned at `maxTries`. */
export async function countWebTry(
  db: Db,
  userId: number,
  codeHash: string,
  maxTries: number,
): Promise<void> {
  await db
    .updateTable("web_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("user_id", "=", userId)
    .where("code_hash", "=", codeHash)
    .execute();
  await db
    .deleteFrom("web_codes")
    .where("user_id", "=", userId)
    .where("attempts", ">=", maxTries)
    .execute();
}

/** Deletes this web code of the user; true for the one request that did. */
export async function useWebCode(db: Db, userId: number, codeHash: string): Promise<boolean> {
  const r = await db
    .deleteFrom("web_codes")
    .where("user_id", "=", userId)
    .where("code_hash", "=", codeHash)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
