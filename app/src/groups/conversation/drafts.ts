// What the user has typed but not sent, per group: leaving a conversation, reloading or starting
// the app again finds the text where it was, and the group list shows it. Kept in the device's
// storage, one entry per group; Forget takes them all away with the rest of the user's data.
import type { KeyValueStore } from "../../platform/index.ts";

const PREFIX = "draft:";

export function createDrafts(storage: KeyValueStore) {
  const texts = new Map<string, string>();
  const listeners = new Set<() => void>();
  const known = new Set<string>();
  const read = (groupid: string): string => {
    if (!texts.has(groupid)) texts.set(groupid, storage.getItem(PREFIX + groupid) ?? "");
    return texts.get(groupid)!;
  };
  return {
    get(groupid: string): string {
      return read(groupid);
    },
    set(groupid: string, text: string): void {
      if (read(groupid) === text) return;
      texts.set(groupid, text);
      known.add(groupid);
      // A full storage loses the draft after a restart only; it stays for this run.
      try {
        if (text === "") storage.removeItem(PREFIX + groupid);
        else storage.setItem(PREFIX + groupid, text);
      } catch {
        // kept in memory
      }
      for (const listener of [...listeners]) listener();
    },
    /** Told whenever a draft changes; returns the unsubscribe. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Removes the drafts of these groups (those of the user who is forgotten). */
    clear(groupids: Iterable<string>): void {
      for (const id of new Set([...groupids, ...known])) {
        texts.delete(id);
        storage.removeItem(PREFIX + id);
      }
      known.clear();
      for (const listener of [...listeners]) listener();
    },
  };
}
