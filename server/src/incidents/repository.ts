// Kysely queries over incidents, their votes and their pictures. Who may do what, and the rules of
// an incident's life, live in service.ts.
import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/index.ts";
import type { Box } from "../location/geo.ts";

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

/** Picture ids per incident, in their order. */
export async function imageIdsOf(db: Kysely<DB>, incidentIds: string[]) {
  const byIncident = new Map<string, string[]>();
  if (incidentIds.length === 0) return byIncident;
  const rows = await db
    .selectFrom("incident_images")
    .select(["id", "incident_id"])
    .where("incident_id", "in", incidentIds)
    .orderBy("incident_id")
    .orderBy("seq")
    .execute();
  for (const row of rows) {
    const list = byIncident.get(row.incident_id) ?? [];
    list.push(row.id);
    byIncident.set(row.incident_id, list);
  }
  return byIncident;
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
  },
): Promise<void> {
  await db
    .insertInto("incidents")
    .values({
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
}

export async function insertImage(
  db: Kysely<DB>,
  row: { id: string; incidentId: string; seq: number; jpeg: Buffer },
): Promise<void> {
  await db
    .insertInto("incident_images")
    .values({ id: row.id, incident_id: row.incidentId, seq: row.seq, jpeg: row.jpeg })
    .execute();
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
    .selectFrom("incident_images")
    .select("jpeg")
    .where("id", "=", imageId)
    .where("incident_id", "=", incidentId)
    .executeTakeFirst();
}
