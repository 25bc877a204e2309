// The location tables: each user's last position, members' triggers on a group and live
// sharing. Rows that hang on a membership go with it by cascade (see db/tables/groups.ts).
import type { GeoPoint, LocationTrigger } from "@kestro/protocol";
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";

type Db = Kysely<DB> | Transaction<DB>;

export async function upsertPosition(
  db: Db,
  userId: number,
  at: GeoPoint,
  now: number,
): Promise<void> {
  await db
    .insertInto("positions")
    .values({ user_id: userId, lat: at.lat, lng: at.lng, updated_at: now })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({ lat: at.lat, lng: at.lng, updated_at: now }),
    )
    .execute();
}

export async function deletePositionsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("positions").where("updated_at", "<", before).execute();
}

export async function positionOf(
  db: Db,
  userId: number,
  since: number,
): Promise<GeoPoint | undefined> {
  const row = await db
    .selectFrom("positions")
    .select(["lat", "lng"])
    .where("user_id", "=", userId)
    .where("updated_at", ">=", since)
    .executeTakeFirst();
  return row ? { lat: row.lat, lng: row.lng } : undefined;
}

/** Positions of these users no older than `since`, by user id. */
export async function positionsOf(
  db: Db,
  userIds: readonly number[],
  since: number,
): Promise<Map<number, GeoPoint>> {
  const out = new Map<number, GeoPoint>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom("positions")
    .select(["user_id", "lat", "lng"])
    .where("user_id", "in", [...userIds])
    .where("updated_at", ">=", since)
    .execute();
  for (const r of rows) out.set(r.user_id, { lat: r.lat, lng: r.lng });
  return out;
}

export async function replaceTriggers(
  trx: Transaction<DB>,
  groupId: string,
  phid: string,
  triggers: readonly LocationTrigger[],
): Promise<void> {
  await trx
    .deleteFrom("location_triggers")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .execute();
  if (triggers.length === 0) return;
  await trx
    .insertInto("location_triggers")
    .values(
      triggers.map((t, seq) => ({
        group_id: groupId,
        phid,
        seq,
        lat: t.lat,
        lng: t.lng,
        range: t.range,
      })),
    )
    .execute();
}

/** A member's triggers on each of these groups, in their order. */
export async function triggersOf(
  db: Db,
  phid: string,
  groupIds: readonly string[],
): Promise<Map<string, LocationTrigger[]>> {
  const triggers = new Map<string, LocationTrigger[]>();
  if (groupIds.length === 0) return triggers;
  const rows = await db
    .selectFrom("location_triggers")
    .select(["group_id", "lat", "lng", "range"])
    .where("phid", "=", phid)
    .where("group_id", "in", [...groupIds])
    .orderBy("group_id")
    .orderBy("seq")
    .execute();
  for (const { group_id, lat, lng, range } of rows) {
    const list = triggers.get(group_id) ?? [];
    list.push({ lat, lng, range });
    triggers.set(group_id, list);
  }
  return triggers;
}

/** Switches a member's sharing on; true when it was off. */
export async function startSharing(
  db: Db,
  groupId: string,
  phid: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto("live_shares")
    .values({ group_id: groupId, phid, since: now })
    .onConflict((oc) => oc.columns(["group_id", "phid"]).doNothing())
    .executeTakeFirst();
  return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Switches a member's sharing off; true when it was on. */
export async function stopSharing(db: Db, groupId: string, phid: string): Promise<boolean> {
  const r = await db
    .deleteFrom("live_shares")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/** The members who share with the group, in phone-number order. */
export async function sharersOf(db: Db, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("live_shares")
    .select("phid")
    .where("group_id", "=", groupId)
    .orderBy("phid")
    .execute();
  return rows.map((r) => r.phid);
}

/** Which of these groups the member shares with. */
export async function sharedGroupsOf(
  db: Db,
  phid: string,
  groupIds: readonly string[],
): Promise<Set<string>> {
  if (groupIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("live_shares")
    .select("group_id")
    .where("phid", "=", phid)
    .where("group_id", "in", [...groupIds])
    .execute();
  return new Set(rows.map((r) => r.group_id));
}

/** Whether the member has any triggers, in any group. */
export async function hasTriggers(db: Db, phid: string): Promise<boolean> {
  const row = await db
    .selectFrom("location_triggers")
    .select("phid")
    .where("phid", "=", phid)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
