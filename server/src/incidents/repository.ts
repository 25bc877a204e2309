// Kysely queries over incidents, their votes and their pictures. Who may do what, and the rules of
// an incident's life, live in service.ts.
import crypto from "node:crypto";
import { sql, type CompiledQuery, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { hasPicture, incidentImagesBy, insertPicture } from "../pictures/repository.ts";
import { pictureSize } from "../pictures/size.ts";
import type { Dialect } from "../db/index.ts";
import type { Storage } from "../db/index.ts";
import { hotQuery, hotStatement } from "../db/hot.ts";
import { boundingBox, spaceBox, type Box } from "../location/geo.ts";

export interface IncidentRow {
  id: string;
  type: string;
  lat: number;
  lng: number;
  created_at: number;
  upvotes: number;
  downvotes: number;
}

/**
 * Live incidents inside a box, by the (lat, lng, expires_at) index: a range over latitude with
 * longitude and expiry checked inside the index. Callers sort out the circle by exact distance.
 */
export function liveInBox(db: Kysely<DB>, box: Box, now: number, type?: string) {
  let query = db
    .selectFrom("incidents")
    .select(["id", "type", "lat", "lng", "created_at", "upvotes", "downvotes"])
    .where("lat", ">=", box.latMin)
    .where("lat", "<=", box.latMax)
    .where((eb) =>
      eb.or(
        box.lngRanges.map(([min, max]) => eb.and([eb("lng", ">=", min), eb("lng", "<=", max)])),
      ),
    )
    .where("expires_at", ">", now);
  if (type !== undefined) query = query.where("type", "=", type);
  return query;
}

const HOUR_MS = 3_600_000;

/**
 * Live incidents around a point, at least every one within `radiusMetres` (callers sort out the
 * circle by exact distance): by the spatial index where there is one, so only the live rows of
 * the area are read, else by the latitude/longitude index.
 */
export function liveNear(
  storage: Pick<Storage, "db" | "dialect" | "spatial">,
  centre: { lat: number; lng: number },
  radiusMetres: number,
  now: number,
  type?: string,
) {
  const { db } = storage;
  if (!storage.spatial) return liveInBox(db, boundingBox(centre, radiusMetres), now, type);
  const { min, max } = spaceBox(centre, radiusMetres);
  const hours = now / HOUR_MS;
  if (storage.dialect === "sqlite") {
    // The R*Tree first (CROSS JOIN keeps that order in SQLite), then each row by its rowid. It
    // stores 32-bit floats rounded outward; the exact expiry is checked on the row.
    return db
      .selectFrom(sql<{ id: number }>`incidents_space`.as("s"))
      .crossJoin("incidents")
      .select([
        "incidents.id",
        "incidents.type",
        "incidents.lat",
        "incidents.lng",
        "incidents.created_at",
        "incidents.upvotes",
        "incidents.downvotes",
      ])
      .where(sql<boolean>`incidents.rowid = s.id`)
      .where(sql<boolean>`s.x0 <= ${max[0]} and s.x1 >= ${min[0]}`)
      .where(sql<boolean>`s.y0 <= ${max[1]} and s.y1 >= ${min[1]}`)
      .where(sql<boolean>`s.z0 <= ${max[2]} and s.z1 >= ${min[2]} and s.e1 > ${hours}`)
      .where("incidents.expires_at", ">", now)
      .$if(type !== undefined, (q) => q.where("incidents.type", "=", type!));
  }
  // The same expression as the index's, so the planner can use it.
  const point = sql`public.cube(ARRAY[
          cos(radians(lat)) * cos(radians(lng)),
          cos(radians(lat)) * sin(radians(lng)),
          sin(radians(lat)),
          expires_at::float8 / 3600000])`;
  const box = sql`public.cube(
    ARRAY[${min[0]}, ${min[1]}, ${min[2]}, ${hours}]::float8[],
    ARRAY[${max[0]}, ${max[1]}, ${max[2]}, 1e15]::float8[])`;
  return db
    .selectFrom("incidents")
    .select(["id", "type", "lat", "lng", "created_at", "upvotes", "downvotes"])
    .where(sql<boolean>`${box} OPERATOR(public.@>) ${point}`)
    .where("expires_at", ">", now)
    .$if(type !== undefined, (q) => q.where("type", "=", type!));
}

/** An incident near a point, with its picture ids when the search brought them along. */
export interface NearbyRow extends IncidentRow {
  images?: string[];
}

// The nearby search behind every position upload, as one statement made once: the rows the
// spatial index finds (as in liveNear) with their pictures' ids, in one trip to the database.
const LIVE_NEAR_WITH_IMAGES = hotStatement("live_near_with_images", (p, dialect) =>
  dialect === "sqlite"
    ? `select i.id, i.type, i.lat, i.lng, i.created_at, i.upvotes, i.downvotes,
        (select json_group_array(m.id order by m.seq) from incident_images m
          where m.incident_id = i.id) as images
      from incidents_space s cross join incidents i
      where i.rowid = s.id
        and s.x0 <= ${p(4)} and s.x1 >= ${p(1)} and s.y0 <= ${p(5)} and s.y1 >= ${p(2)}
        and s.z0 <= ${p(6)} and s.z1 >= ${p(3)} and s.e1 > ${p(7)} and i.expires_at > ${p(8)}`
    : `select id, type, lat, lng, created_at, upvotes, downvotes,
        array(select m.id from incident_images m where m.incident_id = incidents.id
          order by m.seq) as images
      from incidents
      where public.cube(ARRAY[${p(1)}, ${p(2)}, ${p(3)}, ${p(7)}]::float8[],
          ARRAY[${p(4)}, ${p(5)}, ${p(6)}, 1e15]::float8[])
        OPERATOR(public.@>) public.cube(ARRAY[
          cos(radians(lat)) * cos(radians(lng)),
          cos(radians(lat)) * sin(radians(lng)),
          sin(radians(lat)),
          expires_at::float8 / 3600000])
        and expires_at > ${p(8)}`,
);

/**
 * Live incidents around a point, at least every one within `radiusMetres`, as liveNear finds
 * them; by the spatial index they come with their picture ids, else callers fetch those.
 */
export async function liveNearWithImages(
  storage: Pick<Storage, "db" | "dialect" | "spatial">,
  centre: { lat: number; lng: number },
  radiusMetres: number,
  now: number,
): Promise<NearbyRow[]> {
  const query = nearbyQuery(storage, centre, radiusMetres, now);
  if (!query) return liveNear(storage, centre, radiusMetres, now).execute();
  const { rows } = await storage.db.executeQuery<IncidentRow & { images: string | string[] }>(
    query,
  );
  for (const row of rows) {
    // SQLite answers a JSON list; most incidents have no pictures.
    if (typeof row.images === "string")
      row.images = row.images === "[]" ? [] : (JSON.parse(row.images) as string[]);
  }
  return rows as NearbyRow[];
}

/** The statement liveNearWithImages runs by the spatial index; none without one. */
export function nearbyQuery(
  storage: Pick<Storage, "dialect" | "spatial">,
  centre: { lat: number; lng: number },
  radiusMetres: number,
  now: number,
): CompiledQuery | undefined {
  if (!storage.spatial) return undefined;
  const { min, max } = spaceBox(centre, radiusMetres);
  return hotQuery(storage.dialect, LIVE_NEAR_WITH_IMAGES, [...min, ...max, now / HOUR_MS, now]);
}

/** Picture ids per incident, in their order. */
export function imageIdsOf(db: Kysely<DB>, incidentIds: string[]) {
  return incidentImagesBy(db, incidentIds, "id");
}

/**
 * The incident with its expiry, locked against other votes until the transaction ends. SQLite
 * writes one transaction at a time anyway; PostgreSQL needs the row lock.
 */
export async function lockIncident(db: Kysely<DB>, dialect: Dialect, id: string) {
  let query = db.selectFrom("incidents").select(["id", "expires_at"]).where("id", "=", id);
  if (dialect === "postgres") query = query.forUpdate();
  return query.executeTakeFirst();
}

/**
 * Holds reports of one type apart until the transaction ends, so that two reports of the same
 * thing at once cannot both miss each other and double it. Only PostgreSQL runs them side by side.
 */
export async function lockReportsOfType(db: Kysely<DB>, dialect: Dialect, type: string) {
  if (dialect !== "postgres") return;
  await sql`select pg_advisory_xact_lock(hashtext(${"kestro.incident." + type}))`.execute(db);
}

export async function insertIncident(
  db: Kysely<DB>,
  row: {
    id: string;
    type: string;
    at: { lat: number; lng: number };
    now: number;
    expiresAt: number;
    reporterId?: number;
  },
): Promise<void> {
  await db
    .insertInto("incidents")
    .values({
      reporter_id: row.reporterId ?? null,
      id: row.id,
      type: row.type,
      lat: row.at.lat,
      lng: row.at.lng,
      created_at: row.now,
      expires_at: row.expiresAt,
      upvotes: 1,
      downvotes: 0,
    })
    .execute();
  await bumpIncidentVersion(db);
}

export async function setVotes(
  db: Kysely<DB>,
  incidentId: string,
  upvotes: number,
  downvotes: number,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable("incidents")
    .set({ upvotes, downvotes, expires_at: expiresAt })
    .where("id", "=", incidentId)
    .execute();
  await bumpIncidentVersion(db);
}

/** Adds a picture to an incident; its bytes are stored once however many incidents show them. */
export async function insertImage(
  db: Kysely<DB>,
  row: { id: string; incidentId: string; seq: number; jpeg: Buffer },
): Promise<void> {
  const hash = crypto.createHash("sha256").update(row.jpeg).digest("hex");
  if (!(await hasPicture(db, hash))) {
    const size = await pictureSize(row.jpeg);
    await insertPicture(db, { hash, mime: "image/jpeg", bytes: row.jpeg, now: Date.now(), size });
  }
  await db
    .insertInto("incident_images")
    .values({ id: row.id, incident_id: row.incidentId, seq: row.seq, picture: hash })
    .execute();
  await bumpIncidentVersion(db);
}

// In the writer's transaction, so the version never says "as before" about a committed change.
async function bumpIncidentVersion(db: Kysely<DB>): Promise<void> {
  await db
    .updateTable("incident_version")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("id", "=", 1)
    .execute();
}

/** The number that moves with every change to any incident. */
export async function incidentVersion(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom("incident_version")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** When the first of these incidents ends (Infinity for none). */
export async function firstEndOf(db: Kysely<DB>, incidentIds: string[]): Promise<number> {
  if (incidentIds.length === 0) return Infinity;
  const row = await db
    .selectFrom("incidents")
    .select((eb) => eb.fn.min("expires_at").as("first"))
    .where("id", "in", incidentIds)
    .executeTakeFirst();
  return row?.first == null ? Infinity : Number(row.first);
}

export async function castVote(
  db: Kysely<DB>,
  incidentId: string,
  userId: number,
  vote: "up" | "down",
  now: number,
): Promise<void> {
  await db
    .insertInto("incident_votes")
    .values({ incident_id: incidentId, user_id: userId, vote, voted_at: now })
    .onConflict((oc) => oc.columns(["incident_id", "user_id"]).doUpdateSet({ vote, voted_at: now }))
    .execute();
}

/** The user's vote on the incident, if any. */
export async function voteOf(
  db: Kysely<DB>,
  incidentId: string,
  userId: number,
): Promise<"up" | "down" | undefined> {
  const row = await db
    .selectFrom("incident_votes")
    .select("vote")
    .where("incident_id", "=", incidentId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.vote;
}

export async function countVotes(db: Kysely<DB>, incidentId: string) {
  const rows = await db
    .selectFrom("incident_votes")
    .select(["vote", (eb) => eb.fn.countAll<number>().as("n")])
    .where("incident_id", "=", incidentId)
    .groupBy("vote")
    .execute();
  const count = (v: string) => Number(rows.find((r) => r.vote === v)?.n ?? 0);
  return { up: count("up"), down: count("down") };
}

export async function image(db: Kysely<DB>, incidentId: string, imageId: string) {
  return db
    .selectFrom("incident_images as i")
    .innerJoin("pictures as p", "p.hash", "i.picture")
    .select("p.bytes as jpeg")
    .where("i.id", "=", imageId)
    .where("i.incident_id", "=", incidentId)
    .executeTakeFirst();
}

/** The reporter of a live incident, if it is live (null: nobody known). */
export async function liveReporterOf(
  db: Kysely<DB>,
  incidentId: string,
  now: number,
): Promise<{ reporter: number | null } | undefined> {
  const row = await db
    .selectFrom("incidents")
    .select("reporter_id")
    .where("id", "=", incidentId)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row && { reporter: row.reporter_id };
}

/** Counts the user's thanks for the incident once; false when the user had thanked before. */
export async function addThanks(
  db: Kysely<DB>,
  incidentId: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto("incident_thanks")
    .values({ incident_id: incidentId, user_id: userId, thanked_at: now })
    .onConflict((oc) => oc.columns(["incident_id", "user_id"]).doNothing())
    .executeTakeFirst();
  if (!(Number(r.numInsertedOrUpdatedRows ?? 0n) > 0)) return false;
  await db
    .updateTable("incidents")
    .set((eb) => ({ thanks: eb("thanks", "+", 1) }))
    .where("id", "=", incidentId)
    .execute();
  await bumpIncidentVersion(db);
  return true;
}

/** For each incident: its thanks, whether the user reported it and whether the user thanked. */
export async function standingsOf(
  db: Kysely<DB>,
  incidentIds: readonly string[],
  userId: number,
): Promise<Map<string, { thanks: number; mine: boolean; thanked: boolean }>> {
  const out = new Map<string, { thanks: number; mine: boolean; thanked: boolean }>();
  if (incidentIds.length === 0) return out;
  const rows = await db
    .selectFrom("incidents as i")
    .leftJoin("incident_thanks as t", (j) =>
      j.onRef("t.incident_id", "=", "i.id").on("t.user_id", "=", userId),
    )
    .select(["i.id", "i.thanks", "i.reporter_id", "t.user_id as thanker"])
    .where("i.id", "in", [...incidentIds])
    .execute();
  for (const r of rows)
    out.set(r.id, {
      thanks: Number(r.thanks),
      mine: r.reporter_id === userId,
      thanked: r.thanker !== null,
    });
  return out;
}
