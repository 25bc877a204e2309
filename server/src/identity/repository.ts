// The identity tables: users (the only module that reads or writes them), pending SMS codes and
// live web codes. Who may do what with them is decided in service.ts.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";

type Db = Kysely<DB> | Transaction<DB>;

// ---- users ---------------------------------------------------------------------------------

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

/** Whether the number's code has used up its tries. */
export async function smsCodeBurned(db: Db, phid: string, maxTries: number): Promise<boolean> {
  const row = await db
    .selectFrom("sms_codes")
    .select("attempts")
    .where("phid", "=", phid)
    .where("attempts", ">=", maxTries)
    .executeTakeFirst();
  return row !== undefined;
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
  const values = { code_hash: codeHash, created_at: now, expires_at: expiresAt };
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

/** Deletes this web code of the user; true for the one request that did. */
export async function useWebCode(db: Db, userId: number, codeHash: string): Promise<boolean> {
  const r = await db
    .deleteFrom("web_codes")
    .where("user_id", "=", userId)
    .where("code_hash", "=", codeHash)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
