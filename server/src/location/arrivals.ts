// Arrival and departure lines: each position upload of a member is held against the member's
// places whose groups asked to hear of them. The edge has a band on its outside, so a fix that
// wanders about the edge does not flap between in and out: inside means within the radius,
// outside beyond it by the band, and a fix in the band changes nothing. A group hears of one
// member at one place at most once in 10 minutes; crossings meanwhile only move the state.
import type { GeoPoint, PlaceNotice } from "@kestro/protocol";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import { distanceMetres } from "./geo.ts";
import * as repo from "./repository.ts";

export const NOTICE_INTERVAL_MS = 10 * 60_000;

/** How far past a place's edge a fix must lie to count as having left. */
export function leavingBand(range: number): number {
  return Math.min(200, Math.max(20, range * 0.2));
}

/**
 * Where a fix at `metres` from a place's centre puts the member, given where they stood:
 * inside within the radius, outside past the band, else as before (null: not known yet).
 */
export function standing(was: boolean | null, metres: number, range: number): boolean | null {
  if (metres <= range) return true;
  if (metres > range + leavingBand(range)) return false;
  return was;
}

export interface PlaceMember {
  userId: number;
  phid: string;
}

export class ArrivalService {
  constructor(
    private readonly deps: {
      db: Kysely<DB>;
      clock: Clock;
      /** Writes the line into the group and pushes it as a message. */
      tell: (member: PlaceMember, groupId: string, notice: PlaceNotice) => Promise<void>;
    },
  ) {}

  /** Holds a fresh fix of the member against the member's noticed places; tells the groups. */
  async moved(member: PlaceMember, at: GeoPoint): Promise<void> {
    const { db, clock } = this.deps;
    const places = await repo.noticedPlacesOf(db, member.phid);
    for (const place of places) {
      const now = clock.now();
      const inside = standing(place.inside, distanceMetres(at, place), place.range);
      if (inside === null || inside === place.inside) continue;
      // The first fix after a place was made or moved only learns where the member is.
      const tells =
        place.inside !== null &&
        (place.noticedAt === null || now - place.noticedAt >= NOTICE_INTERVAL_MS);
      const moved = await repo.movePlaceState(
        db,
        place.id,
        place.inside,
        inside,
        tells ? now : undefined,
      );
      if (moved && tells)
        await this.deps.tell(member, place.groupId, {
          ...(place.name === undefined ? {} : { name: place.name }),
          event: inside ? "arrived" : "left",
        });
    }
  }
}
