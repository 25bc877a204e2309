// The group tables' queries. Every write happens inside a database transaction handed in by
// the service; `lockGroup` comes first in each, so writers to one group queue up behind it.
import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import { dropUnheldPictures } from "../pictures/repository.ts";
import type { Dialect } from "../db/index.ts";
import type { Clock } from "../clock.ts";
import { newObjectId, newObjectIdAfter } from "../ids.ts";
import { hotStatement, runHot } from "../db/hot.ts";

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
const LOCK_GROUP = hotStatement(
  "lock_group",
  (p, dialect) => `select groups.id, groups.title, groups.maxtag from groups
    join group_members on group_members.group_id = groups.id
    where groups.id = ${p(1)} and group_members.phid = ${p(2)}
    ${dialect === "postgres" ? "for update of groups, group_members" : ""}`,
);

export async function lockGroupForMember(
  trx: Transaction<DB>,
  dialect: Dialect,
  groupId: string,
  phid: string,
): Promise<LockedGroup | undefined> {
  return (await runHot<LockedGroup>(trx, dialect, LOCK_GROUP, [groupId, phid]))[0];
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
const INSERT_TRANSACTION = hotStatement(
  "insert_transaction",
  (p) => `insert into group_transactions (id, group_id, phid, postid, operation, created_at)
    values (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)})
    on conflict (group_id, phid, postid) do nothing returning id`,
);
const MOVE_MAXTAG = hotStatement(
  "move_maxtag",
  (p) => `update groups set maxtag = ${p(1)}, last_modified = ${p(2)} where id = ${p(3)}`,
);

export async function appendTransaction(
  trx: Transaction<DB>,
  dialect: Dialect,
  clock: Clock,
  group: LockedGroup,
  tx: NewTransaction,
): Promise<string | undefined> {
  const now = clock.now();
  const id = newObjectIdAfter(clock, group.maxtag);
  const operation = JSON.stringify({ ...tx.operation, created: { $date: now } });
  const inserted = await runHot<{ id: string }>(trx, dialect, INSERT_TRANSACTION, [
    id,
    group.id,
    tx.phid,
    tx.postid,
    operation,
    now,
  ]);
  if (inserted.length === 0) return undefined;
  await runHot(trx, dialect, MOVE_MAXTAG, [id, now, group.id]);
  group.maxtag = id;
  return id;
}

/** What became of an append: stored, a repeat of a stored postid, or lost to a newer id. */
export type Appended =
  | { outcome: "stored"; id: string; title: string }
  | { outcome: "repeat"; title: string }
  | { outcome: "behind"; title: string; maxtag: string };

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

/** The memberships of these numbers in groups that `phid` is in too. */
function fellowMemberships(db: Db, phid: string, candidates: readonly string[]) {
  return db
    .selectFrom("group_members as mine")
    .innerJoin("group_members as theirs", "theirs.group_id", "mine.group_id")
    .select("theirs.phid")
    .distinct()
    .where("mine.phid", "=", phid)
    .where("theirs.phid", "in", [...candidates]);
}

/** Which of these numbers share some group with `phid`. */
export async function sharingAGroupWith(
  db: Db,
  phid: string,
  candidates: readonly string[],
): Promise<Set<string>> {
  if (candidates.length === 0) return new Set();
  const rows = await fellowMemberships(db, phid, candidates).execute();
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
  dialect: Dialect,
  phid: string,
  candidates: readonly string[],
): Promise<Set<string>> {
  if (candidates.length === 0) return new Set();
  // The numbers travel as one array (JSON text on SQLite), so the statement's text is one.
  const numbers = dialect === "postgres" ? [...candidates] : JSON.stringify(candidates);
  const rows = await runHot<{ phid: string }>(db, dialect, KNOWN_TO, [phid, numbers]);
  return new Set(rows.map((r) => r.phid));
}
const KNOWN_TO = hotStatement(
  "known_to",
  (p, dialect) => `select distinct theirs.phid from group_members mine
    join group_members theirs on theirs.group_id = mine.group_id
    where mine.phid = ${p(1)}
      and theirs.phid ${dialect === "postgres" ? `= any(${p(2)}::varchar[])` : `in (select value from json_each(${p(2)}))`}
      and (theirs.added_by is null or theirs.added_by <> ${p(1)} or theirs.adder_knew = 1
        or exists (select 1 from group_transactions t where t.group_id = theirs.group_id
          and t.phid = theirs.phid and t.postid is not null)
        or exists (select 1 from group_members added where added.group_id = theirs.group_id
          and added.added_by = theirs.phid))`,
);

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

/** Deletes the group with all it holds, and the pictures only it held. */
export async function deleteGroup(trx: Transaction<DB>, groupId: string): Promise<void> {
  const held = await trx
    .selectFrom("group_pictures")
    .select("hash")
    .where("group_id", "=", groupId)
    .execute();
  await trx.deleteFrom("groups").where("id", "=", groupId).execute();
  await dropUnheldPictures(
    trx,
    held.map((h) => h.hash),
  );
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
  members: GroupMember[];
}

export interface GroupMember {
  phid: string;
  /** The name the member gave themselves; a user named after the number has none. */
  name: string | null;
  /** Who put the member in (none for the group's maker), and whether that one knew them. */
  addedBy: string | null;
  adderKnew: boolean;
}

/** A group's members as one group record shows them, at the tags the record was read with. */
export interface MemberList {
  maxtag: string;
  minortag: number;
  members: GroupMember[];
}

const GROUP_HEADS = hotStatement(
  "group_heads",
  (p) => `select groups.id, groups.title, groups.maxtag, groups.minortag, groups.last_modified
    from group_members mine join groups on groups.id = mine.group_id
    where mine.phid = ${p(1)}
    order by groups.last_modified desc, groups.id desc`,
);
const MEMBERS_OF_GROUPS = hotStatement(
  "members_of_groups",
  (p, dialect) => `select m.group_id, m.phid, case when u.name <> u.phid then u.name end as name,
      m.added_by, m.adder_knew
    from group_members m left join users u on u.phid = m.phid
    where m.group_id ${dialect === "postgres" ? `= any(${p(1)}::varchar[])` : `in (select value from json_each(${p(1)}))`}
    order by m.group_id, m.join_tid`,
);

/**
 * The groups a number belongs to with their members, most recently changed first. Members come
 * from `kept` where it holds the group at the tags just read: every change of a group's members
 * or of their names moves its maxtag or its minor tag. What is read afresh goes into `kept`.
 */
export async function groupsOf(
  db: Db,
  dialect: Dialect,
  phid: string,
  kept: Map<string, MemberList>,
): Promise<GroupRow[]> {
  const heads = (await runHot<Omit<GroupRow, "members">>(db, dialect, GROUP_HEADS, [phid])).map(
    (h) => ({ ...h, minortag: Number(h.minortag), last_modified: Number(h.last_modified) }),
  );
  const found = new Map<string, GroupMember[]>();
  const missing = heads.filter((h) => {
    const k = kept.get(h.id);
    if (!k || k.maxtag !== h.maxtag || k.minortag !== h.minortag) return true;
    found.set(h.id, k.members);
    return false;
  });
  if (missing.length > 0) {
    const ids = missing.map((h) => h.id);
    const rows = await runHot<{
      group_id: string;
      phid: string;
      name: string | null;
      added_by: string | null;
      adder_knew: number;
    }>(db, dialect, MEMBERS_OF_GROUPS, [dialect === "postgres" ? ids : JSON.stringify(ids)]);
    for (const h of missing) {
      const members: GroupMember[] = [];
      found.set(h.id, members);
      kept.set(h.id, { maxtag: h.maxtag, minortag: h.minortag, members });
    }
    for (const r of rows) {
      found.get(r.group_id)!.push({
        phid: r.phid,
        name: r.name,
        addedBy: r.added_by,
        adderKnew: Number(r.adder_knew) === 1,
      });
    }
  }
  return heads.map((h) => ({ ...h, members: found.get(h.id)! }));
}

/**
 * A member's own name changed: each of their groups' minor tag rises and every fellow member's
 * group list version moves on, so that a client holding the tags or the list learns of it. The
 * time of change stays, since no news came to the group. Answers the groups, for the live news.
 */
export async function raiseMinorTagsOf(
  trx: Transaction<DB>,
  dialect: Dialect,
  phid: string,
): Promise<string[]> {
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
  for (const id of ids) await bumpListVersions(trx, dialect, id);
  return ids;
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

// The four shapes of a page: with or without each bound. Membership rides along as EXISTS; a
// bound of min reaches down to the newest transaction at or below it, so it rides along as
// `previous`. PostgreSQL reads a stored text's size without unpacking it; SQLite's length
// counts characters, which for the ASCII of pictures and ids is their bytes.
const PAGES = new Map(
  (["", "max", "min", "max,min"] as const).map((shape) => [
    shape,
    hotStatement(`page_${shape.replace(",", "_") || "newest"}`, (p, dialect) => {
      const size = dialect === "postgres" ? "octet_length(operation)" : "length(operation)";
      const hasMax = shape.includes("max");
      const max = hasMax ? ` and id <= ${p(4)}` : "";
      const min = shape.includes("min")
        ? ` and id >= coalesce((select max(id) from group_transactions
            where group_id = ${p(1)} and id <= ${p(hasMax ? 5 : 4)}), '')`
        : "";
      // One row: the entries folded into one text, each "id,bytes,operation" (the operation
      // left out when large) and split by a record separator, which stored JSON never holds
      // unescaped. Reading 51 rows would cost more than the whole query; so would asking the
      // fold for an order, which the reader puts back by id.
      const entry = `id || ',' || ${size} || ',' || case when ${size} <= ${INLINE_BYTES} then operation else '' end`;
      const fold =
        dialect === "postgres"
          ? `string_agg(${entry}, chr(30))`
          : `group_concat(${entry}, char(30))`;
      return `select ${fold} as entries from (select id, operation from group_transactions
        where group_id = ${p(1)}
          and exists (select phid from group_members
            where group_members.group_id = ${p(1)} and group_members.phid = ${p(2)})${max}${min}
        order by id desc limit ${p(3)}) page`;
    }),
  ]),
);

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
  const shape = [max !== undefined ? "max" : "", min !== undefined ? "min" : ""]
    .filter(Boolean)
    .join(",") as "" | "max" | "min" | "max,min";
  const params: unknown[] = [groupId, memberPhid, limit + 1];
  if (max !== undefined) params.push(max);
  if (min !== undefined) params.push(min);
  const rows = await runHot<{ entries: string | null }>(db, dialect, PAGES.get(shape)!, params);
  const folded = rows[0]?.entries;
  if (!folded) return [];
  const entries = folded.split("\x1e").map((text) => {
    const idEnd = text.indexOf(",");
    const bytesEnd = text.indexOf(",", idEnd + 1);
    const operation = text.slice(bytesEnd + 1);
    return {
      id: text.slice(0, idEnd),
      bytes: Number(text.slice(idEnd + 1, bytesEnd)),
      operation: operation === "" ? null : operation,
    };
  });
  // Newest first; ids are fixed-width hex, so text order is their order.
  return entries.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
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
const BUMP_GROUP = hotStatement(
  "bump_group",
  (p) => `insert into group_list_versions (phid, version)
    select phid, 1 from group_members where group_id = ${p(1)} order by phid
    on conflict (phid) do update set version = group_list_versions.version + 1`,
);
const BUMP_ONE = hotStatement(
  "bump_one",
  (p) => `insert into group_list_versions (phid, version) values (${p(1)}, 1)
    on conflict (phid) do update set version = group_list_versions.version + 1`,
);

/**
 * Moves on the group list version of every member of the group and of `others`, in the writer's
 * transaction. Every change that a member's group list shows calls this.
 */
export async function bumpListVersions(
  trx: Transaction<DB>,
  dialect: Dialect,
  groupId: string | null,
  others: readonly string[] = [],
): Promise<void> {
  if (groupId !== null) await runHot(trx, dialect, BUMP_GROUP, [groupId]);
  for (const phid of [...new Set(others)].sort()) await runHot(trx, dialect, BUMP_ONE, [phid]);
}

const LIST_VERSION = hotStatement(
  "list_version",
  (p) => `select version from group_list_versions where phid = ${p(1)}`,
);

/** The number's group list version; 0 before its first change. */
export async function listVersion(db: Db, dialect: Dialect, phid: string): Promise<number> {
  const rows = await runHot<{ version: number }>(db, dialect, LIST_VERSION, [phid]);
  return Number(rows[0]?.version ?? 0);
}

const LIST_STATE = hotStatement(
  "list_version_and_share_end",
  (p) => `select coalesce((select version from group_list_versions where phid = ${p(1)}), 0)
      as version,
    (select min(shares."until") from live_shares shares where shares.phid = ${p(1)}) as share_end`,
);

/**
 * The number's group list version and the earliest end of its timed shares (null: none), as the
 * sign-in check reads them along with the session, for a caller whose session came from memory.
 */
export async function listState(
  db: Db,
  dialect: Dialect,
  phid: string,
): Promise<{ version: number; shareEnd: number | null }> {
  const rows = await runHot<{ version: number; share_end: number | null }>(
    db,
    dialect,
    LIST_STATE,
    [phid],
  );
  const row = rows[0];
  return {
    version: Number(row?.version ?? 0),
    shareEnd: row?.share_end == null ? null : Number(row.share_end),
  };
}

/**
 * SQLite only: posts to any groups, each appended under its group as `appendTransaction` does,
 * in one transaction, so they share one commit; each group's list versions move once.
 */
export async function appendTogether(
  db: Kysely<DB>,
  clock: Clock,
  posts: readonly { groupId: string; tx: NewTransaction }[],
): Promise<BatchOutcome[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: BatchOutcome[] = [];
    const stored = new Set<string>();
    for (const { groupId, tx } of posts) {
      const group = await lockGroupForMember(trx, "sqlite", groupId, tx.phid);
      if (!group) {
        outcomes.push({ outcome: "not member" });
        continue;
      }
      const id = await appendTransaction(trx, "sqlite", clock, group, tx);
      if (id === undefined) outcomes.push({ outcome: "repeat", title: group.title });
      else {
        stored.add(groupId);
        outcomes.push({ outcome: "stored", id, title: group.title });
      }
    }
    for (const groupId of stored) await bumpListVersions(trx, "sqlite", groupId);
    return outcomes;
  });
}

