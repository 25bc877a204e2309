// The location tables: each user's last position, members' triggers on a group and live
// sharing. Rows that hang on a membership go with it by cascade (see db/tables/groups.ts).
import type { GeoPoint, LocationTrigger } from "@kestro/protocol";
import type { ExpressionBuilder, Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { hotStatement, runHot } from "../db/hot.ts";

type Db = Kysely<DB> | Transaction<DB>;

const UPSERT_POSITION = hotStatement(
  "upsert_position",
  (
    p,
  ) => `insert into positions (user_id, lat, lng, updated_at) values (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)})
    on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng,
      updated_at = excluded.updated_at`,
);
const SWEEP_POSITIONS = hotStatement(
  "sweep_positions",
  (p) => `delete from positions where updated_at < ${p(1)}`,
);
const POSITION_OF = hotStatement(
  "position_of",
  (p) => `select lat, lng from positions where user_id = ${p(1)} and updated_at >= ${p(2)}`,
);

export async function upsertPosition(
  db: Db,
  dialect: Dialect,
  userId: number,
  at: GeoPoint,
  now: number,
): Promise<void> {
  await runHot(db, dialect, UPSERT_POSITION, [userId, at.lat, at.lng, now]);
}

export async function deletePositionsBefore(db: Db, dialect: Dialect, before: number) {
  await runHot(db, dialect, SWEEP_POSITIONS, [before]);
}

export async function positionOf(
  db: Db,
  dialect: Dialect,
  userId: number,
  since: number,
): Promise<GeoPoint | undefined> {
  const row = (await runHot<GeoPoint>(db, dialect, POSITION_OF, [userId, since]))[0];
  return row ? { lat: row.lat, lng: row.lng } : undefined;
}

/** Positions of these users no older than `since`, with the time each was taken, by user id. */
export async function positionsOf(
  db: Db,
  userIds: readonly number[],
  since: number,
): Promise<Map<number, GeoPoint & { at: number }>> {
  const out = new Map<number, GeoPoint & { at: number }>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom("positions")
    .select(["user_id", "lat", "lng", "updated_at"])
    .where("user_id", "in", [...userIds])
    .where("updated_at", ">=", since)
    .execute();
  for (const r of rows) out.set(r.user_id, { lat: r.lat, lng: r.lng, at: r.updated_at });
  return out;
}

/** A place as stored, with where its member stood at the last fix. */
export interface StoredPlace extends LocationTrigger {
  id: string;
  inside: boolean | null;
  noticedAt: number | null;
}

const placeOf = (r: {
  id: string | null;
  lat: number;
  lng: number;
  range: number;
  name: string | null;
  notify: number;
  inside: number | null;
  noticed_at: number | null;
}): StoredPlace => ({
  id: r.id ?? "",
  lat: r.lat,
  lng: r.lng,
  range: r.range,
  ...(r.name === null ? {} : { name: r.name }),
  ...(r.notify ? { notify: true } : {}),
  inside: r.inside === null ? null : Boolean(r.inside),
  noticedAt: r.noticed_at === null ? null : Number(r.noticed_at),
});

const PLACE_COLUMNS = [
  "id",
  "lat",
  "lng",
  "range",
  "name",
  "notify",
  "inside",
  "noticed_at",
] as const;

/** The member's places on the group, in their order. */
export async function placesOf(db: Db, groupId: string, phid: string): Promise<StoredPlace[]> {
  const rows = await db
    .selectFrom("location_triggers")
    .select(PLACE_COLUMNS)
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .orderBy("seq")
    .execute();
  return rows.map(placeOf);
}

export async function replaceTriggers(
  trx: Transaction<DB>,
  groupId: string,
  phid: string,
  places: readonly StoredPlace[],
): Promise<void> {
  await trx
    .deleteFrom("location_triggers")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .execute();
  if (places.length === 0) return;
  await trx
    .insertInto("location_triggers")
    .values(
      places.map((t, seq) => ({
        group_id: groupId,
        phid,
        seq,
        lat: t.lat,
        lng: t.lng,
        range: t.range,
        id: t.id,
        name: t.name ?? null,
        notify: t.notify ? 1 : 0,
        inside: t.inside === null ? null : t.inside ? 1 : 0,
        noticed_at: t.noticedAt,
      })),
    )
    .execute();
}

/** The member's places, in every group, whose groups hear of arrivals and departures. */
export async function noticedPlacesOf(
  db: Db,
  phid: string,
): Promise<(StoredPlace & { groupId: string })[]> {
  const rows = await db
    .selectFrom("location_triggers")
    .select([...PLACE_COLUMNS, "group_id"])
    .where("phid", "=", phid)
    .where("notify", "=", 1)
    .execute();
  return rows.map((r) => ({ ...placeOf(r), groupId: r.group_id }));
}

/**
 * Records where the member stands for one place, only if the stored state is still `was` (a
 * fix handled at the same moment elsewhere wins otherwise); `noticedAt` when the group is told.
 * True when this call changed it.
 */
export async function movePlaceState(
  db: Db,
  id: string,
  was: boolean | null,
  inside: boolean,
  noticedAt: number | undefined,
): Promise<boolean> {
  const r = await db
    .updateTable("location_triggers")
    .set({ inside: inside ? 1 : 0, ...(noticedAt === undefined ? {} : { noticed_at: noticedAt }) })
    .where("id", "=", id)
    .where("inside", was === null ? "is" : "=", was === null ? null : was ? 1 : 0)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

const LIST_STATE = hotStatement("list_state", (p, dialect) => {
  const pg = dialect === "postgres";
  // An aggregate over rows in their order: a sorted subquery on SQLite.
  const agg = (value: string, from: string, order?: string) =>
    pg
      ? `(select json_agg(${value.replace("json_array", "json_build_array")}${order ? ` order by ${order}` : ""}) from ${from})::text`
      : `(select json_group_array(${value}) from (select * from ${from}${order ? ` order by ${order}` : ""}))`;
  return `select
      ${agg(`json_array(group_id, lat, lng, "range", id, name, notify)`, `location_triggers where phid = ${p(1)}`, "group_id, seq")} as triggers,
      ${agg(`json_array(group_id, "until")`, `live_shares where phid = ${p(1)} and ("until" is null or "until" > ${p(2)})`)} as shares,
      (select ${pg ? "json_build_array(lat, lng)::text" : "json_array(lat, lng)"}
        from positions where user_id = ${p(3)} and updated_at >= ${p(4)}) as position,
      exists (select 1 from live_shares where phid = ${p(1)} and "until" <= ${p(2)}) as ended`;
});

/** What a member's group list shows of their own location settings, read in one statement. */
export interface ListState {
  /** The member's triggers by group, in their order. */
  triggers: Map<string, LocationTrigger[]>;
  /** The groups the member shares with now, each with the share's end (null: none). */
  shares: Map<string, number | null>;
  /** The member's last position since `positionSince`. */
  at: GeoPoint | undefined;
  /** Whether any of the member's shares has passed its end and still waits to be taken away. */
  ended: boolean;
}

export async function listStateOf(
  db: Db,
  dialect: Dialect,
  who: { phid: string; userId: number },
  now: number,
  positionSince: number,
): Promise<ListState> {
  const [row] = await runHot<{
    triggers: string | null;
    shares: string | null;
    position: string | null;
    ended: boolean | number;
  }>(db, dialect, LIST_STATE, [who.phid, now, who.userId, positionSince]);
  const triggers = new Map<string, LocationTrigger[]>();
  for (const [group, lat, lng, range, id, name, notify] of JSON.parse(row?.triggers ?? "[]") as [
    string,
    number,
    number,
    number,
    string | null,
    string | null,
    number,
  ][]) {
    const list = triggers.get(group) ?? [];
    list.push({
      lat,
      lng,
      range,
      ...(id === null ? {} : { id }),
      ...(name === null ? {} : { name }),
      ...(notify ? { notify: true } : {}),
    });
    triggers.set(group, list);
  }
  const shares = new Map(
    (JSON.parse(row?.shares ?? "[]") as [string, number | null][]).map(
      ([group, until]) => [group, until === null ? null : Number(until)] as const,
    ),
  );
  const position = row?.position ? (JSON.parse(row.position) as [number, number]) : undefined;
  return {
    triggers,
    shares,
    at: position && { lat: position[0], lng: position[1] },
    ended: Boolean(row?.ended),
  };
}

/** A share counts while it has no end or its end is still ahead. */
const liveAt = (now: number) => (eb: ExpressionBuilder<DB, "live_shares">) =>
  eb.or([eb("live_shares.until", "is", null), eb("live_shares.until", ">", now)]);

/**
 * Switches a member's sharing on until `until` (null: until stopped), replacing the end of a
 * share that is on; true when anything changed. A share whose end has passed counts as off.
 */
export async function startSharing(
  db: Transaction<DB>,
  groupId: string,
  phid: string,
  now: number,
  until: number | null,
): Promise<boolean> {
  const row = await db
    .selectFrom("live_shares")
    .select(["until"])
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .executeTakeFirst();
  if (!row) {
    await db
      .insertInto("live_shares")
      .values({ group_id: groupId, phid, since: now, until })
      .execute();
    return true;
  }
  const ended = row.until !== null && row.until <= now;
  if (!ended && row.until === until) return false;
  await db
    .updateTable("live_shares")
    .set(ended ? { since: now, until } : { until })
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .execute();
  return true;
}

/**
 * Switches a member's sharing off: "live" when it was on, "ended" when a share past its end was
 * still kept (it was off already), "none" when there was no share.
 */
export async function stopSharing(
  db: Db,
  groupId: string,
  phid: string,
  now: number,
): Promise<"live" | "ended" | "none"> {
  const r = await db
    .deleteFrom("live_shares")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .returning("until")
    .execute();
  if (r.length === 0) return "none";
  return r.some((row) => row.until === null || row.until > now) ? "live" : "ended";
}

/** The groups the member has a share with, ended ones included, in id order. */
export async function sharedGroupsOf(db: Db, phid: string): Promise<string[]> {
  const rows = await db
    .selectFrom("live_shares")
    .select("group_id")
    .where("phid", "=", phid)
    .orderBy("group_id")
    .execute();
  return rows.map((r) => r.group_id);
}

const ENDED_SHARES = {
  group_id: hotStatement(
    "ended_shares_of_group",
    (p) => `select group_id, phid from live_shares where group_id = ${p(1)} and "until" <= ${p(2)}`,
  ),
  phid: hotStatement(
    "ended_shares_of_member",
    (p) => `select group_id, phid from live_shares where phid = ${p(1)} and "until" <= ${p(2)}`,
  ),
};

/** Shares past their end, of one group or of one member, as (group, member) pairs. */
export async function endedShares(
  db: Db,
  dialect: Dialect,
  of: "group_id" | "phid",
  value: string,
  now: number,
): Promise<{ group_id: string; phid: string }[]> {
  return runHot(db, dialect, ENDED_SHARES[of], [value, now]);
}

/** Deletes one share if it is past its end; true when this call deleted it. */
export async function deleteEndedShare(
  db: Transaction<DB>,
  groupId: string,
  phid: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .deleteFrom("live_shares")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .where("until", "<=", now)
    .executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/** The members who share with the group now, in phone-number order. */
export async function sharersOf(db: Db, groupId: string, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom("live_shares")
    .select("phid")
    .where("group_id", "=", groupId)
    .where(liveAt(now))
    .orderBy("phid")
    .execute();
  return rows.map((r) => r.phid);
}

// Only shares that are on at `now` (no end, or an end still to come).
const HAS_TRIGGERS = hotStatement(
  "has_triggers",
  (p) => `select 1 as found from location_triggers where phid = ${p(1)} limit 1`,
);

/** Whether the member has any triggers, in any group. */
export async function hasTriggers(db: Db, dialect: Dialect, phid: string): Promise<boolean> {
  return (await runHot(db, dialect, HAS_TRIGGERS, [phid])).length > 0;
}
