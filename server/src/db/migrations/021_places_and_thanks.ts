import crypto from "node:crypto";
import type { Migration } from "./migration.ts";

// A member's trigger becomes a place: an id that outlives edits of the list, a name, whether the
// group hears of arrivals and departures there, and where the member stood last time (inside,
// outside, or not known yet) with the time of the last notice. Incidents learn who reported them
// and how many members thanked the reporter, each member once.
export const placesAndThanks: Migration = {
  name: "021_places_and_thanks",
  async up(db) {
    await db.schema.alterTable("location_triggers").addColumn("id", "varchar(24)").execute();
    await db.schema.alterTable("location_triggers").addColumn("name", "varchar(200)").execute();
    await db.schema
      .alterTable("location_triggers")
      .addColumn("notify", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // Null: not known since the place was made or moved; 1 inside, 0 outside.
    await db.schema.alterTable("location_triggers").addColumn("inside", "integer").execute();
    await db.schema.alterTable("location_triggers").addColumn("noticed_at", "bigint").execute();
    const rows: { group_id: string; phid: string; seq: number }[] = await db
      .selectFrom("location_triggers")
      .select(["group_id", "phid", "seq"])
      .execute();
    for (const r of rows)
      await db
        .updateTable("location_triggers")
        .set({ id: crypto.randomBytes(12).toString("hex") })
        .where("group_id", "=", r.group_id)
        .where("phid", "=", r.phid)
        .where("seq", "=", r.seq)
        .execute();
    await db.schema
      .createIndex("location_triggers_id")
      .on("location_triggers")
      .column("id")
      .unique()
      .execute();

    await db.schema
      .alterTable("incidents")
      .addColumn("reporter_id", "integer", (c) => c.references("users.id").onDelete("set null"))
      .execute();
    await db.schema
      .alterTable("incidents")
      .addColumn("thanks", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable("incident_thanks")
      .addColumn("incident_id", "varchar(24)", (c) =>
        c.notNull().references("incidents.id").onDelete("cascade"),
      )
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("thanked_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("incident_thanks_pk", ["incident_id", "user_id"])
      .execute();
    await db.schema
      .createIndex("incident_thanks_user")
      .on("incident_thanks")
      .column("user_id")
      .execute();
  },
};
