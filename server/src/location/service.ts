// What a member hangs on a group about place (location triggers, live sharing, the live
// positions of the members who share) and each user's last position. Only the latest fix is
// kept, and none older than 30 days. Every group-scoped call checks membership first.
import type { GeoPoint, LiveLocations, LocationTrigger, WireDate } from "@kestro/protocol";
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Clock } from "../clock.ts";
import type { Caller } from "../sessions/service.ts";
import { HttpError, forbidden, notFound } from "../http/errors.ts";
import { newObjectId } from "../ids.ts";
import * as groups from "../groups/repository.ts";
import { accountsOf } from "../identity/repository.ts";
import type { LiveNews } from "../live/news.ts";
import { distanceMetres } from "./geo.ts";
import * as repo from "./repository.ts";
import { Failed, together } from "../together.ts";

export const POSITION_RETENTION_MS = 30 * 24 * 3600 * 1000;
/** A shared position older than this is not shown. */
export const LIVE_POSITION_MAX_AGE_MS = 15 * 60 * 1000;
// Distances of points on a trigger's edge come out a hair either side of its range.
const EDGE_TOLERANCE_METRES = 1e-3;

export interface GroupLocationFields {
  location_triggers: LocationTrigger[];
  location_trigger_active: boolean;
  livelocations: boolean;
  livelocations_until?: WireDate;
}

const notMember = () => forbidden("not a member of this group");

/** True when there are no triggers or the position lies inside one of them (edge included). */
export function triggerActive(triggers: LocationTrigger[], at: GeoPoint | undefined): boolean {
  if (triggers.length === 0) return true;
  if (!at) return false;
  return triggers.some((t) => distanceMetres(at, t) <= t.range + EDGE_TOLERANCE_METRES);
}

/** The user's last position, or undefined when there is none from the last 30 days. */
export async function lastPosition(
  db: Kysely<DB>,
  dialect: Dialect,
  userId: number,
  now: number,
): Promise<GeoPoint | undefined> {
  return repo.positionOf(db, dialect, userId, now - POSITION_RETENTION_MS);
}

interface PositionFix {
  userId: number;
  at: GeoPoint;
  phid: string | undefined;
}

export class LocationService {
  constructor(
    private readonly deps: {
      db: Kysely<DB>;
      dialect: Dialect;
      clock: Clock;
      /** The live channel; absent where nobody listens (the seed script). */
      news?: LiveNews;
    },
  ) {}

  /** The batch of positions being stored; the next one starts after it. */
  private storing: Promise<unknown> = Promise.resolve();

  // The positions that arrive in one moment are stored together, in one transaction, and the
  // batches one after the other (what arrives meanwhile waits for the next), so that a user's
  // later fix is always the one kept. A failed batch stored nothing: each goes again alone, in
  // order, and fails, if it must, by itself.
  private readonly saving = together<PositionFix, void>((fixes) => {
    const turn = this.storing.then(() => this.storeBatch(fixes));
    this.storing = turn.catch(() => undefined);
    return turn;
  });

  private async storeBatch(fixes: PositionFix[]): Promise<(undefined | Failed)[]> {
    try {
      await this.store(fixes);
      return fixes.map(() => undefined);
    } catch (err) {
      if (fixes.length === 1) throw err;
      const alone: (undefined | Failed)[] = [];
      for (const fix of fixes) {
        alone.push(
          await this.store([fix]).then(
            () => undefined,
            (e: unknown) => new Failed(e),
          ),
        );
      }
      return alone;
    }
  }

  /**
   * Stores the user's position; older fixes are swept whenever new ones arrive. `phid`, the
   * user's number, is given where the user's group list is served.
   */
  savePosition(userId: number, at: GeoPoint, phid?: string): Promise<void> {
    return this.saving({ userId, at, phid });
  }

  private async store(fixes: PositionFix[]): Promise<void> {
    const now = this.deps.clock.now();
    await this.deps.db.transaction().execute(async (trx) => {
      const { dialect } = this.deps;
      for (const { userId, at } of fixes) await repo.upsertPosition(trx, dialect, userId, at, now);
      await repo.deletePositionsBefore(trx, dialect, now - POSITION_RETENTION_MS);
      // Whether each trigger holds follows the position, and the group list shows it.
      const phids = new Set(fixes.flatMap((f) => (f.phid === undefined ? [] : [f.phid])));
      for (const phid of phids)
        if (await repo.hasTriggers(trx, dialect, phid))
          await groups.bumpListVersions(trx, dialect, null, [phid]);
    });
  }

  /**
   * Replaces the caller's triggers for the group with `triggers`, in their order. A trigger with
   * an id is one of the caller's places on this group, edited (404 for any other id, and
   * nothing changes); one without is a new place. A place keeps where its member stood unless
   * it moved or changed its size, and the time of its last notice in any case.
   */
  async replaceTriggers(
    caller: Caller,
    groupId: string,
    triggers: LocationTrigger[],
  ): Promise<void> {
    await this.deps.db.transaction().execute(async (trx) => {
      await this.lockMembership(trx, groupId, caller);
      const kept = new Map(
        (await repo.placesOf(trx, groupId, caller.phid)).map((p) => [p.id, p] as const),
      );
      const places = triggers.map((t): repo.StoredPlace => {
        if (t.id === undefined)
          return { ...t, id: newObjectId(this.deps.clock), inside: null, noticedAt: null };
        const was = kept.get(t.id);
        if (!was) throw notFound("no such place of yours on this group");
        const same = was.lat === t.lat && was.lng === t.lng && was.range === t.range;
        return { ...t, id: t.id, inside: same ? was.inside : null, noticedAt: was.noticedAt };
      });
      await repo.replaceTriggers(trx, groupId, caller.phid, places);
      await groups.bumpListVersions(trx, this.deps.dialect, null, [caller.phid]);
    });
  }

