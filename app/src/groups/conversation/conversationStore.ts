// What one conversation page shows and where it comes from: the group's transactions fetched
// through the request catalogue, older pages on request, the rule for keeping older entries the
// user already loaded, the user's unsent entries after the service's, and the guard that drops an
// answer meant for an earlier showing. The page draws what this hands it.
import type { TransactionPage, TransactionRecord } from "@kestro/protocol";
import { Log, LogLevel } from "../../core/log.ts";
import { format } from "../../core/format.ts";
import { statusOf } from "../../core/requestFailure.ts";
import type { Group } from "../group.ts";
import type { ShownTransaction } from "../appTypes.ts";

/** The part of a page's state that the store computes. */
export interface ConversationView {
  transactions?: ShownTransaction[];
  /** The paging key of the next older page; absent when the start is shown. */
  previous?: string;
  /** Older entries were loaded back to the start of the conversation. */
  startLoaded?: boolean;
}

/** The outcome of a fetch: the new view, the failure's status, or null for a stale answer. */
export type FetchOutcome = { ok: true; view: ConversationView } | { ok: false; status: number };

export interface ConversationStoreDeps {
  /** `getGroupTransactions` of the request catalogue. */
  getGroupTransactions(
    groupid: string,
    maxtransaction: string,
    mintransaction?: string,
  ): Promise<TransactionPage>;
  getGroup(groupid: string): Pick<Group, "markGroupAsRead"> | null;
  /** The outbox's entries for the group, as transactions. */
  unsentTransactions(groupid: string): ShownTransaction[];
}

function previousOf(answer: TransactionPage | null | undefined): string | undefined {
  const previous = answer?.previous;
  return typeof previous === "string" && previous !== "" ? previous : undefined;
}

function transactionsOf(answer: TransactionPage | null | undefined): TransactionRecord[] {
  return Array.isArray(answer?.transactions) ? answer.transactions : [];
}

/**
 * The shown entries the outbox sent and then let go of (the group's max tag reached them) that
 * `fetched` does not hold yet: they stay until a fetch brings their stored copy.
 */
function sentAndLetGo(
  shown: ShownTransaction[] | undefined,
  current: ShownTransaction[],
  fetched: ShownTransaction[] = [],
): ShownTransaction[] {
  const inOutbox = new Set(current.map((t) => t.operation.postid));
  const stored = new Set(fetched.map((t) => t._id?.$oid));
  return (shown ?? []).filter((t) => {
    const id = t.operation.transactionid;
    return t.unsent && id && !inOutbox.has(t.operation.postid) && !stored.has(id);
  });
}

export function createConversationStore(deps: ConversationStoreDeps) {
  // Moves on at every restart, so that answers meant for an earlier showing are dropped.
  let generation = 0;
  // Refreshes are numbered as they go out; an answer that comes after a later one's is dropped,
  // since it was asked for an older max tag.
  let refreshesAsked = 0;
  let refreshAnswered = 0;

  const store = {
    /** Answers still on their way are dropped from now on. */
    restart(): void {
      generation += 1;
    },

    /**
     * The shown service entries with the group's unsent entries as they are now after them. A
     * sent entry that the outbox let go of (the group's max tag reached it) stays until a fetch
     * brings its stored copy, so a message never vanishes between being sent and being fetched.
     */
    withCurrentUnsent(groupid: string, shown: ShownTransaction[] | undefined): ShownTransaction[] {
      const current = deps.unsentTransactions(groupid);
      const kept = (shown ?? []).filter((t) => !t.unsent);
      return [...kept, ...sentAndLetGo(shown, current), ...current];
    },

    /**
     * The fetched entries, then the sent ones still missing from them that were shown, then the
     * group's unsent entries.
     */
    withUnsent(
      groupid: string,
      fetched: ShownTransaction[],
      shown?: ShownTransaction[],
    ): ShownTransaction[] {
      // A sent entry whose stored copy the answer holds is drawn once, as that copy.
      const stored = new Set(fetched.map((t) => t._id?.$oid));
      const unsent = deps
        .unsentTransactions(groupid)
        .filter((t) => !t.operation.transactionid || !stored.has(t.operation.transactionid));
      Log.Trace(
        LogLevel.Info,
        format("Got a total of {0} unsent transactions for this group.", unsent.length),
      );
      return [...fetched, ...sentAndLetGo(shown, unsent, fetched), ...unsent];
    },

    /**
     * Fetches the group's newest entries (down to the shown paging key, when there is one), marks
     * the group read, and merges the answer with what is shown. Null: the answer came too late.
     */
    async refresh(group: Group, view: () => ConversationView): Promise<FetchOutcome | null> {
      const asked = generation;
      const number = ++refreshesAsked;
      const current = () => asked === generation && number > refreshAnswered;
      const groupid = group.getId();
      const maxtag = group.getMaxTag() as string;
      let answer: TransactionPage;
      try {
        answer = await deps.getGroupTransactions(groupid, maxtag, view().previous);
      } catch (failure) {
        return current() ? { ok: false, status: statusOf(failure) } : null;
      }
      // An answer that is dropped is never shown: the group stays unread for it.
      if (!current()) return null;
      refreshAnswered = number;
      // Stays unread when the max tag moved on since the request went out.
      deps.getGroup(groupid)?.markGroupAsRead(maxtag);
      const shown = view();
      let fetched: ShownTransaction[] = transactionsOf(answer);
      const answerPrevious = previousOf(answer);
      let previous = answerPrevious ?? shown.previous;
      if (shown.startLoaded && shown.previous === undefined && answerPrevious !== undefined) {
        // The user had loaded the whole conversation; a fetch without a lower bound brings only
        // its newest part. Keep the older entries shown rather than dropping them, as long as they
        // reach up to where the answer begins (no gap between the two).
        const kept = (shown.transactions ?? []).filter((t) => !t.unsent);
        const joint = kept.findIndex((t) => t._id?.$oid === answerPrevious);
        if (joint >= 0) {
          fetched = [...kept.slice(0, joint + 1), ...fetched];
          previous = undefined;
        }
      }
      return {
        ok: true,
        view: { transactions: store.withUnsent(groupid, fetched, shown.transactions), previous },
      };
    },

    /** The page before the oldest shown entry, put in front of them. Null: nothing to load. */
    async loadOlder(group: Group, view: () => ConversationView): Promise<FetchOutcome | null> {
      const from = view().previous;
      if (from === undefined) return null;
      const asked = generation;
      let answer: TransactionPage;
      try {
        answer = await deps.getGroupTransactions(group.getId(), from);
      } catch (failure) {
        // Failing for a conversation left since, it has nothing to say to the one now shown.
        return asked === generation ? { ok: false, status: statusOf(failure) } : null;
      }
      Log.Trace(LogLevel.Verbose, `Previous transactions: ${JSON.stringify(answer)}`);
      if (asked !== generation) return null;
      const previous = previousOf(answer);
      return {
        ok: true,
        view: {
          transactions: [...transactionsOf(answer), ...(view().transactions ?? [])],
          previous,
          startLoaded: previous === undefined,
        },
      };
    },
  };
  return store;
}
