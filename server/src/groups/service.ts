// Who may do what with groups and conversations, and the order of each write. One database
// transaction per request that writes; the push after a post goes out once it is committed.
import type { Kysely, Transaction } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { GroupRecord, PushPayload } from "@kestro/protocol";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Clock } from "../clock.ts";
import type { Caller } from "../sessions/service.ts";
import { HttpError, forbidden, notFound } from "../http/errors.ts";
import { newObjectId } from "../ids.ts";
import type { PushSender, PushTarget } from "../push/sender.ts";
import * as identity from "../identity/repository.ts";
import type { LocationService } from "../location/service.ts";
import type { LiveNews } from "../live/news.ts";
import { LIMITS, type MessageInput } from "./input.ts";
import * as repo from "./repository.ts";
import { PostBatches } from "./batches.ts";

export interface GroupServiceDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  clock: Clock;
  push: PushSender;
  /** Where each member's devices are registered; the identity area keeps them. */
  pushTargets: (db: Kysely<DB>, userIds: readonly number[]) => Promise<PushTarget[]>;
  /** The caller's own location fields of each group record. */
  location: LocationService;
  /** The live channel, told of every change once it has committed. */
  news: LiveNews;
  log: FastifyBaseLogger;
}

const notMember = () => forbidden("not a member of this group");
// Goes up whenever the group record's form changes, so no validator of the old form matches.
const LIST_FORM = "g1";

export class GroupService {
  private readonly batches: PostBatches;

  constructor(private readonly deps: GroupServiceDeps) {
    this.batches = new PostBatches({ db: deps.db, clock: deps.clock });
  }

  /**
   * The validator of the caller's group list: the user and the user's list version, read before
   * the list so that a change committed in between can only make the list newer than its tag.
   */
  async listTag(caller: Caller): Promise<string> {
    const version = await repo.listVersion(this.deps.db, this.deps.dialect, caller.phid);
    return `"${LIST_FORM}.${caller.userId}.${version}"`;
  }

  async listGroups(caller: Caller): Promise<GroupRecord[]> {
    const { db } = this.deps;
    const groups = await repo.groupsOf(db, this.deps.dialect, caller.phid);
    const location = await this.deps.location.groupLocationFields(
      caller,
      groups.map((g) => g.id),
    );
    return groups.map((g) => ({
      _id: { $oid: g.id },
      title: g.title,
      members: g.members,
      maxtag: { $oid: g.maxtag },
      minortag: g.minortag,
      last_modified: { $date: g.last_modified },
      ...(location.get(g.id) ?? {
        location_triggers: [],
        location_trigger_active: true,
        livelocations: false,
      }),
    }));
  }

  async createGroup(caller: Caller, title: string) {
    const { db, clock } = this.deps;
    const created = await db.transaction().execute(async (trx) => {
      const group = await repo.insertGroup(trx, {
        id: newObjectId(clock),
        title,
        now: clock.now(),
      });
      const tid = await this.join(trx, group, caller.phid);
      await repo.bumpListVersions(trx, this.deps.dialect, group.id);
      return { groupid: { $oid: group.id }, transactionid: { $oid: tid } };
    });
    await this.deps.news.groupsChanged([created.groupid.$oid]);
    return created;
  }

  async addMembers(caller: Caller, groupId: string, phids: readonly string[]): Promise<void> {
    const { db, dialect } = this.deps;
    await db.transaction().execute(async (trx) => {
      const group = await repo.lockGroupForMember(trx, dialect, groupId, caller.phid);
      if (!group) throw notMember();
      const present = new Set(await repo.groupMemberPhids(trx, groupId));
      const joining = phids.filter((p) => !present.has(p));
      if (present.size + joining.length > LIMITS.membersPerGroup) {
        throw new HttpError(429, `a group holds at most ${LIMITS.membersPerGroup} members`);
      }
      for (const phid of joining) await this.join(trx, group, phid);
      if (joining.length > 0) await repo.bumpListVersions(trx, this.deps.dialect, groupId);
    });
    await this.deps.news.groupsChanged([groupId]);
  }

  async leave(caller: Caller, groupId: string): Promise<void> {
    const { db, dialect } = this.deps;
    const tid = await db.transaction().execute(async (trx) => {
      const group = await repo.lockGroupForMember(trx, dialect, groupId, caller.phid);
      if (!group) throw notMember();
      const left = await repo.appendTransaction(trx, this.deps.dialect, this.deps.clock, group, {
        phid: caller.phid,
        postid: null,
        operation: { type: "leave", phid: caller.phid },
      });
      // Whatever hangs on the membership (sharing, triggers) goes with it by cascade.
      await repo.removeMember(trx, groupId, caller.phid);
      if ((await repo.memberCount(trx, groupId)) === 0) await repo.deleteGroup(trx, groupId);
      await repo.bumpListVersions(trx, this.deps.dialect, groupId, [caller.phid]);
      return left ?? group.maxtag;
    });
    await this.deps.news.groupsChanged(
      [groupId],
      [{ groupid: groupId, phid: caller.phid, maxtag: tid }],
    );
  }

  async unregisteredMembers(caller: Caller, groupId: string): Promise<string[]> {
    await this.requireMember(caller, groupId);
    const members = await repo.groupMemberPhids(this.deps.db, groupId);
    const registered = new Set(
      (await identity.accountsOf(this.deps.db, members)).map((a) => a.phid),
    );
    return members.filter((phid) => !registered.has(phid));
  }

