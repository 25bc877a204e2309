// The outbox: everything a member posts waits here, under "postman", until the service has it
// and the group's max tag has caught up with it. One send at a time, in queue order; the lock is
// a plain flag that spans the asynchronous send.
import type { ObjectId } from "@kestro/protocol";
import type { OutboxEntry, ShownTransaction } from "./appTypes.ts";
import { dateFromObjectId } from "@kestro/protocol";
import type { Group, GroupLogLevel } from "./group.ts";
import type { KeyValueStorage } from "./groupStore.ts";

export const POSTMAN_KEY = "postman";
/** Where a stored backlog that does not read back is kept, so nothing the user wrote is lost. */
export const POSTMAN_UNREADABLE_KEY = "postman_unreadable";
export const OUTBOX_INTERVAL_MS = 1500;

/** What the outbox needs of the group store. */
export interface OutboxGroups {
  /** False before the stored groups are loaded and after they were cleared. */
  hasDictionary(): boolean;
  getGroup(groupid: string): Pick<Group, "getMaxTag" | "sendGroupTransaction"> | null;
  refreshGroupListPage(force: boolean): Promise<unknown>;
}

export interface OutboxDeps {
  storage: KeyValueStorage;
  groups: OutboxGroups;
  getPhoneNumber(): string | null | undefined;
  newGuid(): string;
  log(level: GroupLogLevel, message: string): void;
}

/** Absent or null: not sent (or refused with 403), and so due to be sent. */
function isUnsent(entry: OutboxEntry): boolean {
  return entry.transactionid === undefined || entry.transactionid === null;
}

function tagTime(id: string | null | undefined): number {
  if (typeof id !== "string") return -Infinity;
  const time = dateFromObjectId(id);
  return Number.isFinite(time) ? time : -Infinity;
}

function isEntryList(value: unknown): value is OutboxEntry[] {
  return (
    Array.isArray(value) &&
    value.every((entry) => typeof entry === "object" && entry !== null && !Array.isArray(entry))
  );
}

