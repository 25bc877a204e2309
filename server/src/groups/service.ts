// Who may do what with groups and conversations, and the order of each write. One database
// transaction per request that writes; the push after a post goes out once it is committed.
import type { Kysely, Transaction } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type {
  CreateGroupAnswer,
  GroupRecord,
  LastEntry,
  PlaceNotice,
  PushPayload,
} from "@kestro/protocol";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { inTransaction } from "../db/transactions.ts";
import type { Clock } from "../clock.ts";
import type { Caller } from "../sessions/service.ts";
import { HttpError, badRequest, forbidden, limited, notFound } from "../http/errors.ts";
import type { Rate } from "../limits.ts";
import { limitOf, takeIn } from "../identity/limits.ts";
import { newObjectId } from "../ids.ts";
import type { PushSender, PushTarget } from "../push/sender.ts";
import * as identity from "../identity/repository.ts";
import type { GroupLocationFields, LocationService } from "../location/service.ts";
import type { PictureService, ShownPicture } from "../pictures/service.ts";
import type { LiveNews } from "../live/news.ts";
import { LIMITS, type MessageInput, type PostInput, type RelationInput } from "./input.ts";
import {
  DELETE_LINE,
  deletedForm,
  editLine,
  edited,
  lastEntryOf,
  pictureHashOf,
  quoteOf,
  reactionLine,
  withoutDeletedText,
} from "./relations.ts";
import { UNREAD_COUNTED } from "@kestro/protocol";
import * as repo from "./repository.ts";
import { PostBatches } from "./batches.ts";
import { BoundedMap, ListCache } from "./listCache.ts";
import { together } from "../together.ts";
import { muteFields, type MuteService } from "../mutes/service.ts";

export interface GroupServiceDeps {
  /** Where a message's picture is kept; the entry holds its address. */
  pictures: PictureService;
  db: Kysely<DB>;
  dialect: Dialect;
  clock: Clock;
  push: PushSender;
  /** A group's accounts and their devices; the identity area keeps them. */
  pushRecipients: (
    db: Kysely<DB>,
    dialect: Dialect,
    groupId: string,
  ) => Promise<{
    accounts: { id: number; name: string; phid: string }[];
    devices: (PushTarget & { userId: number })[];
  }>;
  /** Numbers that share no group with the adder, added per adder. */
  strangerAdds: Rate;
  /** A page of the conversation stops before it grows past this many bytes. */
  pageBytes: number;
  /** Group lists kept as sent (listCache.ts); 0 keeps none. */
  listCacheBytes: number;
  /** The caller's own location fields of each group record. */
  location: LocationService;
  /** The members' mutes: the list marks them, and no push reaches a member who muted. */
  mutes: MuteService;
  /** Pushes to the browsers of members with no tab open. */
  webPush: { notify(userIds: readonly number[], payload: object): Promise<void> };
  /** The live channel, told of every change once it has committed. */
  news: LiveNews;
  log: FastifyBaseLogger;
}

/** The `membernames` field: only members who chose a name, and only when there is one. */
function memberNames(members: readonly string[], names: ReadonlyMap<string, string>) {
  const named = members.filter((phid) => names.has(phid));
  if (named.length === 0) return {};
  return { membernames: Object.fromEntries(named.map((phid) => [phid, names.get(phid)!])) };
}

// A kept group list is sent again for at most this long, even when nothing moved its version:
// the trigger state follows a position that ages out by time alone.
const LIST_KEEP_MS = 60_000;
// Groups whose members are kept for the lists (a few hundred bytes each).
const MEMBER_LISTS_KEPT = 50_000;

const notMember = () => forbidden("not a member of this group");
// The characters a page adds around each operation: {"_id":{"$oid":"..."},"operation":},
const ENTRY_OVERHEAD = 48;
// Goes up whenever the group record's form changes, so no validator of the old form matches.
const LIST_FORM = "g3";

export class GroupService {
  private readonly batches: PostBatches;
  private readonly lists: ListCache;
  /** Members of the groups listed lately, by group (see `repo.groupsOf`). */
  private readonly memberLists = new BoundedMap<string, repo.MemberList>(MEMBER_LISTS_KEPT);
  /** What a post sets off after its answer (live news, pushes), until it is done. */
  private readonly afterwards = new Set<Promise<void>>();

