// Notifications on the web while a tab is open: when the group list shows that a group moved on
// (its news comes through the live channel within moments), and that group is not on screen, the
// browser shows the newest message of someone else as a system notification. A muted group, a
// refused permission and one's own messages show nothing. A click opens the conversation.
import { objectIdAfter, type OperationRecord, type TransactionPage } from "@kestro/protocol";
import type { WebNotifications } from "../platform/index.ts";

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

const NAME_WAIT_MS = 1000;

export function createWebNotifier(deps: WebNotifierDeps) {
  /** Each group's max tag as last seen; null before the first look. */
  let seen: Map<string, string> | null = null;
  let unsubscribe: (() => void) | null = null;

  async function tell(groupid: string, title: string, from: string, to: string): Promise<void> {
    const page = await deps.newEntries(groupid, to, from);
    const me = deps.myPhoneNumber();
    const theirs = (page.transactions ?? []).filter(
      (t) => t.operation?.type === "message" && t.operation.phid !== me,
    );
    const last = theirs.at(-1);
    if (!last) return;
    const phid = last.operation.phid ?? "";
    // A name that takes long to look up (the address book) gives way to the number.
    const sender = await Promise.race([
      deps.shownName(phid).catch(() => phid),
      new Promise<string>((resolve) => setTimeout(() => resolve(phid), NAME_WAIT_MS)),
    ]);
    const more = theirs.length > 1 ? ` (+${theirs.length - 1} more)` : "";
    deps.notifications?.show(title, {
      body: `${sender}: ${messageText(last.operation)}${more}`,
      tag: groupid,
      onClick: () => deps.open(groupid),
    });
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
