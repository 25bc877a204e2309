// The newest entries of each conversation as last fetched, kept in the plain storage so that the
// app started without the network (the installed web build) still shows them. Only the newest
// page is kept, without pictures sent inline; it goes with the group, and with the sign-out.
import type { TransactionPage, TransactionRecord } from "@kestro/protocol";
import type { KeyValueStore } from "../../platform/index.ts";

const PREFIX = "conversation.";
const INDEX = "conversations";
/** Entries kept per conversation, and conversations kept, the latest shown first. */
const ENTRIES = 50;
const CONVERSATIONS = 30;
/** An entry's own inline picture (not yet moved to the service's store) past this is left out. */
const INLINE_PICTURE_CHARS = 16 * 1024;

function slim(t: TransactionRecord): TransactionRecord {
  const img = t.operation?.attachment?.img;
  if (typeof img === "string" && img.startsWith("data:") && img.length > INLINE_PICTURE_CHARS) {
    const { attachment: _dropped, ...rest } = t.operation;
    return { ...t, operation: rest };
  }
  return t;
}

export function createConversationCache(storage: KeyValueStore) {
  const index = (): string[] => {
    try {
      const list: unknown = JSON.parse(storage.getItem(INDEX) ?? "[]");
      return Array.isArray(list) ? list.filter((g): g is string => typeof g === "string") : [];
    } catch {
      return [];
    }
  };
  const writeIndex = (groups: string[]) => storage.setItem(INDEX, JSON.stringify(groups));

  const cache = {
    /** Keeps the newest entries of a page that reaches the group's newest. */
    save(groupid: string, page: TransactionPage): void {
      const entries = Array.isArray(page?.transactions) ? page.transactions.slice(-ENTRIES) : [];
      try {
        storage.setItem(PREFIX + groupid, JSON.stringify(entries.map(slim)));
        const groups = [groupid, ...index().filter((g) => g !== groupid)];
        for (const old of groups.splice(CONVERSATIONS)) storage.removeItem(PREFIX + old);
        writeIndex(groups);
      } catch {
        // Storage full: the conversation is only not there offline.
      }
    },

    /** The kept page of the group, or null. */
    load(groupid: string): TransactionPage | null {
      try {
        const entries: unknown = JSON.parse(storage.getItem(PREFIX + groupid) ?? "null");
        return Array.isArray(entries) ? { transactions: entries as TransactionRecord[] } : null;
      } catch {
        return null;
      }
    },

    /** Keeps only the conversations of these groups (all go when there are none). */
    keepOnly(groupids: ReadonlySet<string>): void {
      const groups = index();
      const kept = groups.filter((g) => groupids.has(g));
      if (kept.length === groups.length) return;
      for (const g of groups) if (!groupids.has(g)) storage.removeItem(PREFIX + g);
      writeIndex(kept);
    },
  };
  return cache;
}

export type ConversationCache = ReturnType<typeof createConversationCache>;
