// The group tables' queries. Every write happens inside a database transaction handed in by
// the service; `lockGroup` comes first in each, so writers to one group queue up behind it.
import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/index.ts";
import type { Clock } from "../clock.ts";
import { newObjectId, newObjectIdAfter } from "../ids.ts";

type Db = Kysely<DB> | Transaction<DB>;

export interface LockedGroup {
  id: string;
  title: string;
  maxtag: string;
}

/**
 * Takes the group's row lock (PostgreSQL; SQLite has one writer at a time anyway) and reads it,
 * only when `phid` is a member. Undefined for an unknown group or a non-member.
 */
export async function lockGroupForMember(
  trx: Transaction<DB>,
  dialect: Dialect,
  groupId: string,
  phid: string,
): Promise<LockedGroup | undefined> {
  return trx
    .selectFrom("groups")
    .innerJoin("group_members", "group_members.group_id", "groups.id")
    .select(["groups.id", "groups.title", "groups.maxtag"])
    .where("groups.id", "=", groupId)
    .where("group_members.phid", "=", phid)
    .$if(dialect === "postgres", (q) => q.forUpdate())
    .executeTakeFirst();
}

export interface NewTransaction {
  phid: string;
  postid: string | null;
  /** The operation record without `created`, which is set here. */
  operation: Record<string, unknown>;
}

/**
 * Appends a transaction to a locked group and moves its maxtag and last_modified to it.
 * Answers the new id, or undefined when (group, phid, postid) is stored already.
 */
