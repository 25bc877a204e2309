// Every stored picture gets its size in pixels (as shown, turned upright by its EXIF
// orientation), and the entries that show one carry it beside its address, so apps keep the
// picture's place before it arrives. Bytes that are no readable picture keep no size. Everything
// here is this migration's own (a migration never changes).
import sharp from "sharp";
import type { Kysely } from "kysely";
import type { Migration } from "./migration.ts";

// Pictures are up to a few MiB each: a few at a time.
const PICTURE_BATCH = 16;
const ENTRY_BATCH = 200;
const ADDRESS = /^\/v1\/pictures\/[^/]+\/([0-9a-f]{64})$/;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see Migration
type Db = Kysely<any>;

async function sizeOf(bytes: Buffer): Promise<{ width: number; height: number } | undefined> {
  try {
    const { width, height } = (await sharp(bytes).metadata()).autoOrient;
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

async function fillPictures(db: Db): Promise<void> {
  let after = "";
  for (;;) {
    const rows: { hash: string; bytes: Buffer }[] = await db
      .selectFrom("pictures")
      .select(["hash", "bytes"])
      .where("hash", ">", after)
      .orderBy("hash")
      .limit(PICTURE_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const size = await sizeOf(Buffer.from(row.bytes));
      if (size) await db.updateTable("pictures").set(size).where("hash", "=", row.hash).execute();
    }
    after = rows.at(-1)!.hash;
  }
}

async function fillEntries(db: Db): Promise<void> {
  let after = "";
  for (;;) {
    const rows: { id: string; operation: string }[] = await db
      .selectFrom("group_transactions")
      .select(["id", "operation"])
      .where("id", ">", after)
      .where("operation", "like", '%"img":"/v1/pictures/%')
      .orderBy("id")
      .limit(ENTRY_BATCH)
      .execute();
    if (rows.length === 0) break;
    const parsed = rows.map((row) => {
      const op = JSON.parse(row.operation) as { attachment?: Record<string, unknown> };
      const img = op.attachment?.img;
      const hash = typeof img === "string" ? ADDRESS.exec(img)?.[1] : undefined;
      return { id: row.id, op, hash };
    });
    const hashes = [...new Set(parsed.flatMap((p) => (p.hash ? [p.hash] : [])))];
    const sizes: { hash: string; width: number; height: number }[] =
      hashes.length === 0
        ? []
        : await db
            .selectFrom("pictures")
            .select(["hash", "width", "height"])
            .where("hash", "in", hashes)
            .where("width", "is not", null)
            .where("height", "is not", null)
            .execute();
    const byHash = new Map(sizes.map((s) => [s.hash, s]));
    for (const { id, op, hash } of parsed) {
      const size = hash ? byHash.get(hash) : undefined;
      if (!size || op.attachment!.width !== undefined) continue;
      op.attachment = { ...op.attachment, width: size.width, height: size.height };
      await db
        .updateTable("group_transactions")
        .set({ operation: JSON.stringify(op) })
        .where("id", "=", id)
        .execute();
    }
    after = rows.at(-1)!.id;
  }
}

export const pictureSizes: Migration = {
  name: "023_picture_sizes",
  async up(db) {
    await db.schema.alterTable("pictures").addColumn("width", "integer").execute();
    await db.schema.alterTable("pictures").addColumn("height", "integer").execute();
    await fillPictures(db);
    await fillEntries(db);
  },
};
