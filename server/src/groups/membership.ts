// Who belongs to a group: the one check behind every group-scoped route, in any area.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

/** True when the phone identifier (E.164, as stored in users.phid) is a member of the group. */
export async function isMember(db: Kysely<DB>, groupId: string, phid: string): Promise<boolean> {
  const row = await db
    .selectFrom("group_members")
    .select("phid")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .executeTakeFirst();
  return row !== undefined;
}

/** The group's members in the order they joined; empty for an unknown group. */
export async function groupMemberPhids(db: Kysely<DB>, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("group_members")
    .select("phid")
    .where("group_id", "=", groupId)
    .orderBy("join_tid")
    .execute();
  return rows.map((r) => r.phid);
}
