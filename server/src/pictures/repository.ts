// The pictures table's queries: a picture is written once per hash, linked to the groups whose
// conversations hold it, and read back only through a membership of one of them.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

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
  row: { hash: string; mime: string; bytes: Buffer; now: number },
): Promise<void> {
  await db
    .insertInto("pictures")
    .values({
      hash: row.hash,
      mime: row.mime,
      bytes: row.bytes,
      preview: null,
      created_at: row.now,
    })
    .onConflict((oc) => oc.column("hash").doNothing())
    .execute();
}

/** Links the picture to the group, if `phid` is one of its members (else nothing happens). */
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
