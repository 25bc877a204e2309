// The pictures table's queries: a picture is written once per hash, linked to the groups whose
// conversations hold it (or held by an incident), and read back only through a membership of
// one of them (or a sight of the incident).
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { PictureSize } from "./size.ts";

export async function hasPicture(db: Kysely<DB>, hash: string): Promise<boolean> {
  const row = await db
    .selectFrom("pictures")
    .select("hash")
    .where("hash", "=", hash)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertPicture(
  db: Kysely<DB>,
  row: { hash: string; mime: string; bytes: Buffer; now: number; size: PictureSize | undefined },
): Promise<void> {
  await db
    .insertInto("pictures")
    .values({
      hash: row.hash,
      mime: row.mime,
      bytes: row.bytes,
      preview: null,
      created_at: row.now,
      width: row.size?.width ?? null,
      height: row.size?.height ?? null,
    })
    .onConflict((oc) => oc.column("hash").doNothing())
    .execute();
}

/**
 * Links the picture to the group, if `phid` is one of its members (else nothing happens). Fails
 * (see `isMissingPicture`) when the picture is not stored: a group deleted meanwhile may have
 * taken it along.
 */
export async function linkToGroup(
  db: Kysely<DB>,
  groupId: string,
  hash: string,
  phid: string,
): Promise<void> {
  await db
    .insertInto("group_pictures")
    .columns(["group_id", "hash"])
    .expression(
      db
        .selectFrom("group_members")
        .select((eb) => [eb.val(groupId).as("group_id"), eb.val(hash).as("hash")])
        .where("group_id", "=", groupId)
        .where("phid", "=", phid),
    )
    .onConflict((oc) => oc.columns(["group_id", "hash"]).doNothing())
    .execute();
}

export type PicturePart = "bytes" | "preview" | "none";

/**
 * The picture, when the group holds it and `phid` is a member: three primary-key lookups in one
 * statement. `part` says which bytes come along ("none": only whether it may be seen).
 */
export async function memberPicture(
  db: Kysely<DB>,
  groupId: string,
  hash: string,
  phid: string,
  part: PicturePart,
): Promise<{ mime: string; bytes?: Buffer; preview?: Buffer | null } | undefined> {
  const q = db
    .selectFrom("group_pictures as gp")
    .innerJoin("group_members as m", (j) =>
      j.onRef("m.group_id", "=", "gp.group_id").on("m.phid", "=", phid),
    )
    .innerJoin("pictures as p", "p.hash", "gp.hash")
    .where("gp.group_id", "=", groupId)
    .where("gp.hash", "=", hash);
  if (part === "bytes") return q.select(["p.mime", "p.bytes"]).executeTakeFirst();
  if (part === "preview") return q.select(["p.mime", "p.preview"]).executeTakeFirst();
  return q.select("p.mime").executeTakeFirst();
}

export async function pictureBytes(db: Kysely<DB>, hash: string): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom("pictures")
    .select("bytes")
    .where("hash", "=", hash)
    .executeTakeFirst();
  return row?.bytes;
}

export async function setPreview(db: Kysely<DB>, hash: string, preview: Buffer): Promise<void> {
  await db
    .updateTable("pictures")
    .set({ preview })
    .where("hash", "=", hash)
    .where("preview", "is", null)
    .execute();
}

/** Whether a write failed because the picture it names is not stored. */
export function isMissingPicture(err: unknown): boolean {
  const { code } = (err ?? {}) as { code?: unknown };
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/** Deletes those of these pictures that no group and no incident holds any more. */
export async function dropUnheldPictures(db: Kysely<DB>, hashes: string[]): Promise<void> {
  if (hashes.length === 0) return;
  await db
    .deleteFrom("pictures")
    .where("hash", "in", hashes)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("group_pictures")
            .select("group_pictures.hash")
            .whereRef("group_pictures.hash", "=", "pictures.hash"),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("incident_images")
            .select("incident_images.picture")
            .whereRef("incident_images.picture", "=", "pictures.hash"),
        ),
      ),
    )
    .execute();
}

// The pictures of road incidents go by the same addresses (the incident's id in place of the
// group's), to anyone signed in who is shown the incident: it is live and the caller's last
// position lies within the nearby answer's reach of it.

/**
 * One column of these incidents' pictures (their ids, or their hashes), in each incident's order,
 * by incident id.
 */
export async function incidentImagesBy(
  db: Kysely<DB>,
  incidentIds: string[],
  column: "id" | "picture",
): Promise<Map<string, string[]>> {
  const byIncident = new Map<string, string[]>();
  if (incidentIds.length === 0) return byIncident;
  const rows = await db
    .selectFrom("incident_images")
    .select(["incident_id", `${column} as value`])
    .where("incident_id", "in", incidentIds)
    .orderBy("incident_id")
    .orderBy("seq")
    .execute();
  for (const row of rows) {
    const list = byIncident.get(row.incident_id) ?? [];
    list.push(row.value);
    byIncident.set(row.incident_id, list);
  }
  return byIncident;
}

/** These incidents' pictures (hash, and size where known), in each incident's order, by incident id. */
export async function incidentPictures(
  db: Kysely<DB>,
  incidentIds: string[],
): Promise<Map<string, { hash: string; size: PictureSize | undefined }[]>> {
  const byIncident = new Map<string, { hash: string; size: PictureSize | undefined }[]>();
  if (incidentIds.length === 0) return byIncident;
  const rows = await db
    .selectFrom("incident_images as m")
    .innerJoin("pictures as p", "p.hash", "m.picture")
    .select(["m.incident_id", "m.picture", "p.width", "p.height"])
    .where("m.incident_id", "in", incidentIds)
    .orderBy("m.incident_id")
    .orderBy("m.seq")
    .execute();
  for (const row of rows) {
    const list = byIncident.get(row.incident_id) ?? [];
    const size =
      row.width !== null && row.height !== null
        ? { width: row.width, height: row.height }
        : undefined;
    list.push({ hash: row.picture, size });
    byIncident.set(row.incident_id, list);
  }
  return byIncident;
}

export interface SeenIncidentPicture {
  mime: string;
  bytes?: Buffer;
  preview?: Buffer | null;
  /** Where the incident is, and where the caller last was. */
  lat: number;
  lng: number;
  atLat: number;
  atLng: number;
}

/**
 * The picture when the live incident holds it and the caller has a position no older than
 * `since`: one statement of index lookups (the incident's pictures by its id, the incident and
 * the picture by primary key, the caller's position by user id). The caller decides the distance.
 */
export async function liveIncidentPicture(
  db: Kysely<DB>,
  incidentId: string,
  hash: string,
  userId: number,
  now: number,
  since: number,
  part: PicturePart,
): Promise<SeenIncidentPicture | undefined> {
  const q = db
    .selectFrom("incident_images as m")
    .innerJoin("incidents as i", "i.id", "m.incident_id")
    .innerJoin("pictures as p", "p.hash", "m.picture")
    .innerJoin("positions as at", (j) =>
      j.on("at.user_id", "=", userId).on("at.updated_at", ">=", since),
    )
    .select(["p.mime", "i.lat", "i.lng", "at.lat as atLat", "at.lng as atLng"])
    .where("m.incident_id", "=", incidentId)
    .where("m.picture", "=", hash)
    .where("i.expires_at", ">", now)
    .limit(1);
  if (part === "bytes") return q.select("p.bytes").executeTakeFirst();
  if (part === "preview") return q.select("p.preview").executeTakeFirst();
  return q.executeTakeFirst();
}
