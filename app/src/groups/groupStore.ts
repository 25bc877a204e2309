// The app's one copy of the user's groups: kept under "groups_state", fetched from the service,
// and merged so that news on a group is marked unread and signalled, or drawn at once when the
// group is on screen. Everything it reaches outside is handed in, so tests build fresh ones.
import type { StoredGroup } from "./appTypes.ts";
import { dateFromObjectId, objectIdAfter } from "@kestro/protocol";
import type {
  CreateGroupAnswer,
  EmptyAnswer,
  GroupList as GroupListAnswer,
  LocationTrigger,
  MuteAnswer,
  MuteDuration,
  PostAnswer,
  UnregisteredMembersAnswer,
} from "@kestro/protocol";
import type { Conditional } from "../core/executionContext.ts";
import { RequestFailure, statusOf } from "../core/requestFailure.ts";
import {
  Group,
  isMutedAt,
  type GroupHost,
  type GroupLogLevel,
  type GroupPayload,
} from "./group.ts";

export const GROUPS_STATE_KEY = "groups_state";
export const HEARTBEAT_INTERVAL_MS = 7000;
export const GROUP_LIST_PAGE_ID = "groupListPage";

export type GroupDictionary = Record<string, StoredGroup>;

/** What the group list screen is drawn from: a deep copy on every render. */
export interface GroupListProps {
  registered: boolean;
  groups: GroupDictionary | null;
  initialized: boolean;
}

