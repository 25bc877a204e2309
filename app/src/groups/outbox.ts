// The outbox: everything a member posts waits here, under "postman", until the service has it
// and the group's max tag has caught up with it. One send at a time, in queue order; the lock is
// a plain flag that spans the asynchronous send. A failed send waits out a backoff (1.5 s, then
// doubling with jitter up to a minute) unless the network comes back or the app resumes; an entry
// the service refuses for good stays aside, shown as not sent, and the later ones go on.
import type { ObjectId } from "@kestro/protocol";
import type { OutboxEntry, ShownTransaction } from "./appTypes.ts";
import { objectIdAfter } from "@kestro/protocol";
import { RequestFailure, statusOf } from "../core/requestFailure.ts";
import type { Group, GroupLogLevel } from "./group.ts";
import type { KeyValueStorage } from "./groupStore.ts";

export const POSTMAN_KEY = "postman";
/** Where a stored backlog that does not read back is kept, so nothing the user wrote is lost. */
export const POSTMAN_UNREADABLE_KEY = "postman_unreadable";
export const OUTBOX_INTERVAL_MS = 1500;
/** The wait before the first retry; each later one doubles it, up to RETRY_CAP_MS. */
export const RETRY_FIRST_MS = 1500;
export const RETRY_CAP_MS = 60_000;
/** Each wait is lengthened by up to this share, so that many phones do not retry in step. */
const RETRY_JITTER = 0.25;

/** The wait after `failures` failed sends in a row; `random` is in [0, 1). */
export function retryDelayMs(failures: number, random: number): number {
  if (failures <= 0) return 0;
  const base = Math.min(RETRY_FIRST_MS * 2 ** (failures - 1), RETRY_CAP_MS);
  return Math.min(Math.round(base * (1 + RETRY_JITTER * random)), RETRY_CAP_MS);
}

/**
 * A refusal that a repeat cannot change: a 4xx other than a lost sign-in (401), a group left
 * (403, which the group list settles), a time-out (408) or too many requests (429).
 */
export function isRefusedForGood(status: number): boolean {
  return !new RequestFailure(status).retryable;
}

/** How one try of the entry at the head of the queue ended. */
export type SendOutcome = { groupGone: true } | { answer: unknown } | { failure: unknown };

/** What the next step depends on besides the outcome. */
export interface SendState {
  /** Failed sends in a row before this one. */
  failures: number;
  /** The network came back while this send was out. */
  wakeUp: boolean;
  /** The jitter's draw, in [0, 1). */
  random: number;
}

/**
 * What the outbox does next: `giveUp` drops an entry whose group is gone, `sent` records the
 * stored transaction, `refuse` keeps an entry aside that a repeat cannot help, `retry` sends once
 * more at once, `backOff` waits first. `unsent` (after a 403) records the entry as not sent, for
 * the group list to settle whether its group is still there. After all but `backOff` the later
 * entries go on.
 */
export type NextStep =
  | { step: "giveUp" }
  | { step: "sent"; transactionid: string }
  | { step: "refuse"; status: number }
  | { step: "retry"; unsent: boolean }
  | { step: "backOff"; failures: number; delayMs: number; unsent: boolean };

export function nextStep(outcome: SendOutcome, state: SendState): NextStep {
  const backOff = (unsent: boolean, retryAfterMs = 0): NextStep => {
    const failures = state.failures + 1;
    // The service's own word on when to come back counts, within the backoff's longest wait.
    const delayMs = Math.max(
      retryDelayMs(failures, state.random),
      Math.min(retryAfterMs, RETRY_CAP_MS),
    );
    return { step: "backOff", failures, delayMs, unsent };
  };
  if ("groupGone" in outcome) return { step: "giveUp" };
  if ("answer" in outcome) {
    const id = (outcome.answer as { transactionid?: Partial<ObjectId> } | null)?.transactionid
      ?.$oid;
    // Counting an answer without an id as sent would drop the entry before the service had it.
    return typeof id === "string" && id !== ""
      ? { step: "sent", transactionid: id }
      : backOff(false);
  }
  const status = statusOf(outcome.failure);
  if (isRefusedForGood(status)) return { step: "refuse", status };
  const unsent = status === 403;
  // A send made while the network was gone goes once more at once, then the backoff as usual.
  if (state.wakeUp) return { step: "retry", unsent };
  const retryAfter =
    outcome.failure instanceof RequestFailure ? outcome.failure.retryAfterMs : undefined;
  return backOff(unsent, retryAfter);
}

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
  /** The clock and the jitter's random source; the system's unless given. */
  now?(): number;
  random?(): number;
}

