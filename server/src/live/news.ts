// Tells the live channel that groups changed. Called once a write has committed, so what the
// news names is what the next fetch reads; a failure here costs only the news, which the
// clients' heartbeat makes up for.
import type { Kysely } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { groupTags } from "../groups/repository.ts";
import type { NewsBus } from "./bus.ts";

export interface Departure {
  groupid: string;
  /** Who left (or was the last member of a group now gone). */
  phid: string;
  /** The transaction of the leave, the group's last tag as the leaver saw it. */
  maxtag: string;
}

export class LiveNews {
  constructor(
    private readonly deps: {
      db: Kysely<DB>;
      dialect: Dialect;
      bus: NewsBus;
      log: FastifyBaseLogger;
    },
  ) {}

  private readonly pending = new Set<string>();
  private flush: Promise<void> | undefined;

  /**
   * Sends each group's tags to its members, and to those who just left it. News without
   * departures waits for the end of this turn of the event loop, so the writes of one moment
   * (posts arriving together) cost one lookup of tags and one message per group.
   */
  groupsChanged(groupIds: readonly string[], departures: Departure[] = []): Promise<void> {
    if (departures.length > 0) return this.send(groupIds, departures);
    for (const id of groupIds) this.pending.add(id);
    this.flush ??= new Promise<void>((r) => setImmediate(r)).then(() => {
      const ids = [...this.pending];
      this.pending.clear();
      this.flush = undefined;
      return this.send(ids, []);
    });
    return this.flush;
  }

  private async send(groupIds: readonly string[], departures: Departure[]): Promise<void> {
    try {
      const { db, dialect, bus } = this.deps;
      const rows = await groupTags(db, dialect, [...new Set(groupIds)]);
      const found = new Map(rows.map((r) => [r.id, r]));
      for (const row of rows) {
        const leavers = departures.filter((d) => d.groupid === row.id).map((d) => d.phid);
        await bus.publish({
          groupid: row.id,
          maxtag: row.maxtag,
          minortag: row.minortag,
          phids: [...row.members, ...leavers],
        });
      }
      for (const d of departures) {
        if (found.has(d.groupid)) continue;
        await bus.publish({ groupid: d.groupid, maxtag: d.maxtag, minortag: 0, phids: [d.phid] });
      }
    } catch (err) {
      this.deps.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        "live news not sent",
      );
    }
  }
}
