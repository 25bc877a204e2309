// Road incidents: who may report and vote, and the rules of an incident's life. An incident lives
// 60 minutes from its last up vote and ends at once when down votes lead up votes by 3; a report
// next to a live incident of the same type confirms it instead of doubling it.
import {
  INCIDENT_TITLES,
  INCIDENT_TYPES,
  type Confidence,
  type GeoPoint,
  type IncidentRecord,
  type IncidentType,
} from "@kestro/protocol";
import type { Transaction } from "kysely";
import type { Storage } from "../db/index.ts";
import type { DB } from "../db/schema.ts";
import { inTransaction } from "../db/transactions.ts";
import type { Clock } from "../clock.ts";
import { HttpError, badRequest, notFound } from "../http/errors.ts";
import { newObjectId } from "../ids.ts";
import { distanceMetres, distanceMiles, METRES_PER_MILE } from "../location/geo.ts";
import { lastPosition } from "../location/service.ts";
import * as repo from "./repository.ts";
import { incidentPictures } from "../pictures/repository.ts";
import { pictureAddresses } from "../pictures/service.ts";

export const INCIDENT_LIFE_MS = 60 * 60 * 1000;
export const NEARBY_MILES = 10;
export const MAX_NEARBY = 100;
export const DUPLICATE_METRES = 100;
/** A user this close to where the incidents were last looked up has not moved (as the app counts). */
export const UNMOVED_METRES = 50;
/** A nearby answer is looked up afresh at least this often, whatever else holds. */
const NEARBY_TAG_LIFE_MS = 10 * 60 * 1000;
/** Down votes this far ahead of up votes end an incident. */
const ENDING_LEAD = 3;

export interface IncidentDeps {
  storage: Storage;
  clock: Clock;
}

export function confidenceOf(upvotes: number, downvotes: number): Confidence {
  const lead = upvotes - downvotes;
  if (lead >= 3) return "high";
  if (lead >= 1) return "medium";
  return "low";
}

export function isIncidentType(value: unknown): value is IncidentType {
  return typeof value === "string" && (INCIDENT_TYPES as readonly string[]).includes(value);
}

export class IncidentService {
  constructor(private readonly deps: IncidentDeps) {}

  /** The live incidents within 10 miles of a point, nearest first, at most 100. */
  async nearby(at: GeoPoint): Promise<IncidentRecord[]> {
    const { storage, clock } = this.deps;
    const now = clock.now();
    const rows = await repo.liveNearWithImages(storage, at, NEARBY_MILES * METRES_PER_MILE, now);
    const chosen = rows
      .map((row) => ({ row, miles: distanceMiles(at, row) }))
      .filter((c) => c.miles <= NEARBY_MILES)
      .sort((a, b) => a.miles - b.miles || (a.row.id < b.row.id ? -1 : 1))
      .slice(0, MAX_NEARBY)
      .map((c) => c.row);
    const unknown = chosen.filter((r) => r.images === undefined).map((r) => r.id);
    const images = await repo.imageIdsOf(storage.db, unknown);
    const records = chosen.map((row) => toRecord(row, row.images ?? images.get(row.id) ?? []));
    return withPictureAddresses(storage.db, records);
  }

  /**
   * The nearby incidents for a position upload, or none when `known` (the tag of the caller's
   * last answer) still holds: the user has not moved from where it was looked up, no incident
   * anywhere changed since, and none of those it listed has ended. The tag to send next time
   * comes along either way.
   */
  async nearbyUnlessKnown(
    at: GeoPoint,
    known: string | undefined,
  ): Promise<{ incidents?: IncidentRecord[]; tag: string }> {
    const { storage, clock } = this.deps;
    const now = clock.now();
    // Read before the lookup: a change landing between the two makes the next upload look again.
    const version = await repo.incidentVersion(storage.db);
    const last = known === undefined ? undefined : parseNearbyTag(known);
    if (
      last &&
      last.version === version &&
      now < last.until &&
      distanceMetres(last.at, at) < UNMOVED_METRES
    ) {
      return { tag: known! };
    }
    const incidents = await this.nearby(at);
    const firstEnd = await repo.firstEndOf(
      storage.db,
      incidents.map((i) => i.id),
    );
    const until = Math.min(now + NEARBY_TAG_LIFE_MS, firstEnd);
    return { incidents, tag: `${version}~${until}~${at.lat}~${at.lng}` };
  }

  /**
   * A report at the caller's last position: confirms a live incident of the same type within
   * 100 metres (the nearest), or starts a new one that counts the reporter's up vote.
   */
  async report(
    userId: number,
    type: string,
    within?: Transaction<DB>,
  ): Promise<{ id: string; confirmed: boolean }> {
    const { storage, clock } = this.deps;
    if (!isIncidentType(type)) throw badRequest("unknown incident type");
    return inTransaction(within ?? storage.db, async (trx) => {
      const now = clock.now();
      const at = await lastPosition(trx, storage.dialect, userId, now);
      if (!at) throw new HttpError(409, "no known position");
      await repo.lockReportsOfType(trx, storage.dialect, type);
      const near = await repo
        .liveNear({ ...storage, db: trx }, at, DUPLICATE_METRES, now, type)
        .execute();
      const twin = near
        .map((row) => ({ row, metres: distanceMetres(at, row) }))
        .filter((c) => c.metres <= DUPLICATE_METRES)
        .sort((a, b) => a.metres - b.metres)[0];
      if (twin) {
        await applyVote(trx, storage, twin.row.id, userId, "up", now);
        return { id: twin.row.id, confirmed: true };
      }
      const id = newObjectId(clock);
      await repo.insertIncident(trx, {
        id,
        type,
        at,
        now,
        expiresAt: now + INCIDENT_LIFE_MS,
        reporterId: userId,
      });
      await repo.castVote(trx, id, userId, "up", now);
      return { id, confirmed: false };
    });
  }