export function createPostMan(deps: OutboxDeps) {
  const postMan = {
    p_backlog: [] as OutboxEntry[],
    p_lock: false,
    p_storageKey: POSTMAN_KEY,
    p_timer: null as ReturnType<typeof setInterval> | null,

    initialize(): void {
      postMan.restore();
      postMan.schedule();
    },

    /**
     * Reads the stored backlog. A text that is not a list of entries starts an empty backlog and
     * is moved aside under its own key rather than overwritten by the next save.
     */
    restore(): void {
      let text: string | null | undefined;
      try {
        text = deps.storage.getItem(postMan.p_storageKey);
      } catch (error) {
        deps.log("Error", `PostMan: could not read the stored backlog: ${String(error)}`);
        return;
      }
      if (text === null || text === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isEntryList(parsed)) {
        postMan.p_backlog = parsed;
        return;
      }
      deps.log(
        "Error",
        `PostMan: the stored backlog is unreadable; kept under ${POSTMAN_UNREADABLE_KEY}`,
      );
      try {
        deps.storage.setItem(POSTMAN_UNREADABLE_KEY, text);
        deps.storage.removeItem(postMan.p_storageKey);
      } catch (error) {
        deps.log("Error", `PostMan: could not set the unreadable backlog aside: ${String(error)}`);
      }
      postMan.p_backlog = [];
    },

    schedule(): void {
      if (postMan.p_timer !== null) return;
      postMan.p_timer = setInterval(() => postMan.run(), OUTBOX_INTERVAL_MS);
    },

    /** No more passes until the next `schedule`. */
    stop(): void {
      if (postMan.p_timer !== null) clearInterval(postMan.p_timer);
      postMan.p_timer = null;
    },

    persist(): void {
      try {
        deps.storage.setItem(postMan.p_storageKey, JSON.stringify(postMan.p_backlog));
      } catch (error) {
        deps.log("Error", `PostMan: could not store the backlog: ${String(error)}`);
      }
    },

    /** Forgets the stored copy; the backlog in memory stays and the next save writes it again. */
    clearLocalCache(): void {
      try {
        deps.storage.removeItem(postMan.p_storageKey);
      } catch (error) {
        deps.log("Error", `PostMan: could not remove the stored backlog: ${String(error)}`);
      }
    },

    addToQueue(groupid: string, operation: OutboxEntry): ShownTransaction {
      const postid = deps.newGuid();
      const phid = deps.getPhoneNumber();
      if (phid !== null && phid !== undefined) operation.phid = phid;
      operation.postid = postid;
      operation.groupid = groupid;
      postMan.p_backlog.push(operation);
      postMan.persist();
      return postMan.getTransactionFromOperation(operation);
    },

    getTransactionFromOperation(operation: OutboxEntry): ShownTransaction {
      return { operation, _id: { $oid: operation.postid ?? "" }, unsent: true };
    },

    getOperationsForGroup(groupid: string): OutboxEntry[] {
      return postMan.p_backlog.filter((entry) => entry.groupid === groupid);
    },

    lock(): boolean {
      if (postMan.p_lock) return false;
      postMan.p_lock = true;
      return true;
    },

    unlock(): void {
      postMan.p_lock = false;
    },

    /** One pass of sending; with the single-run flag at most one entry goes. */
    run(singleRun?: unknown): void {
      const single = singleRun === true;
      if (!postMan.lock()) return;
      if (postMan.p_backlog.length === 0) {
        postMan.unlock();
        return;
      }
      deps.log("Spam", `PostMan: processing ${JSON.stringify(postMan.p_backlog)} `);
      const entry = postMan.p_backlog.find(isUnsent);
      if (entry === undefined) {
        postMan.unlock();
        return;
      }
      const groups = deps.groups;
      // Before the groups are loaded (or after they were cleared) nobody can tell whether the
      // entry's group exists: wait for a later run rather than drop what the user wrote.
      if (!groups.hasDictionary()) {
        postMan.unlock();
        return;
      }
      const group = groups.getGroup(entry.groupid ?? "");
      const again = () => {
        postMan.unlock();
        if (!single && postMan.p_backlog.length > 0) postMan.run();
      };
      if (group === null) {
        postMan.p_backlog.splice(postMan.p_backlog.indexOf(entry), 1);
        postMan.persist();
        again();
        return;
      }
      const copy = structuredClone(entry);
      delete copy.groupid;
      let sending: Promise<unknown>;
      try {
        sending = group.sendGroupTransaction(copy);
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending
        .then(
          (answer) => {
            const id = (answer as { transactionid?: Partial<ObjectId> } | null)?.transactionid
              ?.$oid;
            if (typeof id !== "string" || id === "") {
              // Counting this as sent would drop the entry before the service ever had it.
              deps.log("Warning", `PostMan: no transaction id in ${JSON.stringify(answer)}`);
              return;
            }
            deps.log(
              "Spam",
              `Postman - removing ${entry.postid} from ${JSON.stringify(postMan.p_backlog)}, permitted by response:${JSON.stringify(answer)}`,
            );
            entry.transactionid = id;
            postMan.persist();
            deps.groups.refreshGroupListPage(true).catch(() => {});
          },
          (failure: unknown) => {
            if ((failure as { status?: number } | null)?.status === 403) {
              entry.transactionid = null;
              postMan.persist();
            }
          },
        )
        .finally(again);
    },

    /** Drops entries whose group is gone, and sent entries the group's max tag has reached. */
    maintain(): void {
      const groups = deps.groups;
      if (groups.hasDictionary()) {
        postMan.p_backlog = postMan.p_backlog.filter((entry) => {
          const group = groups.getGroup(entry.groupid ?? "");
          if (group === null) return false;
          return isUnsent(entry) || tagTime(entry.transactionid) > tagTime(group.getMaxTag());
        });
      }
      postMan.persist();
    },
  };
  return postMan;
}

export type PostMan = ReturnType<typeof createPostMan>;