export interface KeyValueStorage {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface GroupListDeps {
  storage: KeyValueStorage;
  /** The group list; with the tag of the copy held, `notModified` when that copy is current. */
  getGroups(tag: string | null): Promise<Conditional<GroupListAnswer>>;
  createGroup(title: string): Promise<CreateGroupAnswer>;
  leaveGroup(groupid: string): Promise<EmptyAnswer>;
  postGroupTransaction(groupid: string, operationText: string): Promise<PostAnswer>;
  addMembers(groupid: string, phids: string[]): Promise<EmptyAnswer>;
  getUnregisteredMembers(groupid: string): Promise<UnregisteredMembersAnswer>;
  muteGroup(groupid: string, duration: MuteDuration): Promise<MuteAnswer>;
  saveLocationTriggers(groupid: string, triggers: LocationTrigger[]): Promise<EmptyAnswer>;
  isRegisteredUser(): boolean;
  isInitialized(): boolean;
  getCurrentActivePage(): string | null | undefined;
  /** The phone's beep and vibration; either may be missing. */
  beep?(count: number): void;
  vibrate?(ms: number): void;
  alert(message: string, callback: (() => void) | undefined, title: string): void;
  /** `maintain` of the outbox. */
  maintainOutbox(): void;
  /** The time, for mutes that end by time; the system's unless given. */
  now?: () => number;
  log(level: GroupLogLevel, message: string): void;
}

/** Live sharing began in a group, or has ended in the last group that had it. */
export type LiveSharingChange = "started" | "endedEverywhere";

/** Time of a tag, with a missing or unreadable tag older than any real one. */
function tagTime(id: string | undefined): number {
  if (typeof id !== "string") return -Infinity;
  const time = dateFromObjectId(id);
  return Number.isFinite(time) ? time : -Infinity;
}

/** Minor tags compare by order; a missing one on either side never compares as less. */
function minorTagLess(stored: unknown, incoming: unknown): boolean {
  if (stored === undefined || stored === null || incoming === undefined || incoming === null) {
    return false;
  }
  return (stored as number) < (incoming as number);
}

/**
 * Whether an incoming record brings news: a group new to the store, another max tag that is not
 * older (two ids of the same second differ), or an older max tag with a greater minor tag.
 */
function isChange(
  previous: StoredGroup | undefined,
  incoming: StoredGroup,
  incomingTag: string,
): boolean {
  if (previous === undefined) return true;
  const previousTag = previous.maxtag?.$oid;
  if (tagTime(previousTag) <= tagTime(incomingTag)) return previousTag !== incomingTag;
  return minorTagLess(previous.minortag, incoming.minortag);
}

/**
 * Whether an incoming record is older than the stored one: an earlier max tag that brings no
 * greater minor tag, or the same max tag with a smaller minor tag. Answers can overtake each
 * other, and the older one must not move the group back (its newest message would count again).
 */
function isOlder(stored: StoredGroup, incoming: StoredGroup): boolean {
  const storedTag = stored.maxtag?.$oid;
  const incomingTag = incoming.maxtag?.$oid;
  if (typeof storedTag !== "string" || typeof incomingTag !== "string") return false;
  if (storedTag === incomingTag) return minorTagLess(incoming.minortag, stored.minortag);
  return objectIdAfter(storedTag, incomingTag) && !minorTagLess(stored.minortag, incoming.minortag);
}

function isDictionary(value: unknown): value is GroupDictionary {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function groupIdOf(record: unknown): string | undefined {
  const id = (record as { _id?: { $oid?: unknown } } | null)?._id?.$oid;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** A rejected result that nobody is obliged to handle: callers that care still see it. */
function quietRejection<T>(reason: unknown): Promise<T> {
  const result = Promise.reject<T>(reason);
  result.catch(() => {});
  return result;
}

export function createGroupList(deps: GroupListDeps) {
  const listeners = new Set<() => void>();
  const changeListeners = new Set<(props: GroupListProps) => void>();
  let listSnapshot: GroupListProps = { registered: false, groups: null, initialized: false };
  const conversationListeners = new Set<(payload: GroupPayload) => void>();
  const sharingListeners = new Set<(change: LiveSharingChange) => void>();
  const tell = <T>(set: Set<(value: T) => void>, value: T) => {
    for (const listener of [...set]) listener(value);
  };

  const host: GroupHost = {
    persistState: () => groupList.persistState(),
    render: () => groupList.render(),
    postGroupTransaction: (groupid, text) => deps.postGroupTransaction(groupid, text),
    renderConversation: (payload) => tell(conversationListeners, payload),
    startBackgroundTracking: () => tell(sharingListeners, "started"),
    stopBackgroundTrackingIfUnused: () => {
      if (groupList.getGroups().some((g) => g.isLiveLocationsEnabled())) return;
      deps.log("Info", "Stopping the background location tracker");
      tell(sharingListeners, "endedEverywhere");
    },
    log: deps.log,
  };

  const groupList = {
    p_groups: null as GroupDictionary | null,
    p_initialized: false,
    p_heartbeatTimer: null as ReturnType<typeof setInterval> | null,
    /** The service's tag of the list that `p_groups` was last merged with; only for that object. */
    p_groupsTag: null as { of: GroupDictionary; tag: string } | null,
    p_currentGroupView: null as string | null,
    /** Refreshes are numbered as they go out; one asked before the last merged answer is dropped. */
    p_refreshesAsked: 0,
    p_refreshAnswered: 0,

    initialize(): void {
      if (groupList.p_initialized) return;
      groupList.p_initialized = true;
      groupList.loadPersistedState();
      groupList.render();
    },

    initialized(): boolean {
      return groupList.p_initialized;
    },

    /**
     * A stored text that does not read back as a dictionary leaves the store without one, so the
     * next refresh takes the service's list as it comes instead of flagging every group as news.
     */
    loadPersistedState(): void {
      let text: string | null | undefined;
      try {
        text = deps.storage.getItem(GROUPS_STATE_KEY);
      } catch (error) {
        deps.log("Error", `Could not read the stored groups: ${String(error)}`);
        groupList.p_groups = null;
        return;
      }
      if (text === null || text === undefined) {
        groupList.p_groups = {};
        return;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isDictionary(parsed)) throw new Error("not a dictionary");
        // A damaged entry goes; the next refresh brings its group back from the service.
        const groups: GroupDictionary = {};
        for (const [id, record] of Object.entries(parsed)) {
          if (isDictionary(record) && groupIdOf(record) !== undefined) groups[id] = record;
        }
        groupList.p_groups = groups;
      } catch (error) {
        deps.log("Warning", `The stored groups could not be read (${String(error)}); refetching`);
        groupList.p_groups = null;
      }
    },

    clearPersistedState(): void {
      try {
        deps.storage.removeItem(GROUPS_STATE_KEY);
      } catch (error) {
        deps.log("Error", `Could not remove the stored groups: ${String(error)}`);
      }
      groupList.p_groups = null;
      // Answers still on their way were asked for what was just cleared (perhaps another user).
      groupList.p_refreshAnswered = groupList.p_refreshesAsked;
    },

    persistState(): void {
      if (groupList.p_groups === null) return;
      try {
        deps.storage.setItem(GROUPS_STATE_KEY, JSON.stringify(groupList.p_groups));
      } catch (error) {
        deps.log("Error", `Could not store the groups: ${String(error)}`);
      }
      for (const listener of [...listeners]) listener();
    },

    /** Runs `listener` after every change of the stored groups; gives the unsubscribe function. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** True while the store holds a dictionary (an empty one included). */
    hasDictionary(): boolean {
      return groupList.p_groups !== null;
    },

    isGroupListVisible(): boolean {
      return deps.getCurrentActivePage() === GROUP_LIST_PAGE_ID;
    },

    /** An absent argument changes nothing; null clears the view. */
    setCurrentGroupView(groupid?: string | null): void {
      if (groupid === undefined) return;
      groupList.p_currentGroupView = groupid;
    },

    getCurrentGroupView(): string | null {
      return groupList.p_currentGroupView;
    },

    getGroup(groupid: string | null | undefined): Group | null {
      const groups = groupList.p_groups;
      if (groups === null || typeof groupid !== "string" || !Object.hasOwn(groups, groupid)) {
        return null;
      }
      return new Group(groups[groupid]!, host);
    },

    getGroups(): Group[] {
      return Object.values(groupList.p_groups ?? {}).map((record) => new Group(record, host));
    },

    /** The stored records as they are (not copies): for reading only. */
    groupRecords(): readonly StoredGroup[] {
      return Object.values(groupList.p_groups ?? {});
    },

    /** The stored record of one group, for reading only; undefined when the store has none. */
    groupRecord(groupid: string): Readonly<StoredGroup> | undefined {
      const groups = groupList.p_groups;
      return groups !== null && Object.hasOwn(groups, groupid) ? groups[groupid] : undefined;
    },

    render(): void {
      const props: GroupListProps = structuredClone({
        registered: deps.isRegisteredUser(),
        groups: groupList.p_groups,
        initialized: deps.isInitialized(),
      });
      listSnapshot = props;
      tell(changeListeners, props);
    },

    /** What the list was last drawn from; the same object until the next drawing. */
    listSnapshot(): GroupListProps {
      return listSnapshot;
    },

    /**
     * Told after every drawing of the list, a refresh included, with what the list is drawn from
     * (a copy, one for all listeners); returns the unsubscribe.
     */
    onChange(listener: (props: GroupListProps) => void): () => void {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },

    /**
     * Told whenever a group is to be drawn in its conversation (opened, or news on the open one),
     * with a copy of it; returns the unsubscribe.
     */
    onConversation(listener: (payload: GroupPayload) => void): () => void {
      conversationListeners.add(listener);
      return () => conversationListeners.delete(listener);
    },

    /** Told when live sharing begins in a group or ends in the last one; returns the unsubscribe. */
    onLiveSharing(listener: (change: LiveSharingChange) => void): () => void {
      sharingListeners.add(listener);
      return () => sharingListeners.delete(listener);
    },

    /** Puts a record into the store at once, as the screen does right after creating a group. */
    insertGroup(record: StoredGroup): void {
      const id = groupIdOf(record);
      if (id === undefined) return;
      if (groupList.p_groups === null) groupList.p_groups = {};
      groupList.p_groups[id] = record;
      groupList.persistState();
    },

    createGroup(title: string): Promise<unknown> {
      deps.log("Info", `Creating a group with title - ${title}`);
      return deps.createGroup(title);
    },

    /** Drops the group from the list on screen; storage catches up with the next refresh. */
    leaveGroup(groupid: string): Promise<unknown> {
      return deps.leaveGroup(groupid).then((answer) => {
        if (groupList.p_groups !== null) delete groupList.p_groups[groupid];
        groupList.render();
        return answer;
      });
    },

    /** Adds the numbers to the group; the list shows them after the next refresh. */
    addMembers(groupid: string, phids: string[]): Promise<unknown> {
      return deps.addMembers(groupid, phids);
    },

    /** The group's members who have not registered yet; an answer without a list counts as none. */
    async unregisteredMembers(groupid: string): Promise<string[]> {
      const list: unknown = (await deps.getUnregisteredMembers(groupid))?.unregisteredmembers;
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
    },

    /** Mutes or unmutes the group; once the service took it, the list that shows it is fetched. */
    async muteGroup(groupid: string, duration: MuteDuration): Promise<void> {
      await deps.muteGroup(groupid, duration);
      void groupList.refreshGroupListPage(true).catch(() => undefined);
    },

    saveLocationTriggers(groupid: string, triggers: LocationTrigger[]): Promise<EmptyAnswer> {
      return deps.saveLocationTriggers(groupid, triggers);
    },

    refreshGroupListPage(force?: unknown): Promise<void> {
      if (!deps.isRegisteredUser()) {
        deps.log("Warning", "refreshGroupListPage: User is not registered");
        groupList.render();
        return quietRejection({ status: undefined });
      }
      if (groupList.p_groups !== null && force !== true) {
        groupList.updateGroups(groupList.p_groups);
        return Promise.resolve();
      }
      const held = groupList.p_groups;
      const tag =
        held !== null && groupList.p_groupsTag?.of === held ? groupList.p_groupsTag.tag : null;
      const number = ++groupList.p_refreshesAsked;
      const result = deps.getGroups(tag).then((conditional) => {
        if (number <= groupList.p_refreshAnswered) {
          // A later refresh was answered first: this answer is older than what is merged.
          deps.log("Verbose", "refreshGroupListPage: an older answer came late and is dropped");
          return;
        }
        if (conditional.notModified) {
          groupList.p_refreshAnswered = number;
          // Nothing changed on the service: the same as merging the list with itself.
          if (groupList.p_groups === held && held !== null) groupList.updateGroups(held);
          return;
        }
        const answer: unknown = conditional.body;
        if (!Array.isArray(answer)) {
          // Taking a malformed answer as "no groups" would throw the user's groups away.
          deps.log("Warning", "refreshGroupListPage: the service's answer is not a list");
          throw new RequestFailure(200);
        }
        groupList.p_refreshAnswered = number;
        const incoming: GroupDictionary = {};
        for (const record of answer) {
          const id = groupIdOf(record);
          if (id !== undefined) incoming[id] = record as StoredGroup;
        }
        groupList.updateGroups(incoming);
        groupList.persistState();
        const merged = groupList.p_groups;
        groupList.p_groupsTag =
          conditional.etag !== undefined && merged !== null
            ? { of: merged, tag: conditional.etag }
            : null;
      });
      return quietRejectionOnFailure(result, (failure) => {
        const status = statusOf(failure);
        deps.log("Warning", `refreshGroupListPage failure. Status Code ${status}`);
        if (status !== 401 && groupList.p_groups === null && groupList.isGroupListVisible()) {
          deps.alert(
            status === 0
              ? "We're unable to get your groups right now. Make sure your internet connectivity is enabled."
              : `We're unable to get your groups right now. Status Code ${status}`,
            undefined,
            "Oops...",
          );
        }
      });
    },

    updateGroups(incoming: GroupDictionary): void {
      if (!deps.isRegisteredUser()) {
        deps.log("Error", "updateGroups() called even though this device is not registered");
        return;
      }
      if (groupList.p_groups === null) {
        groupList.p_groups = incoming;
        groupList.render();
        return;
      }
      const stored = groupList.p_groups;
      for (const id of Object.keys(stored)) {
        if (!Object.hasOwn(incoming, id)) delete stored[id];
      }
      let news = false;
      // News of a muted group is marked unread but makes no sound.
      let loud = false;
      const now = (deps.now ?? Date.now)();
      for (const [id, record] of Object.entries(incoming)) {
        const previous = Object.hasOwn(stored, id) ? stored[id] : undefined;
        if (previous !== undefined && isOlder(previous, record)) continue;
        if (previous !== undefined && "unread" in previous) record.unread = true;
        const incomingTag = record.maxtag?.$oid;
        let changed = false;
        if (typeof incomingTag === "string" && incomingTag !== "") {
          if (isChange(previous, record, incomingTag)) {
            changed = true;
            stored[id] = record;
            if (groupList.reflectGroupMaxTagChange(id)) {
              news = true;
              if (!isMutedAt(record, now)) loud = true;
            }
          }
        }
        stored[id] = record;
        // A change without a new entry (who has read how far, the title): the open
        // conversation draws the group as it now is, without fetching or counting it as news.
        if (
          !changed &&
          previous !== undefined &&
          previous.minortag !== record.minortag &&
          id === groupList.p_currentGroupView
        ) {
          groupList.getGroup(id)?.render(false, false);
        }
      }
      groupList.render();
      if (news) {
        if (loud && !groupList.isGroupListVisible()) deps.beep?.(1);
        else if (loud) deps.vibrate?.(300);
        deps.maintainOutbox();
      }
    },

    /** Signals news on one group; true when the group is not on screen. */
    reflectGroupMaxTagChange(groupid: string): boolean {
      const group = groupList.getGroup(groupid);
      deps.log(
        "Verbose",
        `reflectGroupMaxTagChange - ${group?.getTitle() ?? groupid}, current group view: ${String(groupList.p_currentGroupView)}`,
      );
      if (group === null) return false;
      if (groupid !== groupList.p_currentGroupView) {
        group.markGroupAsUnread();
        return true;
      }
      group.markGroupAsUnread();
      deps.maintainOutbox();
      group.render(true, false);
      return false;
    },

    /** Moves a group's max tag forward to a transaction a push named; not persisted. */
    overrideMaxTag(groupid: string, transactionid: string): boolean {
      const record =
        groupList.p_groups !== null && Object.hasOwn(groupList.p_groups, groupid)
          ? groupList.p_groups[groupid]
          : undefined;
      if (record === undefined) return false;
      if (objectIdAfter(transactionid, record.maxtag?.$oid)) {
        record.maxtag = { $oid: transactionid };
        delete record.minortag;
      }
      return true;
    },

    startHeartbeat(): void {
      if (groupList.p_heartbeatTimer !== null) return;
      groupList.p_heartbeatTimer = setInterval(() => {
        void groupList.refreshGroupListPage(true);
      }, HEARTBEAT_INTERVAL_MS);
    },

    stopHeartbeat(): void {
      if (groupList.p_heartbeatTimer === null) return;
      clearInterval(groupList.p_heartbeatTimer);
      groupList.p_heartbeatTimer = null;
    },
  };
  return groupList;
}

/** Runs `onFailure` first, then passes the rejection on without requiring a handler. */
function quietRejectionOnFailure(
  result: Promise<void>,
  onFailure: (failure: unknown) => void,
): Promise<void> {
  const settled = result.catch((failure: unknown) => {
    onFailure(failure);
    throw failure;
  });
  settled.catch(() => {});
  return settled;
}

export type GroupList = ReturnType<typeof createGroupList>;
