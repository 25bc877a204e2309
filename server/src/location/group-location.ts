// What a member hangs on a group about place: location triggers, live sharing, and the live
// positions of the members who share. Every call checks that the caller is a member first.
import type { GeoPoint, LiveLocations, LocationTrigger } from "@kestro/protocol";
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Storage } from "../db/index.ts";
import type { Clock } from "../clock.ts";
import type { Caller } from "../http/session.ts";
import { forbidden } from "../http/errors.ts";
import { isMember } from "../groups/membership.ts";
import { lockGroupForMember } from "../groups/repository.ts";
import { distanceMetres } from "./geo.ts";
import { lastPosition } from "./positions.ts";

/** A shared position older than this is not shown. */
export const LIVE_POSITION_MAX_AGE_MS = 15 * 60 * 1000;
// Distances of points on a trigger's edge come out a hair either side of its range.
const EDGE_TOLERANCE_METRES = 1e-3;

export interface GroupLocationDeps {
  storage: Storage;
  clock: Clock;
}

const notMember = () => forbidden("not a member of this group");

/** For writes: the membership is held (PostgreSQL locks it) so a leave cannot slip in between. */
async function lockMembership(
  trx: Transaction<DB>,
  storage: Storage,
  groupId: string,
  caller: Caller,
): Promise<void> {
  if (!(await lockGroupForMember(trx, storage.dialect, groupId, caller.phid))) throw notMember();
}

/** Replaces the caller's triggers for the group with `triggers`, in their order. */
export async function replaceTriggers(
  { storage }: GroupLocationDeps,
  caller: Caller,
  groupId: string,
  triggers: LocationTrigger[],
): Promise<void> {
  await storage.db.transaction().execute(async (trx) => {
    await lockMembership(trx, storage, groupId, caller);
    await trx
      .deleteFrom("location_triggers")
      .where("group_id", "=", groupId)
      .where("phid", "=", caller.phid)
      .execute();
    if (triggers.length === 0) return;
    await trx
      .insertInto("location_triggers")
      .values(
        triggers.map((t, seq) => ({
          group_id: groupId,
          phid: caller.phid,
          seq,
          lat: t.lat,
          lng: t.lng,
          range: t.range,
        })),
      )
      .execute();
  });
}

/**
 * Switches the caller's live sharing with the group on or off. A real switch is a change of the
 * group without a transaction, so it raises the group's minor tag and its time of change.
 */
export async function setSharing(
  { storage, clock }: GroupLocationDeps,
  caller: Caller,
  groupId: string,
  on: boolean,
): Promise<void> {
  await storage.db.transaction().execute(async (trx) => {
    await lockMembership(trx, storage, groupId, caller);
    const now = clock.now();
    let changed: bigint;
    if (on) {
      const r = await trx
        .insertInto("live_shares")
        .values({ group_id: groupId, phid: caller.phid, since: now })
        .onConflict((oc) => oc.columns(["group_id", "phid"]).doNothing())
        .executeTakeFirst();
      changed = r.numInsertedOrUpdatedRows ?? 0n;
    } else {
      const r = await trx
        .deleteFrom("live_shares")
        .where("group_id", "=", groupId)
        .where("phid", "=", caller.phid)
        .executeTakeFirst();
      changed = r.numDeletedRows;
    }
    if (changed === 0n) return;
    await trx
      .updateTable("groups")
      .set((eb) => ({
        minortag: eb("minortag", "+", 1),
        last_modified: eb
          .case()
          .when("last_modified", "<", now)
          .then(now)
          .else(eb.ref("last_modified"))
          .end(),
      }))
      .where("id", "=", groupId)
      .execute();
  });
}

/** The fresh positions of the members who share with the group, by phone identifier. */
export async function liveLocations(
  { storage, clock }: GroupLocationDeps,
  caller: Caller,
  groupId: string,
): Promise<LiveLocations> {
  const db = storage.db;
  if (!(await isMember(db, groupId, caller.phid))) throw notMember();
  const rows = await db
    .selectFrom("live_shares")
    .innerJoin("users", "users.phid", "live_shares.phid")
    .innerJoin("positions", "positions.user_id", "users.id")
    .select(["live_shares.phid", "positions.lat", "positions.lng"])
    .where("live_shares.group_id", "=", groupId)
    .where("positions.updated_at", ">=", clock.now() - LIVE_POSITION_MAX_AGE_MS)
    .orderBy("live_shares.phid")
    .execute();
  const answer: LiveLocations = {};
  for (const row of rows) answer[row.phid] = { lat: row.lat, lng: row.lng };
  return answer;
}

/** True when there are no triggers or the position lies inside one of them (edge included). */
export function triggerActive(triggers: LocationTrigger[], at: GeoPoint | undefined): boolean {
  if (triggers.length === 0) return true;
  if (!at) return false;
  return triggers.some((t) => distanceMetres(at, t) <= t.range + EDGE_TOLERANCE_METRES);
}

export interface GroupLocationFields {
  location_triggers: LocationTrigger[];
  location_trigger_active: boolean;
  livelocations: boolean;
}

/** The caller's own location fields of each group record, for the caller's group list. */
export async function groupLocationFields(
  db: Kysely<DB>,
  caller: Caller,
  groupIds: string[],
  now: number,
): Promise<Map<string, GroupLocationFields>> {
  const fields = new Map<string, GroupLocationFields>();
  if (groupIds.length === 0) return fields;
  const [triggerRows, shareRows, at] = await Promise.all([
    db
      .selectFrom("location_triggers")
      .select(["group_id", "lat", "lng", "range"])
      .where("phid", "=", caller.phid)
      .where("group_id", "in", groupIds)
      .orderBy("group_id")
      .orderBy("seq")
      .execute(),
    db
      .selectFrom("live_shares")
      .select("group_id")
      .where("phid", "=", caller.phid)
      .where("group_id", "in", groupIds)
      .execute(),
    lastPosition(db, caller.userId, now),
  ]);
  const triggers = new Map<string, LocationTrigger[]>();
  for (const { group_id, lat, lng, range } of triggerRows) {
    const list = triggers.get(group_id) ?? [];
    list.push({ lat, lng, range });
    triggers.set(group_id, list);
  }
  const sharing = new Set(shareRows.map((r) => r.group_id));
  for (const id of groupIds) {
    const own = triggers.get(id) ?? [];
    fields.set(id, {
      location_triggers: own,
      location_trigger_active: triggerActive(own, at),
      livelocations: sharing.has(id),
    });
  }
  return fields;
}