  async profilePicture(caller: Caller, groupId: string, phid: string): Promise<string> {
    const { db } = this.deps;
    const wanted = [...new Set([caller.phid, phid])];
    if ((await repo.membersAmong(db, groupId, wanted)) !== wanted.length) throw notMember();
    const picture = await identity.profilePicture(db, phid);
    if (!picture) throw notFound("no picture");
    return picture;
  }

  /** Stores a member's message once per (group, sender, postid); answers its transaction id. */
  async post(caller: Caller, groupId: string, message: MessageInput): Promise<string> {
    const { db, dialect, clock } = this.deps;
    const tx: repo.NewTransaction = {
      phid: caller.phid,
      postid: message.postid,
      operation: storedMessage(caller.phid, message),
    };
    let result: repo.Appended | undefined;
    if (dialect === "postgres") {
      // Together with the posts to the group that arrive meanwhile (batches.ts).
      const batched = await this.batches.append(groupId, tx);
      if (batched.outcome === "not member") throw notMember();
      result = batched;
    }
    if (result === undefined || result.outcome === "behind") {
      // The long way: hold the group's lock first, then make an id past its newest.
      result = await db.transaction().execute(async (trx) => {
        const group = await repo.lockGroupForMember(trx, dialect, groupId, caller.phid);
        if (!group) return undefined;
        const id = await repo.appendTransaction(trx, dialect, clock, group, tx);
        if (id !== undefined) await repo.bumpListVersions(trx, this.deps.dialect, groupId);
        return id === undefined
          ? { outcome: "repeat" as const, title: group.title }
          : { outcome: "stored" as const, id, title: group.title };
      });
    }
    if (!result) throw notMember();
    if (result.outcome !== "stored") {
      // The postid is stored already: a repeat, or a twin that held the lock before us and
      // has committed (each statement sees what committed before it).
      const earlier = await repo.findPost(db, groupId, caller.phid, message.postid);
      if (!earlier) throw new Error("post neither stored nor found");
      return earlier;
    }
    void this.deps.news.groupsChanged([groupId]);
    void this.notify(caller, groupId, {
      groupid: groupId,
      tid: result.id,
      title: result.title,
      body: pushBody(message),
    });
    return result.id;
  }

  /**
   * A page of the conversation as JSON text. The stored operations are spliced in as they are:
   * the service wrote them, and a page of pictures is not worth parsing and writing again.
   */
  async page(
    caller: Caller,
    groupId: string,
    bounds: { max?: string; min?: string },
  ): Promise<string> {
    const limit = bounds.min === undefined ? LIMITS.page : LIMITS.refresh;
    const rows = await repo.pageRows(
      this.deps.db,
      this.deps.dialect,
      groupId,
      caller.phid,
      bounds,
      limit,
    );
    // The page query checks membership itself; only an empty page needs to ask why.
    if (rows.length === 0) await this.requireMember(caller, groupId);
    const min = bounds.min ?? "";
    let n = 0;
    while (n < rows.length && n < limit && rows[n]!.id > min) n++;
    const parts: string[] = [];
    for (let i = n - 1; i >= 0; i--) {
      const r = rows[i]!;
      parts.push(`{"_id":{"$oid":"${r.id}"},"operation":${r.operation}}`);
    }
    const previous = rows[n]?.id;
    return `{"transactions":[${parts.join(",")}]${previous ? `,"previous":"${previous}"` : ""}}`;
  }

  private async requireMember(caller: Caller, groupId: string): Promise<void> {
    const n = await repo.membersAmong(this.deps.db, groupId, [caller.phid]);
    if (n !== 1) throw notMember();
  }

  private async join(trx: Transaction<DB>, group: repo.LockedGroup, phid: string): Promise<string> {
    const tid = await repo.appendTransaction(trx, this.deps.dialect, this.deps.clock, group, {
      phid,
      postid: null,
      operation: { type: "join", phid },
    });
    if (!tid) throw new Error("join not stored");
    await repo.addMember(trx, group.id, phid, tid);
    return tid;
  }

  // Never awaited by the post: a push that fails is logged and forgotten.
  private async notify(caller: Caller, groupId: string, payload: PushPayload): Promise<void> {
    try {
      const { db } = this.deps;
      // The members with an account, the sender among them (for the sender's name).
      const accounts = await identity.accountsOf(db, await repo.groupMemberPhids(db, groupId));
      const others = accounts.filter((a) => a.id !== caller.userId).map((a) => a.id);
      const targets = others.length > 0 ? await this.deps.pushTargets(db, others) : [];
      const sender = accounts.find((a) => a.id === caller.userId)?.name ?? caller.phid;
      await this.deps.push.send(targets, { ...payload, body: `${sender}: ${payload.body}` });
    } catch (err) {
      this.deps.log.warn({ err: err instanceof Error ? err.message : String(err) }, "push failed");
    }
  }
}

function storedMessage(phid: string, m: MessageInput): Record<string, unknown> {
  const op: Record<string, unknown> = { type: "message" };
  if (m.chat !== undefined) op.chat = m.chat;
  if (m.img !== undefined) op.attachment = { img: m.img };
  op.geotracked = m.geotracked;
  if (m.location) op.location = m.location;
  op.phid = phid;
  op.postid = m.postid;
  return op;
}

const PUSH_TEXT = 140;

function pushBody(m: MessageInput): string {
  if (m.chat === undefined) return "sent a picture";
  const chars = [...m.chat.trim()];
  const text =
    chars.length > PUSH_TEXT ? `${chars.slice(0, PUSH_TEXT - 1).join("")}…` : m.chat.trim();
  return text;
}
