// Who listens in this process: every open live stream registers here with its caller, and news
// of a group goes to the streams of the numbers it names. The bus (bus.ts) brings the news, from
// this process or, on PostgreSQL, from any process on the same database; it also says when a
// user's sessions ended (each stream then checks its own) and when news may have been missed.
import type { GroupNews } from "@kestro/protocol";

/** A group's tags after a commit, and whom to tell: its members, and any who just left. */
export interface GroupChange {
  groupid: string;
  maxtag: string;
  minortag: number;
  phids: string[];
}

/** One open live stream, as the hub sees it. */
export interface LiveStream {
  phid: string;
  userId: number;
  news(news: GroupNews): void;
  /** Some session of the user ended: the stream checks that its own still holds. */
  recheck(): void;
  /**
   * Ends the stream; its client opens another and refreshes, as on every opening. `all`: every
   * stream ends at this moment, so the clients are to come back spread out.
   */
  end(all?: boolean): void;
}

export class LiveHub {
  private readonly byPhid = new Map<string, Set<LiveStream>>();
  // Each user's streams, oldest first.
  private readonly byUser = new Map<number, LiveStream[]>();

  /**
   * @param perUser streams one user may hold open in this process; a new one past it ends
   *   the user's oldest, so one user cannot take every connection.
   */
  constructor(private readonly perUser = Infinity) {}

  /** Registers `stream`; the answer removes it. */
  subscribe(stream: LiveStream): () => void {
    let set = this.byPhid.get(stream.phid);
    if (!set) {
      set = new Set();
      this.byPhid.set(stream.phid, set);
    }
    set.add(stream);
    const mine = this.byUser.get(stream.userId) ?? [];
    mine.push(stream);
    this.byUser.set(stream.userId, mine);
    const remove = () => {
      set.delete(stream);
      if (set.size === 0 && this.byPhid.get(stream.phid) === set) this.byPhid.delete(stream.phid);
      const at = mine.indexOf(stream);
      if (at >= 0) mine.splice(at, 1);
      if (mine.length === 0 && this.byUser.get(stream.userId) === mine)
        this.byUser.delete(stream.userId);
    };
    // Ending a stream removes it from `mine`, so the ones to end are picked first.
    const over = mine.slice(0, Math.max(0, mine.length - this.perUser));
    for (const old of over) if (old !== stream) old.end();
    return remove;
  }

  deliver(change: GroupChange): void {
    if (this.byPhid.size === 0) return;
    const news: GroupNews = {
      groupid: change.groupid,
      maxtag: { $oid: change.maxtag },
      minortag: change.minortag,
    };
    for (const phid of new Set(change.phids)) {
      const set = this.byPhid.get(phid);
      if (!set) continue;
      for (const stream of [...set]) stream.news(news);
    }
  }

  private readonly sessionWatchers: ((userId: number | null) => void)[] = [];

  /**
   * `watcher` hears first, before any stream checks its session, that sessions of a user ended
   * or changed, and (with null) that such news may have been missed.
   */
  watchSessions(watcher: (userId: number | null) => void): void {
    this.sessionWatchers.push(watcher);
  }

  sessionsChanged(userId: number): void {
    for (const watcher of this.sessionWatchers) watcher(userId);
    for (const stream of [...(this.byUser.get(userId) ?? [])]) stream.recheck();
  }

  /** News may have been missed (the bus was away): every stream ends, so its client refreshes. */
  missed(): void {
    for (const watcher of this.sessionWatchers) watcher(null);
    for (const set of [...this.byPhid.values()]) for (const stream of [...set]) stream.end(true);
  }
}
