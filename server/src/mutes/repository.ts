// Members' mutes of their groups. A mute hangs on the membership (leaving clears it); one whose
// time is up counts as none and is overwritten or dropped by the member's next change.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";

type Db = Kysely<DB> | Transaction<DB>;

/** Mutes the group for the member until `until` (null: until unmuted). */
export async function setMute(
  trx: Transaction<DB>,
  groupId: string,
  phid: string,
  until: number | null,
): Promise<void> {
  await trx
    .insertInto("group_mutes")
    .values({ group_id: groupId, phid, until })
    .onConflict((oc) => oc.columns(["group_id", "phid"]).doUpdateSet({ until }))
    .execute();
}

export async function clearMute(trx: Transaction<DB>, groupId: string, phid: string) {
  await trx
    .deleteFrom("group_mutes")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .execute();
}

/** The member's mutes in force at `now`, by group: when each ends (null: until unmuted). */
export async function mutesOf(
  db: Db,
  phid: string,
  now: number,
): Promise<Map<string, number | null>> {
  const rows = await db
    .selectFrom("group_mutes")
    .select(["group_id", "until"])
    .where("phid", "=", phid)
    .where((eb) => eb.or([eb("until", "is", null), eb("until", ">", now)]))
    .execute();
  return new Map(rows.map((r) => [r.group_id, r.until === null ? null : Number(r.until)]));
}

/** The accounts among the group's members who have it muted at `now`. */
export async function mutedAccounts(db: Db, groupId: string, now: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("group_mutes")
    .innerJoin("users", "users.phid", "group_mutes.phid")
    .select("users.id")
    .where("group_mutes.group_id", "=", groupId)
    .where((eb) => eb.or([eb("group_mutes.until", "is", null), eb("group_mutes.until", ">", now)]))
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}
