// Who listens in this process: every open live stream registers its caller's number here, and
// news of a group goes to the streams of the numbers it names. The bus (bus.ts) brings the news,
// from this process or, on PostgreSQL, from any process on the same database.
import type { GroupNews } from "@kestro/protocol";

/** A group's tags after a commit, and whom to tell: its members, and any who just left. */
export interface GroupChange {
  groupid: string;
  maxtag: string;
  minortag: number;
  phids: string[];
}

export type NewsListener = (news: GroupNews) => void;

export class LiveHub {
  private readonly listeners = new Map<string, Set<NewsListener>>();

  /** Calls `listener` with every change that names `phid`; the answer removes it. */
  subscribe(phid: string, listener: NewsListener): () => void {
    let set = this.listeners.get(phid);
    if (!set) {
      set = new Set();
      this.listeners.set(phid, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(phid) === set) this.listeners.delete(phid);
    };
  }

  deliver(change: GroupChange): void {
    if (this.listeners.size === 0) return;
    const news: GroupNews = {
      groupid: change.groupid,
      maxtag: { $oid: change.maxtag },
      minortag: change.minortag,
    };
    for (const phid of new Set(change.phids)) {
      const set = this.listeners.get(phid);
      if (!set) continue;
      for (const listener of [...set]) listener(news);
    }
  }
}
