// The open conversation, built once by the app: the group in view, its entries (the service's,
// then the user's unsent ones), the paging key of older entries, and what the last change brought
// for the screen's scrolling. The group store tells it which group to show and when that group
// changed (once the screens are in place); the outbox tells it when an entry changed. Screens read it with `subscribe` and
// `getSnapshot` and draw what it holds.
import type { OperationRecord, Reaction, ReplyQuote } from "@kestro/protocol";
import { format } from "../../core/format.ts";
import type { Group, GroupPayload } from "../group.ts";
import type { ShownTransaction } from "../appTypes.ts";
import { createConversationStore } from "./conversationStore.ts";
import type { EntriesChange } from "./scrollRule.ts";
import type { ConversationServices } from "./services.ts";
import { newestStored } from "./relations.ts";

/** What the next line the user sends is: a reply to an entry, or its own entry's new text. */
export interface Composing {
  kind: "reply" | "edit";
  /** The entry's transaction id. */
  id: string;
  quote: ReplyQuote;
}

// Older pages loaded at most to find an entry that is asked for (a reply's quote, a search).
const PAGES_TO_FIND = 50;

export interface ConversationSnapshot {
  /** The group as last handed in; null while no conversation is open. */
  group: Group | null;
  /** Absent until the first answer came. */
  transactions?: ShownTransaction[];
  /** The paging key of the next older page; absent when the start is shown. */
  previous?: string;
  /** What the last change brought, for the screen to scroll for; null: nothing. */
  change: EntriesChange | null;
  /** Moves on with every change, so that the screen scrolls once for each. */
  revision: number;
  /** Moves on whenever the conversation starts over (another group, or none). */
  visit: number;
  /** Entries drawn now leave the view where it is (a redraw, older entries put in front). */
  noscroll: boolean;
  /** A reply or an edit the user is writing; absent otherwise. */
  composing?: Composing;
  /** An entry asked for, to scroll to and mark, once it is shown; `missing` when not found. */
  focus?: { id: string; missing?: boolean };
}

/** What the store keeps: the snapshot, and what it decides the next fetch by. */
export interface ConversationState extends ConversationSnapshot {
  /** Whether the last group handed in asked to be shown even with the tags already shown. */
  forced: boolean;
  /** The group whose tags the entries belong to; absent until the first answer. */
  shown?: Group;
  /** Older entries were loaded back to the start of the conversation. */
  startLoaded?: boolean;
  /** The entries changed here since the last answer (a send, an outbox change, older entries). */
  localChange: boolean;
}

export interface OpenConversationDeps {
  services: ConversationServices;
}

export function keyOf(t: ShownTransaction): string {
  return t.operation?.postid ?? t._id?.$oid ?? "";
}

/** What a fetch brought: the first entries, entries not shown before, or nothing to scroll for. */
export function entriesChangeOf(
  before: readonly ShownTransaction[] | undefined,
  after: readonly ShownTransaction[],
): EntriesChange | null {
  if (before === undefined) return "first";
  const shown = new Set(before.map(keyOf));
  return after.some((t) => !shown.has(keyOf(t))) ? "newer" : null;
}

const sameTags = (a: Group, b: Group) =>
  a.getMaxTag() === b.getMaxTag() && a.getMinorTag() === b.getMinorTag();

/**
 * Whether the group handed in changes nothing on screen: not asked for, the same tags as the
 * group drawn, and entries shown that nothing here has changed since the last answer.
 */
export function isQuiet(state: ConversationState, next: GroupPayload): boolean {
  return (
    !next.force &&
    !state.localChange &&
    state.group !== null &&
    state.shown !== undefined &&
    state.transactions !== undefined &&
    next.group.getId() === state.group.getId() &&
    sameTags(next.group, state.group)
  );
}

/** Whether the entries have to be fetched (again) for the group as it is now. */
export function needsFetch(state: ConversationState): boolean {
  const group = state.group;
  if (!group) return false;
  if (state.transactions === undefined) return true;
  return state.forced && (state.shown === undefined || !sameTags(group, state.shown));
}

function fresh(
  group: Group | null,
  forced: boolean,
  visit: number,
  revision: number,
): ConversationState {
  return { group, forced, visit, revision, change: null, noscroll: false, localChange: false };
}