  /**
   * Switches the caller's live sharing with the group on (for `minutes`, or until stopped when
   * none are given) or off. A real switch, or a new end, is a change of the group without a
   * transaction, so it raises the group's minor tag and its time of change. Gives the end.
   */
  async setSharing(
    caller: Caller,
    groupId: string,
    on: boolean,
    minutes?: number,
  ): Promise<number | null> {
    const { changed, until } = await this.deps.db.transaction().execute(async (trx) => {
      await this.lockMembership(trx, groupId, caller);
      const now = this.deps.clock.now();
      const until = on && minutes !== undefined ? now + minutes * 60_000 : null;
      const stopped = on ? undefined : await repo.stopSharing(trx, groupId, caller.phid, now);
      const changed = on
        ? await repo.startSharing(trx, groupId, caller.phid, now, until)
        : stopped === "live";
      if (changed) {
        await groups.touchGroup(trx, groupId, now);
        await groups.bumpListVersions(trx, this.deps.dialect, groupId);
      } else if (stopped === "ended") {
        // No change of the group, but a list of the caller's made before the end still shows
        // the share, and nothing else would tell a copy of it that it is stale.
        await groups.bumpListVersions(trx, this.deps.dialect, null, [caller.phid]);
      }
      return { changed, until };
    });
    if (changed) await this.deps.news?.groupsChanged([groupId]);
    return until;
  }

  /**
   * Stops every share of the caller's, each as its own stop (a device forgotten shares nothing
   * more). A group left meanwhile took its share with it.
   */
  async stopAllSharing(caller: Caller): Promise<void> {
    for (const groupId of await repo.sharedGroupsOf(this.deps.db, caller.phid)) {
      await this.setSharing(caller, groupId, false).catch((err: unknown) => {
        if (!(err instanceof HttpError && err.status === 403)) throw err;
      });
    }
  }

  /** The fresh positions of the members who share with the group, by phone identifier. */
  async liveLocations(caller: Caller, groupId: string): Promise<LiveLocations> {
    const { db, clock } = this.deps;
    if (!(await groups.isMember(db, groupId, caller.phid))) throw notMember();
    const now = clock.now();
    await this.endShares(
      await repo.endedShares(db, this.deps.dialect, "group_id", groupId, now),
      now,
    );
    const sharers = await repo.sharersOf(db, groupId, now);
    const accounts = await accountsOf(db, sharers);
    const positions = await repo.positionsOf(
      db,
      accounts.map((a) => a.id),
      now - LIVE_POSITION_MAX_AGE_MS,
    );
    const idOf = new Map(accounts.map((a) => [a.phid, a.id]));
    const answer: LiveLocations = {};
    for (const phid of sharers) {
      const fix = positions.get(idOf.get(phid) ?? -1);
      if (fix) answer[phid] = { lat: fix.lat, lng: fix.lng, at: { $date: fix.at } };
    }
    return answer;
  }

  /**
   * The caller's own location fields of each group record, for the caller's group list, read
   * in one statement; `ended` tells that some share of the caller's has reached its end and
   * waits for `endSharesOf`.
   */
  async listFields(
    caller: Caller,
  ): Promise<{ ended: boolean; of(groupId: string): GroupLocationFields }> {
    const { db, dialect, clock } = this.deps;
    const now = clock.now();
    const state = await repo.listStateOf(db, dialect, caller, now, now - POSITION_RETENTION_MS);
    return {
      ended: state.ended,
      of: (groupId) => {
        const own = state.triggers.get(groupId) ?? [];
        const until = state.shares.get(groupId);
        return {
          location_triggers: own,
          location_trigger_active: triggerActive(own, state.at),
          livelocations: until !== undefined,
          ...(typeof until === "number" ? { livelocations_until: { $date: until } } : {}),
        };
      },
    };
  }

  /** Takes away the caller's shares that have reached their end (see `endShares`); any? */
  async endSharesOf(caller: Caller): Promise<boolean> {
    const now = this.deps.clock.now();
    return this.endShares(
      await repo.endedShares(this.deps.db, this.deps.dialect, "phid", caller.phid, now),
      now,
    );
  }

  /**
   * Shares that reached their end already answer nothing; taking them away is the change of
   * the group that the sharer's record shows, so it raises the minor tag as a stop does.
   * Readers may race here: only the one whose delete took the row touches the group.
   */
  private async endShares(ended: { group_id: string; phid: string }[], now: number) {
    if (ended.length === 0) return false;
    const touched = await this.deps.db.transaction().execute(async (trx) => {
      const touched: string[] = [];
      for (const { group_id, phid } of ended) {
        if (await repo.deleteEndedShare(trx, group_id, phid, now)) {
          await groups.touchGroup(trx, group_id, now);
          await groups.bumpListVersions(trx, this.deps.dialect, group_id);
          touched.push(group_id);
        }
      }
      return touched;
    });
    if (touched.length > 0) await this.deps.news?.groupsChanged([...new Set(touched)]);
    return touched.length > 0;
  }

  /** For writes: the membership is held (PostgreSQL locks it) so a leave cannot slip in between. */
  private async lockMembership(trx: Transaction<DB>, groupId: string, caller: Caller) {
    if (!(await groups.lockGroupForMember(trx, this.deps.dialect, groupId, caller.phid)))
      throw notMember();
  }
}