/** What became of one post of a batch; `behind` as in `Appended`. */
export type BatchOutcome =
  | { outcome: "stored"; id: string; title: string }
  | { outcome: "repeat"; title: string }
  | { outcome: "behind"; title: string; maxtag: string }
  | { outcome: "not member" };

// PostgreSQL only. The posts of one group that arrived together, stored by one statement under
// the group's row lock: one commit for all of them, their ids rising in the order given.
const APPEND_BATCH = hotStatement(
  "append_batch",
  (p) => `
    WITH v AS (
      SELECT * FROM unnest(${p(3)}::varchar[], ${p(4)}::varchar[], ${p(5)}::varchar[],
        ${p(6)}::text[]) WITH ORDINALITY AS v(id, phid, postid, operation, ord)
    ), g AS (
      SELECT groups.id, groups.title, groups.maxtag FROM groups
      WHERE groups.id = ${p(1)}::varchar FOR UPDATE
    ), m AS (
      SELECT m.phid FROM group_members m
      WHERE m.group_id = ${p(1)}::varchar AND m.phid IN (SELECT phid FROM v)
      FOR UPDATE
    ), ok AS (
      SELECT g.maxtag < (SELECT min(id) FROM v) AS fine FROM g
    ), ins AS (
      INSERT INTO group_transactions (id, group_id, phid, postid, operation, created_at)
      SELECT v.id, ${p(1)}::varchar, v.phid, v.postid, v.operation, ${p(2)}::bigint FROM v
      WHERE (SELECT fine FROM ok) AND v.phid IN (SELECT phid FROM m)
      ORDER BY v.ord
      ON CONFLICT (group_id, phid, postid) DO NOTHING
      RETURNING id
    ), upd AS (
      UPDATE groups SET maxtag = (SELECT max(id) FROM ins), last_modified = ${p(2)}::bigint
      WHERE groups.id = ${p(1)}::varchar AND EXISTS (SELECT 1 FROM ins) RETURNING 1
    ), ver AS (
      INSERT INTO group_list_versions (phid, version)
      SELECT gm.phid, 1 FROM group_members gm
      WHERE gm.group_id = ${p(1)}::varchar AND EXISTS (SELECT 1 FROM ins)
      ORDER BY gm.phid
      ON CONFLICT (phid) DO UPDATE SET version = group_list_versions.version + 1
      RETURNING 1
    )
    SELECT g.title, g.maxtag, (SELECT fine FROM ok) AS fine,
      array(SELECT id FROM ins) AS inserted, array(SELECT phid FROM m) AS members
    FROM g`,
);

