// Pictures move out of the entries that carried them: each is stored once, keyed by the SHA-256
// of its bytes, and an entry holds its address instead of a data address. Incident pictures move
// into the same table. Everything here is this migration's own (a migration never changes), so
// it decodes, hashes and names pictures itself, the way the service does when it takes one.
import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { Migration } from "./migration.ts";

const BATCH = 100;
/**
 * Group 1 captures the MIME type and group 2 the base64 text; the `s` flag lets `.` match line
 * breaks too. An image of another type does not match, so its entry stays as it is.
 */
const DATA_ADDRESS = /^data:(image\/(?:png|jpeg));base64,(.*)$/s;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see Migration
type Db = Kysely<any>;

/**
 * Equal bytes give an equal hash, so a repeat insert does nothing and the first row keeps its
 * `mime` and `created_at`. The hash is returned either way, and the row exists by then, which the
 * foreign keys on `pictures.hash` need.
 */
async function keep(db: Db, mime: string, bytes: Buffer, now: number): Promise<string> {
  const hash = crypto.createHash("sha256").update(bytes).digest("hex");
  await db
    .insertInto("pictures")
    .values({ hash, mime, bytes, preview: null, created_at: now })
    .onConflict((oc) => oc.column("hash").doNothing())
    .execute();
  return hash;
}

export const pictures: Migration = {
  name: "015_pictures",
  async up(db, dialect) {
    const bytes = dialect === "postgres" ? "bytea" : "blob";
    await db.schema
      .createTable("pictures")
      .addColumn("hash", "varchar(64)", (c) => c.primaryKey())
      .addColumn("mime", "varchar(20)", (c) => c.notNull())
      .addColumn("bytes", bytes, (c) => c.notNull())
      .addColumn("preview", bytes)
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("group_pictures")
      .addColumn("group_id", "varchar(24)", (c) =>
        c.notNull().references("groups.id").onDelete("cascade"),
      )
      .addColumn("hash", "varchar(64)", (c) => c.notNull().references("pictures.hash"))
      .addPrimaryKeyConstraint("group_pictures_pk", ["group_id", "hash"])
      .execute();
    // Pictures no group holds any more are found by hash.
    await db.schema
      .createIndex("group_pictures_hash")
      .on("group_pictures")
      .column("hash")
      .execute();

    const now = Date.now();
    let after = "";
    // Pages by id: with 250 matching entries the reads return 100, 100, 50 and then none, which
    // ends the loop.
    for (;;) {
      const rows: { id: string; group_id: string; operation: string }[] = await db
        .selectFrom("group_transactions")
        .select(["id", "group_id", "operation"])
        .where("id", ">", after)
        .where("operation", "like", '%"img":"data:%')
        .orderBy("id")
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const op = JSON.parse(row.operation) as { attachment?: Record<string, unknown> };
        const img = op.attachment?.img;
        // The LIKE above only searches the raw text and may match outside the attachment; the
        // parsed `img` decides.
        const parts = typeof img === "string" ? DATA_ADDRESS.exec(img) : null;
        if (!parts) continue;
        const hash = await keep(db, parts[1]!, Buffer.from(parts[2]!, "base64"), now);
        // The same picture sent twice in one group gives the same pair, which is kept once.
        await db
          .insertInto("group_pictures")
          .values({ group_id: row.group_id, hash })
          .onConflict((oc) => oc.columns(["group_id", "hash"]).doNothing())
          .execute();
        const address = `/v1/pictures/${row.group_id}/${hash}`;
        // Replaces the whole attachment, so any other fields it carried are dropped.
        op.attachment = { img: address, preview: `${address}/preview` };
        await db
          .updateTable("group_transactions")
          .set({ operation: JSON.stringify(op) })
          .where("id", "=", row.id)
          .execute();
      }
      // Moves past skipped rows as well; they still match the LIKE, so without this the loop would
      // read them forever.
      after = rows.at(-1)!.id;
    }

    // Nullable at first, because existing rows have no hash until the loop below fills it in.
    await db.schema
      .alterTable("incident_images")
      .addColumn("picture", "varchar(64)", (c) => c.references("pictures.hash"))
      .execute();
    // Starts over, since these ids belong to another table.
    after = "";
    for (;;) {
      const rows: { id: string; jpeg: Buffer }[] = await db
        .selectFrom("incident_images")
        .select(["id", "jpeg"])
        .where("id", ">", after)
        .orderBy("id")
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const hash = await keep(db, "image/jpeg", Buffer.from(row.jpeg), now);
        await db
          .updateTable("incident_images")
          .set({ picture: hash })
          .where("id", "=", row.id)
          .execute();
      }
      after = rows.at(-1)!.id;
    }
    // Must come after the loop, which reads the bytes from this column.
    await db.schema.alterTable("incident_images").dropColumn("jpeg").execute();
    // SQLite cannot add NOT NULL to an existing column, so there the column stays nullable.
    if (dialect === "postgres")
      await sql`alter table incident_images alter column picture set not null`.execute(db);
  },
};