/** Absent or null: not sent (or refused with 403), and so due to be sent. */
function isUnsent(entry: OutboxEntry): boolean {
  return entry.transactionid === undefined || entry.transactionid === null;
}

/** Due to be sent: not sent, and not refused for good. */
function isDue(entry: OutboxEntry): boolean {
  return isUnsent(entry) && entry.refused === undefined;
}

function isEntryList(value: unknown): value is OutboxEntry[] {
  return (
    Array.isArray(value) &&
    value.every((entry) => typeof entry === "object" && entry !== null && !Array.isArray(entry))
  );
}

export function createPostMan(deps: OutboxDeps) {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());
  const entryListeners = new Set<(groupid: string) => void>();
  const entryChanged = (entry: OutboxEntry) => {
    for (const listener of [...entryListeners]) listener(entry.groupid ?? "");
  };
  const postMan = {
    p_backlog: [] as OutboxEntry[],
    p_lock: false,
    p_storageKey: POSTMAN_KEY,
    p_timer: null as ReturnType<typeof setInterval> | null,
    /** Failed sends in a row; a success starts over. */
    p_failures: 0,
    /** No send before this time (ms since 1970) while a backoff runs. */
    p_retryAt: 0,
    p_retryTimer: null as ReturnType<typeof setTimeout> | null,
    /** The network came back while a send was out: if that send fails, it goes again at once. */
    p_wakeUp: false,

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
      postMan.clearRetryTimer();
    },

    clearRetryTimer(): void {
      if (postMan.p_retryTimer !== null) clearTimeout(postMan.p_retryTimer);
      postMan.p_retryTimer = null;
    },

    /** A send failed: the next waits out the backoff, then goes on its own. */
    backOff(failures: number, delay: number): void {
      postMan.p_failures = failures;
      postMan.p_retryAt = now() + delay;
      deps.log(
        "Info",
        `PostMan: send failed ${postMan.p_failures} time(s); next try in ${delay} ms`,
      );
      postMan.clearRetryTimer();
      postMan.p_retryTimer = setTimeout(() => {
        postMan.p_retryTimer = null;
        postMan.run();
      }, delay);
    },

    /** The network is back or the app resumed: the backoff's wait ends now. */
    retryNow(): void {
      postMan.p_retryAt = 0;
      postMan.clearRetryTimer();
      // A send still out was most likely made while the network was gone: its failure must not
      // start a wait of its own.
      if (postMan.p_lock) postMan.p_wakeUp = true;
      postMan.run();
    },

    /** Tells the listener the group whose entry was queued, refused, tried again or deleted. */
    onEntryChange(listener: (groupid: string) => void): () => void {
      entryListeners.add(listener);
      return () => entryListeners.delete(listener);
    },

    /** A refused entry goes back in line, where it was. */
    retry(postid: string): void {
      const entry = postMan.p_backlog.find((e) => e.postid === postid);
      if (!entry || entry.refused === undefined) return;
      delete entry.refused;
      postMan.persist();
      entryChanged(entry);
      postMan.run();
    },

    /** A refused entry is given up. */
    discard(postid: string): void {
      const at = postMan.p_backlog.findIndex((e) => e.postid === postid && e.refused !== undefined);
      if (at < 0) return;
      const [entry] = postMan.p_backlog.splice(at, 1);
      postMan.persist();
      entryChanged(entry!);
    },

    persist(): void {
      try {
        deps.storage.setItem(postMan.p_storageKey, JSON.stringify(postMan.p_backlog));
      } catch (error) {
        deps.log("Error", `PostMan: could not store the backlog: ${String(error)}`);
      }
    },

    /**
     * Forgets the backlog, stored and in memory: nothing queued before goes out afterwards, under
     * whoever signs in next. A send still out settles without bringing its entry back.
     */
    clearLocalCache(): void {
      postMan.p_backlog = [];
      postMan.p_failures = 0;
      postMan.p_retryAt = 0;
      postMan.clearRetryTimer();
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
      // Whoever queued it (the input, the sketch page, a shared incident), it shows at once.
      entryChanged(operation);
      return postMan.getTransactionFromOperation(operation);
    },

    getTransactionFromOperation(operation: OutboxEntry): ShownTransaction {
      const shown: ShownTransaction = {
        operation,
        _id: { $oid: operation.postid ?? "" },
        unsent: true,
      };
      if (operation.refused !== undefined) shown.refused = operation.refused;
      return shown;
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
      // A backoff runs: its own timer sends when it is over.
      if (now() < postMan.p_retryAt) return;
      if (!postMan.lock()) return;
      if (postMan.p_backlog.length === 0) {
        postMan.unlock();
        return;
      }
      deps.log("Spam", `PostMan: processing ${JSON.stringify(postMan.p_backlog)} `);
      const entry = postMan.p_backlog.find(isDue);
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
      const settle = (outcome: SendOutcome) => {
        const next = nextStep(outcome, {
          failures: postMan.p_failures,
          wakeUp: postMan.p_wakeUp,
          random: random(),
        });
        // An entry that left the backlog while it was out (Forget) has nothing left to update.
        if (postMan.p_backlog.includes(entry)) postMan.follow(entry, next, outcome);
        postMan.unlock();
        // After an answer the next entry goes at once (one only with the single-run flag); after
        // a failure the backoff decides, unless the network came back meanwhile.
        const goOn = next.step === "retry" || (next.step !== "backOff" && !single);
        if (goOn && postMan.p_backlog.some(isDue)) postMan.run();
      };
      if (group === null) {
        settle({ groupGone: true });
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
      sending.then(
        (answer) => settle({ answer }),
        (failure: unknown) => settle({ failure }),
      );
    },

    /** Does what `nextStep` decided for the entry that was tried. */
    follow(entry: OutboxEntry, next: NextStep, outcome: SendOutcome): void {
      switch (next.step) {
        case "giveUp":
          postMan.p_backlog.splice(postMan.p_backlog.indexOf(entry), 1);
          postMan.persist();
          return;
        case "sent":
          postMan.p_failures = 0;
          postMan.p_retryAt = 0;
          postMan.p_wakeUp = false;
          deps.log(
            "Spam",
            `Postman - removing ${entry.postid} from ${JSON.stringify(postMan.p_backlog)}, permitted by response:${JSON.stringify("answer" in outcome ? outcome.answer : null)}`,
          );
          entry.transactionid = next.transactionid;
          postMan.persist();
          deps.groups.refreshGroupListPage(true).catch(() => {});
          return;
        case "refuse":
          // The service answered: the network is fine, and the later entries go on.
          deps.log("Warning", `PostMan: ${entry.postid} refused with ${next.status}; kept aside`);
          entry.refused = next.status;
          postMan.p_failures = 0;
          postMan.p_retryAt = 0;
          postMan.persist();
          entryChanged(entry);
          return;
        case "retry":
        case "backOff":
          if (next.unsent) {
            entry.transactionid = null;
            postMan.persist();
          }
          if (next.step === "retry") {
            postMan.p_wakeUp = false;
            return;
          }
          if ("answer" in outcome) {
            deps.log("Warning", `PostMan: no transaction id in ${JSON.stringify(outcome.answer)}`);
          }
          postMan.backOff(next.failures, next.delayMs);
      }
    },

    /** Drops entries whose group is gone, and sent entries the group's max tag has reached. */
    maintain(): void {
      const groups = deps.groups;
      if (groups.hasDictionary()) {
        postMan.p_backlog = postMan.p_backlog.filter((entry) => {
          const group = groups.getGroup(entry.groupid ?? "");
          if (group === null) return false;
          // Kept until the group's max tag reaches it, so the conversation shows it until its
          // fetched copy takes its place (ids of one second still differ).
          return isUnsent(entry) || objectIdAfter(entry.transactionid, group.getMaxTag());
        });
      }
      postMan.persist();
    },
  };
  return postMan;
}

export type PostMan = ReturnType<typeof createPostMan>;
