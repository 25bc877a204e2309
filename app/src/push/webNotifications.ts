// Notifications on the web while a tab is open: when the group list shows that a group moved on
// (its news comes through the live channel within moments), and that group is not on screen, the
// browser shows the newest message of someone else as a system notification; with no such
// message, someone's reaction to one of the user's own messages. A muted group, a refused
// permission and one's own messages show nothing. A click opens the conversation.
import {
  objectIdAfter,
  type OperationRecord,
  type TransactionPage,
  type TransactionRecord,
} from "@kestro/protocol";
import type { WebNotifications } from "../platform/index.ts";
import { foldRelations } from "../groups/conversation/relations.ts";

export interface WebNotifierDeps {
  notifications: WebNotifications | null | undefined;
  groups: {
    onChange(listener: () => void): () => void;
    getGroups(): {
      getId(): string;
      getTitle(): string;
      getMaxTag(): string | undefined;
      isMuted(now: number): boolean;
    }[];
    getCurrentGroupView(): string | null | undefined;
  };
  /** The entries after `min` up to `max`, as the conversation fetches them. */
  newEntries(groupid: string, max: string, min: string): Promise<TransactionPage>;
  /**
   * The entries of the conversation the app keeps from its last look at it: where the message a
   * reaction names is found, with no request for it.
   */
  keptEntries(groupid: string): readonly TransactionRecord[];
  myPhoneNumber(): string | null;
  /** The name to show for a member. */
  shownName(phid: string): Promise<string>;
  now(): number;
  /** Opens the group's conversation. */
  open(groupid: string): void;
  log(level: "Info" | "Warning", message: string): void;
}

/** What a notification says of a message. */
export function messageText(op: OperationRecord): string {
  if (typeof op.chat === "string" && op.chat.trim() !== "") return op.chat.trim();
  if (op.incident) return "shared an incident";
  if (op.attachment) return "sent a picture";
  if (op.geotracked && op.location) return "shared a position";
  return "sent a message";
}

/** The quoted message of a reaction is cut past this many characters, as a push cuts it. */
const QUOTED = 140;

/** What a notification says of a reaction to one's message: "reacted 👍 to: See you at 8". */
function reactionText(emoji: string, target: OperationRecord): string {
  const chat = typeof target.chat === "string" ? target.chat.trim() : "";
  if (chat !== "") {
    const chars = [...chat];
    const quoted = chars.length > QUOTED ? `${chars.slice(0, QUOTED - 1).join("")}…` : chat;
    return `reacted ${emoji} to: ${quoted}`;
  }
  if (target.attachment) return `reacted ${emoji} to a picture`;
  return `reacted ${emoji} to a message`;
}

/**
 * The newest of these new entries that is someone's reaction to one of `me`'s messages and still
 * stands (not taken back or replaced since), with that message as it now reads; the message must
 * be among the new entries or the kept ones, else it is not known to be `me`'s.
 */
function reactionToMine(
  entries: readonly TransactionRecord[],
  kept: readonly TransactionRecord[],
  me: string | null,
): { reaction: OperationRecord; target: OperationRecord } | undefined {
  const given = entries.filter(
    (t) =>
      t.operation?.type === "reaction" &&
      t.operation.emoji !== undefined &&
      t.operation.removed !== true &&
      t.operation.phid !== me,
  );
  if (given.length === 0 || me === null) return undefined;
  // What the device kept may be of an older form: only whole entries count.
  const whole = (t: TransactionRecord) =>
    typeof t?._id?.$oid === "string" && typeof t.operation === "object" && t.operation !== null;
  const fresh = new Set(entries.map((t) => t._id?.$oid));
  const all = [...kept.filter((t) => whole(t) && !fresh.has(t._id.$oid)), ...entries.filter(whole)];
  all.sort((a, b) => (a._id.$oid < b._id.$oid ? -1 : a._id.$oid > b._id.$oid ? 1 : 0));
  const messages = new Map(foldRelations(all).map((e) => [e.transaction._id.$oid, e]));
  for (const t of given.reverse()) {
    const { emoji, phid } = t.operation;
    const target = messages.get(t.operation.target?.$oid ?? "");
    if (!target || target.deleted || target.transaction.operation.phid !== me) continue;
    const stands = target.reactions.some((r) => r.emoji === emoji && r.phids.includes(phid ?? ""));
    if (stands) return { reaction: t.operation, target: target.transaction.operation };
  }
  return undefined;
}

const NAME_WAIT_MS = 1000;

export function createWebNotifier(deps: WebNotifierDeps) {
  /** Each group's max tag as last seen; null before the first look. */
  let seen: Map<string, string> | null = null;
  let unsubscribe: (() => void) | null = null;

  // A name that takes long to look up (the address book) gives way to the number.
  const nameOf = (phid: string) =>
    Promise.race([
      deps.shownName(phid).catch(() => phid),
      new Promise<string>((resolve) => setTimeout(() => resolve(phid), NAME_WAIT_MS)),
    ]);

  async function tell(groupid: string, title: string, from: string, to: string): Promise<void> {
    const page = await deps.newEntries(groupid, to, from);
    const me = deps.myPhoneNumber();
    const entries = page.transactions ?? [];
    const theirs = entries.filter(
      (t) => t.operation?.type === "message" && t.operation.phid !== me,
    );
    const last = theirs.at(-1);
    const show = (body: string) =>
      deps.notifications?.show(title, { body, tag: groupid, onClick: () => deps.open(groupid) });
    if (!last) {
      const reacted = reactionToMine(entries, deps.keptEntries(groupid), me);
      if (!reacted) return;
      const sender = await nameOf(reacted.reaction.phid ?? "");
      show(`${sender} ${reactionText(reacted.reaction.emoji!, reacted.target)}`);
      return;
    }
    const sender = await nameOf(last.operation.phid ?? "");
    const more = theirs.length > 1 ? ` (+${theirs.length - 1} more)` : "";
    show(`${sender}: ${messageText(last.operation)}${more}`);
  }

  function look(): void {
    const groups = deps.groups.getGroups();
    const now = new Map<string, string>();
    for (const g of groups) {
      const tag = g.getMaxTag();
      if (tag) now.set(g.getId(), tag);
    }
    const before = seen;
    seen = now;
    if (before === null) return;
    const n = deps.notifications;
    if (!n || n.permission() !== "granted") return;
    for (const g of groups) {
      const id = g.getId();
      const from = before.get(id);
      const to = now.get(id);
      if (from === undefined || to === undefined || !objectIdAfter(to, from)) continue;
      if (g.isMuted(deps.now())) continue;
      if (!n.pageHidden() && deps.groups.getCurrentGroupView() === id) continue;
      tell(id, g.getTitle(), from, to).catch(() =>
        deps.log("Warning", "A notification's message could not be fetched"),
      );
    }
  }

  return {
    start(): void {
      if (unsubscribe || !deps.notifications) return;
      unsubscribe = deps.groups.onChange(look);
    },
    stop(): void {
      unsubscribe?.();
      unsubscribe = null;
      seen = null;
    },
  };
}