  constructor(private readonly deps: GroupServiceDeps) {
    this.lists = new ListCache(deps.listCacheBytes);
    this.batches = new PostBatches({ db: deps.db, dialect: deps.dialect, clock: deps.clock });
  }

  /**
   * The caller's group list as JSON text, with its validator (the user and the user's list
   * version); no text when `holds` says the caller has this version already (the heartbeat of a
   * client whose copy is current).
   */
  async list(
    caller: Caller,
    holds: (tag: string) => boolean,
  ): Promise<{ tag: string; body?: string }> {
    const { db, dialect, clock } = this.deps;
    const tagOf = (version: number) => `"${LIST_FORM}.${caller.userId}.${version}"`;
    // Read before the list, so a list kept under it is never older than the version says. A
    // session from memory brought neither: both are read here, in one statement.
    const state =
      caller.listVersion !== undefined && caller.shareEnd !== undefined
        ? { version: caller.listVersion, shareEnd: caller.shareEnd }
        : await repo.listState(db, dialect, caller.phid);
    let version = state.version;
    const now = clock.now();
    // A share of the caller's whose time is up changes the list with nothing else moving the
    // version: it ends (which moves the version) before the caller is told its copy is current.
    // The version is read again even when another request took the share away first.
    const { shareEnd } = state;
    if (shareEnd !== null && shareEnd <= now) {
      await this.deps.location.endSharesOf(caller);
      version = await repo.listVersion(db, dialect, caller.phid);
    }
    if (holds(tagOf(version))) return { tag: tagOf(version) };
    const kept = this.lists.get(caller.userId, version, now);
    if (kept !== undefined) return { tag: tagOf(version), body: kept };
    // Built afresh: the caller's shares whose time is up end first, which moves the version, so
    // that the minor tags listed already count them.
    let location = await this.deps.location.listFields(caller);
    if (location.ended && (await this.deps.location.endSharesOf(caller))) {
      version = await repo.listVersion(db, dialect, caller.phid);
      location = await this.deps.location.listFields(caller);
    }
    const { groups, until } = await this.listGroups(caller, location.of);
    const body = JSON.stringify(groups);
    this.lists.set(caller.userId, version, body, Math.min(until, now + LIST_KEEP_MS));
    return { tag: tagOf(version), body };
  }

  /** The caller's groups, and when the first of the caller's own shares among them ends. */
  private async listGroups(
    caller: Caller,
    locationOf: (groupId: string) => GroupLocationFields,
  ): Promise<{ groups: GroupRecord[]; until: number }> {
    const { db } = this.deps;
    const groups = await repo.groupsOf(db, this.deps.dialect, caller.phid, this.memberLists);
    const names = await this.memberNamesFor(caller, groups);
    const mutes = await this.deps.mutes.mutesOf(caller);
    const reads = await this.readFieldsOf(
      caller,
      groups.map((g) => g.id),
    );
    const lasts = new Map<string, LastEntry>();
    for (const r of await repo.lastMessages(
      db,
      groups.map((g) => g.id),
    )) {
      lasts.set(
        r.group_id,
        lastEntryOf(JSON.parse(r.operation) as Record<string, unknown>, r.phid),
      );
    }
    let until = Infinity;
    const records = groups.map((g) => {
      const members = g.members.map((m) => m.phid);
      const location = locationOf(g.id);
      if (location.livelocations_until) until = Math.min(until, location.livelocations_until.$date);
      // A mute that ends by time changes the list then: the kept copy goes before.
      const muteEnd = mutes.get(g.id);
      if (typeof muteEnd === "number") until = Math.min(until, muteEnd);
      return {
        _id: { $oid: g.id },
        title: g.title,
        members,
        ...memberNames(members, names),
        maxtag: { $oid: g.maxtag },
        minortag: g.minortag,
        last_modified: { $date: g.last_modified },
        ...location,
        ...muteFields(muteEnd),
        ...reads(g.id),
        ...(lasts.has(g.id) ? { last: lasts.get(g.id) } : {}),
      };
    });
    return { groups: records, until };
  }