/**
 * Stores posts to one group in one statement (see APPEND_BATCH); ids are made here, past
 * `after` when given. Each post learns its outcome; when another process's newer id landed
 * meanwhile, nothing is stored and the members' posts are "behind" it.
 */
export async function appendBatch(
  db: Kysely<DB>,
  clock: Clock,
  groupId: string,
  txs: readonly NewTransaction[],
  after?: string,
): Promise<BatchOutcome[]> {
  const now = clock.now();
  const ids: string[] = [];
  for (const _tx of txs) {
    const floor = ids.at(-1) ?? after;
    ids.push(floor === undefined ? newObjectId(clock) : newObjectIdAfter(clock, floor));
  }
  const operations = txs.map((tx) => JSON.stringify({ ...tx.operation, created: { $date: now } }));
  const rows = await runHot<{
    title: string;
    maxtag: string;
    fine: boolean;
    inserted: string[];
    members: string[];
  }>(db, "postgres", APPEND_BATCH, [
    groupId,
    now,
    ids,
    txs.map((tx) => tx.phid),
    txs.map((tx) => tx.postid),
    operations,
  ]);
  const row = rows[0];
  if (!row) return txs.map(() => ({ outcome: "not member" as const }));
  const members = new Set(row.members);
  const inserted = new Set(row.inserted);
  return txs.map((tx, i) => {
    if (!members.has(tx.phid)) return { outcome: "not member" as const };
    if (!row.fine) return { outcome: "behind" as const, title: row.title, maxtag: row.maxtag };
    return inserted.has(ids[i]!)
      ? { outcome: "stored" as const, id: ids[i]!, title: row.title }
      : { outcome: "repeat" as const, title: row.title };
  });
}