export function createOpenConversation(deps: OpenConversationDeps) {
  const { services } = deps;
  const engine = createConversationStore({
    getGroupTransactions: (groupid, max, min) => services.getGroupTransactions(groupid, max, min),
    getGroup: (groupid) => services.getGroup(groupid),
    unsentTransactions: (groupid) =>
      services.getOperationsForGroup(groupid).map((op) => services.getTransactionFromOperation(op)),
  });
  let state: ConversationState = fresh(null, false, 0, 0);
  let snapshot: ConversationSnapshot = snapshotOf(state);
  const listeners = new Set<() => void>();

  function snapshotOf(s: ConversationState): ConversationSnapshot {
    const { group, transactions, previous, change, revision, visit, noscroll, composing, focus } =
      s;
    return {
      group,
      transactions,
      previous,
      change,
      revision,
      visit,
      noscroll,
      ...(composing ? { composing } : {}),
      ...(focus ? { focus } : {}),
    };
  }

  const view = () => state;

  /** Takes the change, tells the screens, then fetches when the group moved on meanwhile. */
  function commit(next: Partial<ConversationState>): void {
    state = { ...state, ...next, revision: state.revision + 1 };
    snapshot = snapshotOf(state);
    for (const listener of [...listeners]) listener();
    if (needsFetch(state)) refresh();
  }

  /** Starts over with `group` (or none): answers still on their way are dropped. */
  function startOver(group: Group | null, forced: boolean): void {
    engine.restart();
    state = fresh(group, forced, state.visit + 1, state.revision);
    // An entry asked for in a conversation not open yet (a search result) waits for it.
    if (wanted && group?.getId() === wanted.groupid) state.focus = { id: wanted.id };
    // Closing the conversation on the way there keeps it waiting; another group drops it.
    if (group !== null) wanted = null;
    seeking = 0;
    commit({});
  }

  function refresh(): void {
    const group = state.group!;
    const visit = state.visit;
    void engine.refresh(group, view).then((outcome) => {
      if (!outcome || visit !== state.visit) return;
      if (outcome.ok) {
        // The entries belong to the tags asked about: a group that moved on meanwhile is
        // fetched again, even when the fetch made for its newer tags failed.
        commit({
          shown: group,
          ...outcome.view,
          change: entriesChangeOf(state.transactions, outcome.view.transactions ?? []),
          localChange: false,
          noscroll: false,
        });
        tellRead();
        seek();
        return;
      }
      if (state.transactions !== undefined) return;
      services.changePage("groupListPage", { transition: "fade", reverse: true });
      services.alert(
        format("Sorry, we were unable to show the group. Status code - {0}", outcome.status),
        "Oops...",
      );
    });
  }

  // The newest stored entry shown, once told to the service: one request per step forward.
  let toldRead: { groupid: string; id: string } | null = null;
  function tellRead(): void {
    const group = state.group;
    if (!group) return;
    const groupid = group.getId();
    const newest = newestStored(state.transactions ?? []);
    if (newest === undefined) return;
    const known = [
      group.getReads()[services.myPhoneNumber() ?? ""],
      toldRead?.groupid === groupid ? toldRead.id : undefined,
    ];
    if (known.some((at) => at !== undefined && at >= newest)) return;
    toldRead = { groupid, id: newest };
    services.markRead(groupid, newest).catch(() => {
      // Told again with the next change; a failure here costs only the mark.
      if (toldRead?.id === newest) toldRead = null;
    });
  }

  /** Loads older pages until the entry asked for is shown, or the start is reached. */
  let seeking = 0;
  let wanted: { groupid: string; id: string } | null = null;
  function seek(): void {
    const focus = state.focus;
    if (!focus || focus.missing || state.transactions === undefined) return;
    if (state.transactions.some((t) => t._id?.$oid === focus.id)) return;
    if (state.previous === undefined || seeking >= PAGES_TO_FIND) {
      commit({ focus: { id: focus.id, missing: true }, change: null });
      return;
    }
    seeking += 1;
    conversation.loadOlder();
  }

  // An entry queued from anywhere (the sketch page included), refused, tried again or deleted:
  // the conversation shows it, or what became of it, at once.
  services.onEntryChange((groupid) => {
    const shown = state.transactions;
    if (state.group?.getId() !== groupid || shown === undefined) return;
    const keys = new Set(shown.map(keyOf));
    const transactions = engine.withCurrentUnsent(groupid, shown);
    // A new entry of the user's brings the view down to it, as a typed line does.
    const queued = transactions.some((t) => t.unsent && !keys.has(keyOf(t)));
    commit({ transactions, localChange: true, noscroll: !queued, change: queued ? "own" : null });
  });

  const conversation = {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    getSnapshot(): ConversationSnapshot {
      return snapshot;
    },

    /** A group to draw: another one starts over; the same one is fetched again when it moved on. */
    show(payload: GroupPayload): void {
      if (state.group === null || state.group.getId() !== payload.group.getId()) {
        startOver(payload.group, payload.force);
        return;
      }
      const quiet = isQuiet(state, payload);
      state = { ...state, group: payload.group, forced: payload.force };
      if (!quiet) commit({ change: null });
    },

    /** No conversation open; the next one starts afresh. */
    close(): void {
      startOver(null, false);
    },

    /** The page before the oldest entry shown, put in front of them. */
    loadOlder(): void {
      const group = state.group;
      if (!group || state.previous === undefined) return;
      const visit = state.visit;
      void engine.loadOlder(group, view).then((outcome) => {
        if (!outcome) return;
        if (!outcome.ok) {
          services.alert("We couldn't load previous messages on this group right now.", "Oops...");
          return;
        }
        if (visit !== state.visit) return;
        commit({
          shown: state.group ?? undefined,
          ...outcome.view,
          localChange: true,
          noscroll: true,
          change: "older",
        });
        seek();
      });
    },

    /**
     * Scrolls to the entry `id` once shown, loading older pages as needed. With `groupid`, the
     * entry is of that group's conversation, opened afresh after this.
     */
    goTo(id: string, groupid?: string): void {
      if (groupid !== undefined) {
        wanted = { groupid, id };
        return;
      }
      seeking = 0;
      commit({ focus: { id }, change: null });
      seek();
    },

    /** The next line sent replies to an entry, or is an own entry's new text; null: neither. */
    compose(composing: Composing | null): void {
      commit({ composing: composing ?? undefined, change: null });
    },

    /** Puts the user's reaction on an entry, or takes it back when it is the one there. */
    react(id: string, emoji: Reaction): void {
      conversation.send({ type: "reaction", target: { $oid: id }, emoji }, false);
    },

    alert(message: string): void {
      services.alert(message, "Oops...");
    },

    /** Deletes the user's own entry for everyone, once the user confirms. */
    remove(id: string): void {
      services.confirm("Delete this message for everyone?", "Just confirming...", "Delete", () =>
        conversation.send({ type: "delete", target: { $oid: id } }, false),
      );
    },

    /**
     * Queues what the user wrote, shown at once as unsent, and sends it. With `located` it carries
     * the last known position (and says it has none when none is known).
     */
    send(operation: OperationRecord, located: boolean): void {
      const group = state.group;
      if (!group) return;
      const composing = state.composing;
      if (composing && operation.type === "message" && operation.chat !== undefined) {
        state = { ...state, composing: undefined };
        if (composing.kind === "edit") {
          operation = { type: "edit", target: { $oid: composing.id }, chat: operation.chat };
          located = false;
        } else {
          operation.replyto = { $oid: composing.id };
          // Shown so until the service's copy, with its own quote, comes back.
          operation.quote = composing.quote;
        }
      }
      if (operation.type === "edit" && operation.chat !== undefined) {
        // Shown at once as the entry's new text.
        operation.text = operation.chat;
      }
      if (located) {
        const position = services.position();
        operation.geotracked = position !== null;
        if (position) {
          operation.location = { lat: position.coords.latitude, lng: position.coords.longitude };
        }
      }
      services.addToQueue(group.getId(), operation);
      commit({
        shown: group,
        transactions: engine.withCurrentUnsent(group.getId(), state.transactions),
        localChange: true,
        noscroll: false,
        change: "own",
      });
      services.runOutbox(true);
    },
  };
  return conversation;
}

export type OpenConversation = ReturnType<typeof createOpenConversation>;