  /** The `reads` and `unreadcount` fields of the caller's groups. */
  private async readFieldsOf(caller: Caller, groupIds: readonly string[]) {
    const { db } = this.deps;
    const positions = new Map<string, Record<string, string>>();
    for (const r of await repo.readsOf(db, groupIds)) {
      const of = positions.get(r.group_id) ?? {};
      of[r.phid] = r.tid;
      positions.set(r.group_id, of);
    }
    const unread =
      positions.size === 0 ? new Map() : await repo.unreadCounts(db, caller.phid, UNREAD_COUNTED);
    return (groupId: string) => {
      const reads = positions.get(groupId);
      const n = unread.get(groupId);
      return { ...(reads ? { reads } : {}), ...(n !== undefined ? { unreadcount: n } : {}) };
    };
  }

  /**
   * Moves the caller's read position in the group forward to `tid` (a transaction of the
   * group); never back. The members hear of it as of any change of the group.
   */
  async markRead(
    caller: Caller,
    groupId: string,
    tid: string,
    within: Transaction<DB>,
  ): Promise<{ transactionid: { $oid: string } }> {
    const { dialect } = this.deps;
    const group = await repo.lockGroupForMember(within, dialect, groupId, caller.phid);
    if (!group) throw notMember();
    if (!(await repo.entryOf(within, groupId, tid))) {
      throw notFound("no such transaction in this group");
    }
    const read = await repo.moveRead(within, groupId, caller.phid, tid);
    if (read.moved) {
      await repo.raiseMinorTag(within, groupId);
      await repo.bumpListVersions(within, dialect, groupId);
    }
    return { transactionid: { $oid: read.tid } };
  }

  /** `within`: the caller's transaction, when the group is made inside one. */
  async createGroup(
    caller: Caller,
    title: string,
    within?: Transaction<DB>,
  ): Promise<CreateGroupAnswer> {
    const { db, clock } = this.deps;
    const created = await inTransaction(within ?? db, async (trx) => {
      const group = await repo.insertGroup(trx, {
        id: newObjectId(clock),
        title,
        now: clock.now(),
      });
      const tid = await this.join(trx, group, caller.phid, null);
      await repo.bumpListVersions(trx, this.deps.dialect, group.id);
      return { groupid: { $oid: group.id }, transactionid: { $oid: tid } };
    });
    // Inside a caller's transaction nothing has committed yet: the caller tells the news after.
    if (!within) await this.groupsChanged([created.groupid.$oid]);
    return created;
  }

  async addMembers(
    caller: Caller,
    groupId: string,
    phids: readonly string[],
    within?: Transaction<DB>,
  ): Promise<void> {
    const { db, dialect } = this.deps;
    await inTransaction(within ?? db, async (trx) => {
      const group = await repo.lockGroupForMember(trx, dialect, groupId, caller.phid);
      if (!group) throw notMember();
      const present = new Set(await repo.groupMemberPhids(trx, groupId));
      const joining = phids.filter((p) => !present.has(p));
      if (present.size + joining.length > LIMITS.membersPerGroup) {
        throw new HttpError(429, `a group holds at most ${LIMITS.membersPerGroup} members`);
      }
      // Numbers that share no group with the adder yet: how often one may put strangers into
      // groups is limited, so nobody can be pulled into groups without end.
      const known = await repo.sharingAGroupWith(trx, caller.phid, joining);
      const strangers = joining.filter((p) => !known.has(p)).length;
      if (strangers > 0) {
        const limit = limitOf("stranger-adds", this.deps.strangerAdds);
        const key = String(caller.userId);
        const taken = await takeIn(trx, dialect, this.deps.clock.now(), limit, key, strangers);
        if (!taken.ok) {
          throw limited(
            429,
            "too many numbers added that share no group with you; wait a while",
            taken.retryAfterMs,
          );
        }
      }
      // Kept with each membership: a number the adder knew stays known to it from this group.
      const knew = await repo.knownTo(trx, dialect, caller.phid, joining);
      for (const phid of joining) {
        await this.join(trx, group, phid, { phid: caller.phid, knew: knew.has(phid) });
      }
      if (joining.length > 0) await repo.bumpListVersions(trx, dialect, groupId);
    });
    if (!within) await this.groupsChanged([groupId]);
  }

