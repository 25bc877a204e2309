// Tells the live channel that groups changed. Called once a write has committed, so what the
// news names is what the next fetch reads; a failure here costs only the news, which the
// clients' heartbeat makes up for.
import type { Kysely } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { groupTags } from "../groups/repository.ts";
import type { NewsBus } from "./bus.ts";
import { together } from "../together.ts";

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

  // News without departures of one moment goes together: one lookup of tags and one message
  // per group for the posts arriving at once.
  private readonly changed = together<readonly string[], void>(async (lists) => {
    await this.send(lists.flat(), []);
    return lists.map(() => undefined);
  });

  /** Sends each group's tags to its members, and to those who just left it. */
  groupsChanged(groupIds: readonly string[], departures: Departure[] = []): Promise<void> {
    return departures.length > 0 ? this.send(groupIds, departures) : this.changed(groupIds);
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