// Relations: replies, reactions, edits and deletes name an earlier message of the group, and
// an edit or a delete rewrites that message's stored row (search follows the row by itself).

export interface StoredEntry {
  id: string;
  phid: string;
  /** The stored operation's JSON text. */
  operation: string;
}

export async function entryOf(
  db: Db,
  groupId: string,
  id: string,
): Promise<StoredEntry | undefined> {
  return db
    .selectFrom("group_transactions")
    .select(["id", "phid", "operation"])
    .where("group_id", "=", groupId)
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function rewriteEntry(
  trx: Transaction<DB>,
  groupId: string,
  id: string,
  operation: Record<string, unknown>,
): Promise<void> {
  await trx
    .updateTable("group_transactions")
    .set({ operation: JSON.stringify(operation) })
    .where("group_id", "=", groupId)
    .where("id", "=", id)
    .execute();
}

/** The later entries whose stored text names this id (its edits, the replies to it). */
export async function entriesNaming(
  trx: Transaction<DB>,
  groupId: string,
  id: string,
): Promise<StoredEntry[]> {
  // Ids are hex digits only, so the pattern holds no wildcard of its own.
  return trx
    .selectFrom("group_transactions")
    .select(["id", "phid", "operation"])
    .where("group_id", "=", groupId)
    .where("id", ">", id)
    .where("operation", "like", `%"${id}"%`)
    .execute();
}

/** Whether any entry of the group other than `except` still names this picture. */
export async function pictureStillShown(
  trx: Transaction<DB>,
  groupId: string,
  except: string,
  hash: string,
): Promise<boolean> {
  const row = await trx
    .selectFrom("group_transactions")
    .select("id")
    .where("group_id", "=", groupId)
    .where("id", "<>", except)
    .where("operation", "like", `%${hash}%`)
    .executeTakeFirst();
  return row !== undefined;
}

export async function unlinkPicture(trx: Transaction<DB>, groupId: string, hash: string) {
  await trx
    .deleteFrom("group_pictures")
    .where("group_id", "=", groupId)
    .where("hash", "=", hash)
    .execute();
  await dropUnheldPictures(trx, [hash]);
}

export async function reactionOf(
  trx: Transaction<DB>,
  groupId: string,
  targetId: string,
  phid: string,
): Promise<string | undefined> {
  const row = await trx
    .selectFrom("group_reactions")
    .select("emoji")
    .where("group_id", "=", groupId)
    .where("target_id", "=", targetId)
    .where("phid", "=", phid)
    .executeTakeFirst();
  return row?.emoji;
}

/** Sets the member's reaction on the message, or takes it away (`emoji` null). */
export async function setReaction(
  trx: Transaction<DB>,
  groupId: string,
  targetId: string,
  phid: string,
  emoji: string | null,
): Promise<void> {
  await trx
    .deleteFrom("group_reactions")
    .where("group_id", "=", groupId)
    .where("target_id", "=", targetId)
    .where("phid", "=", phid)
    .execute();
  if (emoji !== null) {
    await trx
      .insertInto("group_reactions")
      .values({ group_id: groupId, target_id: targetId, phid, emoji })
      .execute();
  }
}

// Read positions: each member's newest seen transaction per group, only ever moved forward.

/**
 * Moves the member's read position to `tid` when that is further on; answers the position
 * after the request and whether it moved.
 */
export async function moveRead(
  trx: Transaction<DB>,
  groupId: string,
  phid: string,
  tid: string,
): Promise<{ tid: string; moved: boolean }> {
  const moved = await trx
    .insertInto("group_reads")
    .values({ group_id: groupId, phid, tid })
    .onConflict((oc) =>
      oc.columns(["group_id", "phid"]).doUpdateSet({ tid }).where("group_reads.tid", "<", tid),
    )
    .returning("tid")
    .executeTakeFirst();
  if (moved) return { tid: moved.tid, moved: true };
  const row = await trx
    .selectFrom("group_reads")
    .select("tid")
    .where("group_id", "=", groupId)
    .where("phid", "=", phid)
    .executeTakeFirstOrThrow();
  return { tid: row.tid, moved: false };
}

/** The group's minor tag rises with nothing else moved: news of a change that is no message. */
export async function raiseMinorTag(trx: Transaction<DB>, groupId: string): Promise<void> {
  await trx
    .updateTable("groups")
    .set((eb) => ({ minortag: eb("minortag", "+", 1) }))
    .where("id", "=", groupId)
    .execute();
}

/** Every member's read position in these groups. */
export async function readsOf(
  db: Db,
  groupIds: readonly string[],
): Promise<{ group_id: string; phid: string; tid: string }[]> {
  if (groupIds.length === 0) return [];
  return db
    .selectFrom("group_reads")
    .select(["group_id", "phid", "tid"])
    .where("group_id", "in", [...groupIds])
    .execute();
}

/**
 * Per group where the member has a read position: the messages from others after it, counted
 * up to `cap`. A stored message's text starts with its type, which saves parsing it.
 */
export async function unreadCounts(
  db: Db,
  phid: string,
  cap: number,
): Promise<Map<string, number>> {
  const rows = await sql<{ group_id: string; n: number | string }>`
    select r.group_id, (select count(*) from (select 1 from group_transactions t
        where t.group_id = r.group_id and t.id > r.tid and t.phid <> r.phid
          and t.operation like ${'{"type":"message"%'}
        limit ${cap}) as later) as n
    from group_reads r where r.phid = ${phid}`.execute(db);
  return new Map(rows.rows.map((r) => [r.group_id, Number(r.n)]));
}

/** The newest message of each of these groups, as stored, with its sender. */
export async function lastMessages(
  db: Db,
  groupIds: readonly string[],
): Promise<{ group_id: string; phid: string; operation: string }[]> {
  if (groupIds.length === 0) return [];
  return db
    .selectFrom("group_transactions as t")
    .select(["t.group_id", "t.phid", "t.operation"])
    .where("t.group_id", "in", [...groupIds])
    .where((eb) =>
      eb(
        "t.id",
        "=",
        eb
          .selectFrom("group_transactions as n")
          .select((n) => n.fn.max("n.id").as("id"))
          .whereRef("n.group_id", "=", "t.group_id")
          .where("n.operation", "like", '{"type":"message"%'),
      ),
    )
    .execute();
}