  /** Casts the caller's vote; true when the caller had cast this very vote before. */
  async vote(
    userId: number,
    incidentId: string,
    vote: string,
    within?: Transaction<DB>,
  ): Promise<boolean> {
    const { storage, clock } = this.deps;
    if (vote !== "upvote" && vote !== "downvote") {
      throw badRequest("vote must be upvote or downvote");
    }
    const kind = vote === "upvote" ? "up" : "down";
    return inTransaction(within ?? storage.db, async (trx) => {
      const earlier = await applyVote(trx, storage, incidentId, userId, kind, clock.now());
      return earlier === kind;
    });
  }

  /**
   * The caller's thanks to the reporter of a live incident, counted once: 404 for an unknown or
   * ended incident, 400 to its own reporter, 409 for a second thanks.
   */
  async thank(userId: number, incidentId: string, within?: Transaction<DB>): Promise<void> {
    const { storage, clock } = this.deps;
    await inTransaction(within ?? storage.db, async (trx) => {
      const now = clock.now();
      const live = await repo.liveReporterOf(trx, incidentId, now);
      if (!live) throw notFound("no such incident");
      if (live.reporter === userId) throw badRequest("you reported this incident");
      if (!(await repo.addThanks(trx, incidentId, userId, now)))
        throw new HttpError(409, "you thanked the reporter already");
    });
  }

  /** The records as the caller sees them: the thanks, and whether the caller reported or thanked. */
  async forCaller(records: IncidentRecord[], userId: number): Promise<IncidentRecord[]> {
    const standing = await repo.standingsOf(
      this.deps.storage.db,
      records.map((r) => r.id),
      userId,
    );
    return records.map((r) => {
      const s = standing.get(r.id);
      if (!s) return r;
      return {
        ...r,
        thanks: s.thanks,
        ...(s.mine ? { mine: true } : {}),
        ...(s.thanked ? { thanked: true } : {}),
      };
    });
  }

  /** One picture of an incident as base64 JPEG; 404 unless the picture belongs to that incident. */
  async image(incidentId: string, imageId: string): Promise<string> {
    const row = await repo.image(this.deps.storage.db, incidentId, imageId);
    if (!row) throw notFound("no such picture");
    return Buffer.from(row.jpeg).toString("base64");
  }
}

/**
 * Each record with pictures gets their addresses (and their previews', and their sizes where
 * known), in the order of its picture ids, which stay for apps that fetch them one by one.
 */
async function withPictureAddresses(
  db: Storage["db"],
  records: IncidentRecord[],
): Promise<IncidentRecord[]> {
  const pictured = records.filter((r) => Array.isArray(r.images) && r.images.length > 0);
  const held = await incidentPictures(
    db,
    pictured.map((r) => r.id),
  );
  if (held.size === 0) return records;
  return records.map((r) => {
    const pictures = held.get(r.id);
    if (!pictures) return r;
    return { ...r, pictures: pictures.map((p) => pictureAddresses(r.id, p.hash, p.size)) };
  });
}

/** A tag made by `nearbyUnlessKnown`; undefined for anything else. */
function parseNearbyTag(tag: string): { version: number; until: number; at: GeoPoint } | undefined {
  const parts = tag.split("~");
  if (parts.length !== 4 || parts.some((p) => p === "")) return undefined;
  const [version, until, lat, lng] = parts.map(Number) as [number, number, number, number];
  if (!Number.isSafeInteger(version) || !Number.isFinite(until)) return undefined;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { version, until, at: { lat, lng } };
}

function toRecord(row: repo.IncidentRow, images: string[]): IncidentRecord {
  const type = row.type as IncidentType;
  return {
    id: row.id,
    type,
    title: INCIDENT_TITLES[type],
    confidence: confidenceOf(row.upvotes, row.downvotes),
    created: { $date: row.created_at },
    location: { lat: row.lat, lng: row.lng },
    images,
    upvote_count: row.upvotes,
    downvote_count: row.downvotes,
  };
}

/**
 * Records the caller's one vote (replacing an earlier one) and moves the incident's life on.
 * Gives the vote it replaced, if any.
 */
async function applyVote(
  trx: Storage["db"],
  storage: Storage,
  incidentId: string,
  userId: number,
  vote: "up" | "down",
  now: number,
): Promise<"up" | "down" | undefined> {
  const incident = await repo.lockIncident(trx, storage.dialect, incidentId);
  if (!incident || incident.expires_at <= now) throw notFound("no such incident");
  const earlier = await repo.voteOf(trx, incidentId, userId);
  await repo.castVote(trx, incidentId, userId, vote, now);
  const { up, down } = await repo.countVotes(trx, incidentId);
  let expiresAt = incident.expires_at;
  if (vote === "up") expiresAt = Math.max(expiresAt, now + INCIDENT_LIFE_MS);
  if (down - up >= ENDING_LEAD) expiresAt = now;
  await repo.setVotes(trx, incidentId, up, down, expiresAt);
  return earlier;
}