export async function appendTransaction(
  trx: Transaction<DB>,
  clock: Clock,
  group: LockedGroup,
  tx: NewTransaction,
): Promise<string | undefined> {
  const now = clock.now();
  const id = newObjectIdAfter(clock, group.maxtag);
  const operation = JSON.stringify({ ...tx.operation, created: { $date: now } });
  const inserted = await trx
    .insertInto("group_transactions")
    .values({
      id,
      group_id: group.id,
      phid: tx.phid,
      postid: tx.postid,
      operation,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(["group_id", "phid", "postid"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) return undefined;
  await trx
    .updateTable("groups")
    .set({ maxtag: id, last_modified: now })
    .where("id", "=", group.id)
    .execute();
  group.maxtag = id;
  return id;
}

/** What became of an append: stored, a repeat of a stored postid, or lost to a newer id. */
export type Appended =
  | { outcome: "stored"; id: string; title: string }
  | { outcome: "repeat"; title: string }
  | { outcome: "behind"; title: string; maxtag: string };

/**
 * PostgreSQL: `appendTransaction` for a member as one statement, so the group's row lock lasts
 * one round trip instead of a whole transaction's (every post to a group queues on it). The id
 * is made before the lock is held, so a newer one may have landed meanwhile: then nothing is
 * stored ("behind", with the newer id) and the caller tries again past it. Undefined for a
 * non-member. The member's row is locked with the group's: a leave that commits while this
 * waits then drops the row, where a plain EXISTS would still see it.
 */
export async function appendInOneStatement(
  db: Kysely<DB>,
  clock: Clock,
  groupId: string,
  tx: NewTransaction,
  after?: string,
): Promise<Appended | undefined> {
  const now = clock.now();
  const id = after === undefined ? newObjectId(clock) : newObjectIdAfter(clock, after);
  const operation = JSON.stringify({ ...tx.operation, created: { $date: now } });
  const { rows } = await sql<{
    title: string;
    maxtag: string;
    inserted: string | null;
    late: boolean;
  }>`
    WITH g AS (
      SELECT groups.id, groups.title, groups.maxtag FROM groups
      JOIN group_members m ON m.group_id = groups.id AND m.phid = ${tx.phid}
      WHERE groups.id = ${groupId}
      FOR UPDATE
    ), ins AS (
      INSERT INTO group_transactions (id, group_id, phid, postid, operation, created_at)
      SELECT ${id}, g.id, ${tx.phid}, ${tx.postid}, ${operation}, ${now} FROM g
      WHERE g.maxtag < ${id}
      ON CONFLICT (group_id, phid, postid) DO NOTHING
      RETURNING id
    ), upd AS (
      UPDATE groups SET maxtag = ins.id, last_modified = ${now} FROM ins
      WHERE groups.id = ${groupId} RETURNING groups.id
    ), ver AS (
      INSERT INTO group_list_versions (phid, version)
      SELECT m.phid, 1 FROM group_members m
      WHERE m.group_id = ${groupId} AND EXISTS (SELECT 1 FROM ins)
      ORDER BY m.phid
      ON CONFLICT (phid) DO UPDATE SET version = group_list_versions.version + 1
      RETURNING 1
    )
    SELECT g.title, g.maxtag, (SELECT id FROM ins) AS inserted, g.maxtag >= ${id} AS late
    FROM g`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  if (row.inserted !== null) return { outcome: "stored", id: row.inserted, title: row.title };
  return row.late
    ? { outcome: "behind", title: row.title, maxtag: row.maxtag }
    : { outcome: "repeat", title: row.title };
}

/** True when the phone identifier (E.164, as stored in users.phid) is a member of the group. */
export async function isMember(db: Db, groupId: string, phid: string): Promise<boolean> {
  const row = await db
    .selectFrom("group_members")
    .select("phid")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .executeTakeFirst();
  return row !== undefined;
}

/** The group's members in the order they joined; empty for an unknown group. */
export async function groupMemberPhids(db: Db, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("group_members")
    .select("phid")
    .where("group_id", "=", groupId)
    .orderBy("join_tid")
    .execute();
  return rows.map((r) => r.phid);
}

/** A change of the group without a transaction: its minor tag rises, its time of change moves. */
export async function touchGroup(trx: Transaction<DB>, groupId: string, now: number) {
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
}

export async function insertGroup(
  trx: Transaction<DB>,
  values: { id: string; title: string; now: number },
): Promise<LockedGroup> {
  // The first transaction moves maxtag off this placeholder, the group's own id.
  await trx
    .insertInto("groups")
    .values({
      id: values.id,
      title: values.title,
      maxtag: values.id,
      minortag: 0,
      last_modified: values.now,
      created_at: values.now,
    })
    .execute();
  return { id: values.id, title: values.title, maxtag: values.id };
}

/** Who put a member in: null for the group's maker; else the adder, and whether it knew them. */
export type AddedBy = { phid: string; knew: boolean } | null;

export async function addMember(
  trx: Transaction<DB>,
  groupId: string,
  phid: string,
  joinTid: string,
  addedBy: AddedBy,
): Promise<void> {
  await trx
    .insertInto("group_members")
    .values({
      group_id: groupId,
      phid,
      join_tid: joinTid,
      added_by: addedBy?.phid ?? null,
      adder_knew: addedBy?.knew ? 1 : 0,
    })
    .execute();
}

/** Which of these numbers share some group with `phid`. */
export async function sharingAGroupWith(
  db: Db,
  phid: string,
  candidates: readonly string[],
): Promise<Set<string>> {
  if (candidates.length === 0) return new Set();
  const rows = await db
    .selectFrom("group_members as mine")
    .innerJoin("group_members as theirs", "theirs.group_id", "mine.group_id")
    .select("theirs.phid")
    .distinct()
    .where("mine.phid", "=", phid)
    .where("theirs.phid", "in", [...candidates])
    .execute();
  return new Set(rows.map((r) => r.phid));
}

/**
 * Which of these numbers `phid` knows other than by its own hand: they share a group in which
 * the number was not put by `phid` alone (it made the group, someone else added it, or `phid`
 * knew it already when adding it), or in which the number has acted (posted, or added someone,
 * `phid` among them). Only these are told that the number has an account, and see its picture
 * and name: adding a number to one's own group teaches nothing about it.
 */
export async function knownTo(
  db: Db,
  phid: string,
  candidates: readonly string[],
): Promise<Set<string>> {
  if (candidates.length === 0) return new Set();
  const rows = await db
    .selectFrom("group_members as mine")
    .innerJoin("group_members as theirs", "theirs.group_id", "mine.group_id")
    .select("theirs.phid")
    .distinct()
    .where("mine.phid", "=", phid)
    .where("theirs.phid", "in", [...candidates])
    .where((eb) =>
      eb.or([
        eb("theirs.added_by", "is", null),
        eb("theirs.added_by", "!=", phid),
        eb("theirs.adder_knew", "=", 1),
        eb.exists(
          eb
            .selectFrom("group_transactions as t")
            .select("t.id")
            .whereRef("t.group_id", "=", "theirs.group_id")
            .whereRef("t.phid", "=", "theirs.phid")
            .where("t.postid", "is not", null),
        ),
        eb.exists(
          eb
            .selectFrom("group_members as added")
            .select("added.phid")
            .whereRef("added.group_id", "=", "theirs.group_id")
            .whereRef("added.added_by", "=", "theirs.phid"),
        ),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => r.phid));
}

export async function removeMember(trx: Transaction<DB>, groupId: string, phid: string) {
  await trx
    .deleteFrom("group_members")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .execute();
}

export async function memberCount(db: Db, groupId: string): Promise<number> {
  const row = await db
    .selectFrom("group_members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("group_id", "=", groupId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteGroup(trx: Transaction<DB>, groupId: string): Promise<void> {
  await trx.deleteFrom("groups").where("id", "=", groupId).execute();
}

export async function findPost(
  db: Db,
  groupId: string,
  phid: string,
  postid: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("group_transactions")
    .select("id")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .where("postid", "=", postid)
    .executeTakeFirst();
  return row?.id;
}

export interface GroupRow {
  id: string;
  title: string;
  maxtag: string;
  minortag: number;
  last_modified: number;
  /** Members in join order. */
  members: string[];
}

/**
 * The names that members of the number's groups gave themselves, by number. A user is named
 * after the number until they choose a name, so that default counts as no name.
 */
export async function memberNamesOf(db: Db, phid: string): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("group_members as mine")
    .innerJoin("group_members as m", "m.group_id", "mine.group_id")
    .innerJoin("users", "users.phid", "m.phid")
    .select(["users.phid", "users.name"])
    .distinct()
    .where("mine.phid", "=", phid)
    .whereRef("users.name", "<>", "users.phid")
    .execute();
  return new Map(rows.map((r) => [r.phid, r.name]));
}

/**
 * A member's own name changed: each of their groups' minor tag rises and every fellow member's
 * group list version moves on, so that a client holding the tags or the list learns of it. The
 * time of change stays, since no news came to the group. Answers the groups, for the live news.
 */
export async function raiseMinorTagsOf(trx: Transaction<DB>, phid: string): Promise<string[]> {
  const groups = await trx
    .selectFrom("group_members")
    .select("group_id")
    .where("phid", "=", phid)
    .orderBy("group_id")
    .execute();
  const ids = groups.map((g) => g.group_id);
  if (ids.length === 0) return [];
  await trx
    .updateTable("groups")
    .set((eb) => ({ minortag: eb("minortag", "+", 1) }))
    .where("id", "in", ids)
    .execute();
  for (const id of ids) await bumpListVersions(trx, id);
  return ids;
}

/** The groups a number belongs to with their members, most recently changed first. */
export async function groupsOf(db: Db, dialect: Dialect, phid: string): Promise<GroupRow[]> {
  // Members come folded into one text per group (E.164 holds no comma): a row per member
  // would cost more to read than the whole query.
  const members =
    dialect === "postgres"
      ? sql<string>`(select string_agg(m.phid, ',' order by m.join_tid) from group_members m where m.group_id = groups.id)`
      : sql<string>`(select group_concat(m.phid, ',' order by m.join_tid) from group_members m where m.group_id = groups.id)`;
  const rows = await db
    .selectFrom("group_members as mine")
    .innerJoin("groups", "groups.id", "mine.group_id")
    .select([
      "groups.id",
      "groups.title",
      "groups.maxtag",
      "groups.minortag",
      "groups.last_modified",
      members.as("members"),
    ])
    .where("mine.phid", "=", phid)
    .orderBy("groups.last_modified", "desc")
    .orderBy("groups.id", "desc")
    .execute();
  return rows.map((r) => ({ ...r, members: r.members ? r.members.split(",") : [] }));
}

/** How many of these numbers belong to the group. */
export async function membersAmong(
  db: Db,
  groupId: string,
  phids: readonly string[],
): Promise<number> {
  const row = await db
    .selectFrom("group_members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("group_id", "=", groupId)
    .where("phid", "in", [...phids])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface PageEntry {
  id: string;
  /** Length of the stored operation's JSON text, as the answer will carry it. */
  bytes: number;
  /** The operation itself when it is small (most are); larger ones are read by `operationsOf`. */
  operation: string | null;
}

/** Operations up to this size come with their page's first query; 1,001 of them stay within a page's default budget. */
const INLINE_BYTES = 16 * 1024;

/**
 * The ids of a page of the group's conversation with each operation's size, newest first: the
 * `limit` newest transactions with min < id <= max, followed by at most one more row, the
 * newest older than those (which becomes `previous`). Both bounds are optional; every branch
 * is a range scan of the (group_id, id) index. Large operations (pictures) are read afterwards,
 * only for the entries that fit the answer (`operationsOf`).
 */
export async function pageEntries(
  db: Db,
  dialect: Dialect,
  groupId: string,
  memberPhid: string,
  bounds: { max?: string; min?: string },
  limit: number,
): Promise<PageEntry[]> {
  const { max, min } = bounds;
  // PostgreSQL reads a stored text's size without unpacking it; SQLite's length counts
  // characters, which for the ASCII of pictures and ids is their bytes.
  const size =
    dialect === "postgres" ? sql<number>`octet_length(operation)` : sql<number>`length(operation)`;
  const small = sql<string | null>`case when ${size} <= ${INLINE_BYTES} then operation end`;
  let q = db
    .selectFrom("group_transactions")
    .select(["id", size.as("bytes"), small.as("operation")])
    .where("group_id", "=", groupId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("group_members")
          .select("phid")
          .where("group_members.group_id", "=", groupId)
          .where("group_members.phid", "=", memberPhid),
      ),
    )
    .orderBy("id", "desc")
    .limit(limit + 1);
  if (max !== undefined) q = q.where("id", "<=", max);
  if (min !== undefined) {
    // Down to the newest transaction at or below min, so it rides along as `previous`.
    const floor = db
      .selectFrom("group_transactions")
      .select((eb) => eb.fn.max("id").as("floor"))
      .where("group_id", "=", groupId)
      .where("id", "<=", min);
    q = q.where("id", ">=", sql<string>`coalesce((${floor}), '')`);
  }
  const rows = await q.execute();
  return rows.map((r) => ({ id: r.id, bytes: Number(r.bytes), operation: r.operation }));
}

/** The stored operations of these transactions of the group, by id. */
export async function operationsOf(
  db: Db,
  groupId: string,
  ids: readonly string[],
): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom("group_transactions")
    .select(["id", "operation"])
    .where("group_id", "=", groupId)
    .where("id", "in", [...ids])
    .execute();
  return new Map(rows.map((r) => [r.id, r.operation]));
}

export interface GroupTags {
  id: string;
  maxtag: string;
  minortag: number;
  members: string[];
}

/** The tags and members of these groups; a deleted group is left out. */
export async function groupTags(
  db: Db,
  dialect: Dialect,
  groupIds: readonly string[],
): Promise<GroupTags[]> {
  if (groupIds.length === 0) return [];
  const members =
    dialect === "postgres"
      ? sql<string>`(select string_agg(m.phid, ',') from group_members m where m.group_id = groups.id)`
      : sql<string>`(select group_concat(m.phid, ',') from group_members m where m.group_id = groups.id)`;
  const rows = await db
    .selectFrom("groups")
    .select(["id", "maxtag", "minortag", members.as("members")])
    .where("id", "in", [...groupIds])
    .execute();
  return rows.map((r) => ({ ...r, members: r.members ? r.members.split(",") : [] }));
}

// Rows are taken in number order, so writers that share members never wait on each other in a
// circle (PostgreSQL holds each row until the commit).
const BUMP = sql`on conflict (phid) do update set version = group_list_versions.version + 1`;

/**
 * Moves on the group list version of every member of the group and of `others`, in the writer's
 * transaction. Every change that a member's group list shows calls this.
 */
export async function bumpListVersions(
  trx: Transaction<DB>,
  groupId: string | null,
  others: readonly string[] = [],
): Promise<void> {
  if (groupId !== null) {
    await sql`
      insert into group_list_versions (phid, version)
      select phid, 1 from group_members where group_id = ${groupId} order by phid
      ${BUMP}`.execute(trx);
  }
  const extra = [...new Set(others)].sort();
  if (extra.length > 0) {
    await sql`
      insert into group_list_versions (phid, version)
      values ${sql.join(extra.map((p) => sql`(${p}, 1)`))}
      ${BUMP}`.execute(trx);
  }
}

/** The number's group list version; 0 before its first change. */
export async function listVersion(db: Db, phid: string): Promise<number> {
  const row = await db
    .selectFrom("group_list_versions")
    .select("version")
    .where("phid", "=", phid)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
