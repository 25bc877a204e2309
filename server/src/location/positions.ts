// Each user's last known position. Only the latest fix is kept, and none older than 30 days:
// older ones are swept whenever a new fix arrives and never read in the meantime.
import type { GeoPoint } from "@kestro/protocol";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

export const POSITION_RETENTION_MS = 30 * 24 * 3600 * 1000;

export async function savePosition(
  db: Kysely<DB>,
  userId: number,
  at: GeoPoint,
  now: number,
): Promise<void> {
  await db
    .insertInto("positions")
    .values({ user_id: userId, lat: at.lat, lng: at.lng, updated_at: now })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({ lat: at.lat, lng: at.lng, updated_at: now }),
    )
    .execute();
  await db
    .deleteFrom("positions")
    .where("updated_at", "<", now - POSITION_RETENTION_MS)
    .execute();
}

/** The user's last position, or undefined when there is none from the last 30 days. */
export async function lastPosition(
  db: Kysely<DB>,
  userId: number,
  now: number,
): Promise<GeoPoint | undefined> {
  const row = await db
    .selectFrom("positions")
    .select(["lat", "lng"])
    .where("user_id", "=", userId)
    .where("updated_at", ">=", now - POSITION_RETENTION_MS)
    .executeTakeFirst();
  return row ? { lat: row.lat, lng: row.lng } : undefined;
}