  /** Tells the live channel of groups changed by a transaction that has now committed. */
  async groupsChanged(groupIds: readonly string[]): Promise<void> {
    await this.deps.news.groupsChanged(groupIds);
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

  /**
   * The members without an account, as far as the caller may know: a member the caller met only
   * by adding it (see `knownTo`) is listed too, whether it has an account or not, so adding
   * numbers to one's own group tells nothing about them. Such a member is offered an invitation
   * by SMS, which does no harm.
   */
  async unregisteredMembers(caller: Caller, groupId: string): Promise<string[]> {
    const { db } = this.deps;
    await this.requireMember(caller, groupId);
    const members = await repo.groupMemberPhids(db, groupId);
    const registered = (await identity.accountsOf(db, members)).map((a) => a.phid);
    const known = await this.knownAmong(caller, registered);
    return members.filter((phid) => !known.has(phid));
  }

  /**
   * The names fellow members gave themselves, as the caller may see them: like a picture, only
   * of members the caller knows other than by having added the number (a number typed in must
   * not tell whose it is), and always the caller's own: a name tells that the number has an
   * account.
   */
  private async memberNamesFor(
    caller: Caller,
    groups: readonly repo.GroupRow[],
  ): Promise<Map<string, string>> {
    const named = new Map<string, string>();
    // Known already: whoever shares a group with the caller that the caller did not bring them
    // into unknowingly. Only the rest take the full question.
    const known = new Set<string>([caller.phid]);
    for (const g of groups) {
      for (const m of g.members) {
        if (m.name !== null) named.set(m.phid, m.name);
        if (m.addedBy !== caller.phid || m.adderKnew) known.add(m.phid);
      }
    }
    const ask = [...named.keys()].filter((phid) => !known.has(phid));
    if (ask.length > 0) for (const phid of await this.knownAmong(caller, ask)) known.add(phid);
    return new Map([...named].filter(([phid]) => known.has(phid)));
  }

  async profilePicture(caller: Caller, groupId: string, phid: string): Promise<string> {
    const { db } = this.deps;
    const wanted = [...new Set([caller.phid, phid])];
    if ((await repo.membersAmong(db, groupId, wanted)) !== wanted.length) throw notMember();
    // A member the caller only met by adding it shows no picture, as if it had none.
    if (!(await this.knownAmong(caller, [phid])).has(phid)) throw notFound("no picture");
    const picture = await identity.profilePicture(db, phid);
    if (!picture) throw notFound("no picture");
    return picture;
  }

  /** Which of these numbers the caller knows: itself, and those `knownTo` finds. */
  private async knownAmong(caller: Caller, phids: readonly string[]): Promise<Set<string>> {
    const others = phids.filter((p) => p !== caller.phid);
    const known = await repo.knownTo(this.deps.db, this.deps.dialect, caller.phid, others);
    if (others.length < phids.length) known.add(caller.phid);
    return known;
  }

  /** Stores what a member posts once per (group, sender, postid); answers its transaction id. */
  async post(caller: Caller, groupId: string, input: PostInput): Promise<string> {
    if (input.type !== "message") return this.relate(caller, groupId, input);
    if (input.message.replyto !== undefined) return this.reply(caller, groupId, input.message);
    return this.postMessage(caller, groupId, input.message);
  }

  private async postMessage(
    caller: Caller,
    groupId: string,
    message: MessageInput,
  ): Promise<string> {
    const { db, dialect, clock } = this.deps;
    const attachment =
      message.img === undefined
        ? undefined
        : await this.deps.pictures.keep(groupId, caller.phid, message.img);
    const tx: repo.NewTransaction = {
      phid: caller.phid,
      postid: message.postid,
      operation: storedMessage(caller.phid, message, attachment),
    };
    // Together with the posts that arrive meanwhile (batches.ts). A batch that failed stored
    // nothing, so a post in it takes the long way alone and fails, if it must, by itself.
    const batched = await this.batches.append(groupId, tx).catch(() => undefined);
    if (batched?.outcome === "not member") throw notMember();
    let result: repo.Appended | undefined = batched;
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
    this.later(this.deps.news.groupsChanged([groupId]));
    this.later(
      this.notify(
        caller,
        groupId,
        { groupid: groupId, tid: result.id, title: result.title },
        (sender) => `${sender}: ${pushBody(message)}`,
      ),
    );
    return result.id;
  }

  /**
   * Writes the service's line that a member arrived at a place or left it, as the member's
   * entry, and pushes it as a message is pushed. A member who has left the group meanwhile
   * gets no line.
   */
  async postNotice(
    member: { userId: number; phid: string },
    groupId: string,
    notice: PlaceNotice,
  ): Promise<void> {
    const { db, dialect, clock } = this.deps;
    const name = (await identity.accountsOf(db, [member.phid]))[0]?.name.trim() || member.phid;
    const text = noticeText(name, notice);
    const stored = await db.transaction().execute(async (trx) => {
      const group = await repo.lockGroupForMember(trx, dialect, groupId, member.phid);
      if (!group) return undefined;
      const id = await repo.appendTransaction(trx, dialect, clock, group, {
        phid: member.phid,
        postid: null,
        operation: {
          type: "message",
          chat: text,
          geotracked: false,
          place: notice,
          phid: member.phid,
        },
      });
      if (id === undefined) return undefined;
      await repo.bumpListVersions(trx, dialect, groupId);
      return { id, title: group.title };
    });
    if (!stored) return;
    this.later(this.deps.news.groupsChanged([groupId]));
    this.later(
      this.notify(
        member,
        groupId,
        { groupid: groupId, tid: stored.id, title: stored.title },
        () => text,
      ),
    );
  }

  /** A reply: a message that quotes the start of the message it answers. */
  private async reply(caller: Caller, groupId: string, message: MessageInput): Promise<string> {
    const attachment =
      message.img === undefined
        ? undefined
        : await this.deps.pictures.keep(groupId, caller.phid, message.img);
    const replyto = message.replyto!;
    const stored = await this.appendRelated(caller, groupId, message.postid, replyto, (target) => ({
      ...storedMessage(caller.phid, message, attachment),
      replyto: { $oid: replyto },
      quote: quoteOf(target.phid, target.op),
    }));
    if (stored.fresh) {
      this.later(
        this.notify(
          caller,
          groupId,
          { groupid: groupId, tid: stored.id, title: stored.title },
          (sender) => `${sender}: ${pushBody(message)}`,
        ),
      );
    }
    return stored.id;
  }

  /** A reaction, an edit or a delete of an earlier message. */
  private async relate(caller: Caller, groupId: string, input: RelationInput): Promise<string> {
    const { clock } = this.deps;
    const target = { $oid: input.target };
    /** The message a reaction was added to (not taken back), for its sender's push. */
    let reactedTo: { phid: string; op: Record<string, unknown> } | undefined;
    const stored = await this.appendRelated(
      caller,
      groupId,
      input.postid,
      input.target,
      async (t, trx) => {
        if (input.type === "reaction") {
          const before = await repo.reactionOf(trx, groupId, input.target, caller.phid);
          const removed = before === input.emoji;
          await repo.setReaction(
            trx,
            groupId,
            input.target,
            caller.phid,
            removed ? null : input.emoji,
          );
          if (!removed) reactedTo = t;
          return {
            type: "reaction",
            target,
            emoji: input.emoji,
            ...(removed ? { removed: true } : {}),
            chat: reactionLine(input.emoji, removed),
          };
        }
        if (t.phid !== caller.phid) {
          throw forbidden(`only its sender may ${input.type} a message`);
        }
        if (input.type === "edit") {
          if (typeof t.op.chat !== "string")
            throw badRequest("a message without text has none to edit");
          await repo.rewriteEntry(
            trx,
            groupId,
            input.target,
            edited(t.op, input.text, clock.now()),
          );
          return { type: "edit", target, text: input.text, chat: editLine(input.text) };
        }
        await repo.rewriteEntry(trx, groupId, input.target, deletedForm(t.op));
        for (const later of await repo.entriesNaming(trx, groupId, input.target)) {
          const rewritten = withoutDeletedText(JSON.parse(later.operation), input.target);
          if (rewritten) await repo.rewriteEntry(trx, groupId, later.id, rewritten);
        }
        const hash = pictureHashOf(t.op);
        if (hash && !(await repo.pictureStillShown(trx, groupId, input.target, hash))) {
          await repo.unlinkPicture(trx, groupId, hash);
        }
        return { type: "delete", target, chat: DELETE_LINE };
      },
    );
    // Only the reacted message's sender hears of a reaction; an edit or a delete tells no one.
    if (stored.fresh && reactedTo && input.type === "reaction" && reactedTo.phid !== caller.phid) {
      const { emoji } = input;
      const op = reactedTo.op;
      this.later(
        this.notify(
          caller,
          groupId,
          { groupid: groupId, tid: stored.id, title: stored.title },
          (sender) => reactionPushBody(sender, emoji, op),
          reactedTo.phid,
        ),
      );
    }
    return stored.id;
  }

  /**
   * Appends an entry that relates to the message `targetId`, in one database transaction with
   * what `build` changes: nothing when the postid is stored already (a repeat), and a 4xx that
   * changes nothing for a target that is no message of the group, or deleted.
   */
  private async appendRelated(
    caller: Caller,
    groupId: string,
    postid: string,
    targetId: string,
    build: (
      target: { phid: string; op: Record<string, unknown> },
      trx: Transaction<DB>,
    ) => Record<string, unknown> | Promise<Record<string, unknown>>,
  ): Promise<{ id: string; title: string; fresh: boolean }> {
    const { db, dialect, clock } = this.deps;
    const stored = await db.transaction().execute(async (trx) => {
      const group = await repo.lockGroupForMember(trx, dialect, groupId, caller.phid);
      if (!group) throw notMember();
      const earlier = await repo.findPost(trx, groupId, caller.phid, postid);
      if (earlier) return { id: earlier, title: group.title, fresh: false };
      const entry = await repo.entryOf(trx, groupId, targetId);
      if (!entry) throw notFound("no such message in this group");
      const op = JSON.parse(entry.operation) as Record<string, unknown>;
      if (op.type !== "message") throw badRequest("the target is not a message");
      if (op.deleted === true) throw new HttpError(409, "that message was deleted");
      const operation = await build({ phid: entry.phid, op }, trx);
      const id = await repo.appendTransaction(trx, dialect, clock, group, {
        phid: caller.phid,
        postid,
        operation: { ...operation, phid: caller.phid, postid },
      });
      if (id === undefined) throw new Error("relation neither stored nor found");
      await repo.bumpListVersions(trx, dialect, groupId);
      return { id, title: group.title, fresh: true };
    });
    if (stored.fresh) this.later(this.deps.news.groupsChanged([groupId]));
    return stored;
  }

  private later(work: Promise<void>): void {
    this.afterwards.add(work);
    const done = () => void this.afterwards.delete(work);
    work.then(done, done);
  }

  /**
   * Waits for what posts set off after answering, so that a service closing sends the pushes and
   * news it owes, and closes its database only after their statements.
   */
  async settled(): Promise<void> {
    while (this.afterwards.size > 0) await Promise.allSettled([...this.afterwards]);
  }

  /**
   * A page of the conversation as JSON text. The stored operations are spliced in as they are:
   * the service wrote them, and a page of pictures is not worth parsing and writing again. A
   * page stops early, at the newest entries that fit `pageBytes` (always at least one), and
   * `previous` then names the newest entry left out, so paging goes on exactly from there.
   */
  async page(
    caller: Caller,
    groupId: string,
    bounds: { max?: string; min?: string },
  ): Promise<string> {
    const { db, dialect } = this.deps;
    const limit = bounds.min === undefined ? LIMITS.page : LIMITS.refresh;
    const entries = await repo.pageEntries(db, dialect, groupId, caller.phid, bounds, limit);
    // The page query checks membership itself; only an empty page needs to ask why.
    if (entries.length === 0) await this.requireMember(caller, groupId);
    const min = bounds.min ?? "";
    let n = 0;
    let bytes = 0;
    while (n < entries.length && n < limit && entries[n]!.id > min) {
      const next = bytes + entries[n]!.bytes + ENTRY_OVERHEAD;
      if (n > 0 && next > this.deps.pageBytes) break;
      bytes = next;
      n++;
    }
    const chosen = entries.slice(0, n).reverse();
    const large = await repo.operationsOf(
      db,
      groupId,
      chosen.filter((e) => e.operation === null).map((e) => e.id),
    );
    const parts: string[] = [];
    for (const e of chosen) {
      const operation = e.operation ?? large.get(e.id);
      // Gone meanwhile: the group was deleted by its last member leaving.
      if (operation !== undefined)
        parts.push(`{"_id":{"$oid":"${e.id}"},"operation":${operation}}`);
    }
    const previous = entries[n]?.id;
    return `{"transactions":[${parts.join(",")}]${previous ? `,"previous":"${previous}"` : ""}}`;
  }

  private async requireMember(caller: Caller, groupId: string): Promise<void> {
    const n = await repo.membersAmong(this.deps.db, groupId, [caller.phid]);
    if (n !== 1) throw notMember();
  }

  private async join(
    trx: Transaction<DB>,
    group: repo.LockedGroup,
    phid: string,
    addedBy: repo.AddedBy,
  ): Promise<string> {
    const tid = await repo.appendTransaction(trx, this.deps.dialect, this.deps.clock, group, {
      phid,
      postid: null,
      operation: { type: "join", phid },
    });
    if (!tid) throw new Error("join not stored");
    await repo.addMember(trx, group.id, phid, tid, addedBy);
    return tid;
  }

  /**
   * Pushes news of the group to its other members who have not muted it, or only to the member
   * `only` when that member is still in the group; `body` says it with the sender's name.
   * Never awaited by the post: a push that fails is logged and forgotten.
   */
  private async notify(
    caller: { userId: number; phid: string },
    groupId: string,
    payload: Omit<PushPayload, "body">,
    body: (sender: string) => string,
    only?: string,
  ): Promise<void> {
    try {
      const { accounts, devices } = await this.recipientsOf(groupId);
      const muted = await this.deps.mutes.mutedAccounts(groupId);
      const reached = new Set(
        accounts
          .filter((a) => a.id !== caller.userId && !muted.has(a.id))
          .filter((a) => only === undefined || a.phid === only)
          .map((a) => a.id),
      );
      const targets = devices
        .filter((d) => reached.has(d.userId))
        .map((d) => ({ regid: d.regid, service: d.service }));
      const sender = accounts.find((a) => a.id === caller.userId)?.name ?? caller.phid;
      const told: PushPayload = { ...payload, body: body(sender) };
      await Promise.all([
        this.deps.push.send(targets, told),
        this.deps.webPush.notify([...reached], told),
      ]);
    } catch (err) {
      this.deps.log.warn({ err: err instanceof Error ? err.message : String(err) }, "push failed");
    }
  }

  // Posts to one group in the same moment push to the same devices: looked up once for them.
  private readonly recipientsOf = together<
    string,
    Awaited<ReturnType<GroupServiceDeps["pushRecipients"]>>
  >((groupIds) => {
    const found = new Map<string, ReturnType<GroupServiceDeps["pushRecipients"]>>();
    for (const id of groupIds)
      if (!found.has(id))
        found.set(id, this.deps.pushRecipients(this.deps.db, this.deps.dialect, id));
    return Promise.all(groupIds.map((id) => found.get(id)!));
  });
}

/** "Ana arrived at Home", "Ana left Work"; a place without a name is "a place". */
export function noticeText(member: string, notice: PlaceNotice): string {
  const place = notice.name ?? "a place";
  return notice.event === "arrived" ? `${member} arrived at ${place}` : `${member} left ${place}`;
}

function storedMessage(
  phid: string,
  m: MessageInput,
  attachment: ShownPicture | undefined,
): Record<string, unknown> {
  const op: Record<string, unknown> = { type: "message" };
  if (m.chat !== undefined) op.chat = m.chat;
  if (attachment) op.attachment = m.sketch ? { ...attachment, sketch: true } : attachment;
  op.geotracked = m.geotracked;
  if (m.location) op.location = m.location;
  if (m.incident) op.incident = m.incident;
  op.phid = phid;
  op.postid = m.postid;
  return op;
}

const PUSH_TEXT = 140;

/** A message's text as a push shows it: trimmed, and cut with "…" past `PUSH_TEXT` characters. */
function pushText(chat: string): string {
  const chars = [...chat.trim()];
  return chars.length > PUSH_TEXT ? `${chars.slice(0, PUSH_TEXT - 1).join("")}…` : chat.trim();
}

function pushBody(m: MessageInput): string {
  if (m.chat === undefined) return "sent a picture";
  return pushText(m.chat);
}

/** "Ana reacted 👍 to: See you at 8"; "… to a picture" for a picture without text. */
function reactionPushBody(sender: string, emoji: string, target: Record<string, unknown>): string {
  if (typeof target.chat === "string" && target.chat.trim() !== "") {
    return `${sender} reacted ${emoji} to: ${pushText(target.chat)}`;
  }
  if (target.attachment) return `${sender} reacted ${emoji} to a picture`;
  return `${sender} reacted ${emoji} to a message`;
}
