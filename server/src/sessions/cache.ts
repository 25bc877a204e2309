// Sessions this process has checked lately, by the hash of their id, so that most signed-in
// requests need no round trip to the database. An entry goes as soon as a session of its user
// ends or changes (the news bus tells every process, this one first), when the bus may have
// missed news, and at the latest KEEP_MS after it was read, so that a change nobody announced
// (a row removed by hand) is seen within that time. What the group list shows (its version, the
// timed shares) is not kept here: the list reads it afresh, so a cached session never makes a
// changed list look current.
import type { SessionKind } from "./repository.ts";

export interface CachedSession {
  userId: number;
  phid: string;
  kind: SessionKind;
  expiresAt: number;
  /** The use last recorded in the database. */
  usedAt: number;
  /** When the database said so. */
  readAt: number;
}

const KEEP_MS = 60_000;

export class SessionCache {
  private readonly byHash = new Map<string, CachedSession>();
  private readonly byUser = new Map<number, Set<string>>();

  /** @param max sessions kept; past it the longest kept goes. 0 keeps none. */
  constructor(private readonly max: number) {}

  get(idHash: string, now: number): CachedSession | undefined {
    const entry = this.byHash.get(idHash);
    if (!entry) return undefined;
    if (now - entry.readAt >= KEEP_MS || now < entry.readAt || entry.expiresAt <= now) {
      this.drop(idHash);
      return undefined;
    }
    return entry;
  }

  set(idHash: string, entry: CachedSession): void {
    if (this.max <= 0) return;
    this.drop(idHash);
    while (this.byHash.size >= this.max) {
      const oldest = this.byHash.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    this.byHash.set(idHash, entry);
    let mine = this.byUser.get(entry.userId);
    if (!mine) this.byUser.set(entry.userId, (mine = new Set()));
    mine.add(idHash);
  }

  drop(idHash: string): void {
    const entry = this.byHash.get(idHash);
    if (!entry) return;
    this.byHash.delete(idHash);
    const mine = this.byUser.get(entry.userId);
    mine?.delete(idHash);
    if (mine?.size === 0) this.byUser.delete(entry.userId);
  }

  /** Every session of the user goes: the next request of each reads the database. */
  dropUser(userId: number): void {
    for (const idHash of [...(this.byUser.get(userId) ?? [])]) this.drop(idHash);
  }

  clear(): void {
    this.byHash.clear();
    this.byUser.clear();
  }
}
