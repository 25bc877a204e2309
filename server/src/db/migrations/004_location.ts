/*
 * Creates the tables for last positions, location triggers, live shares, and incidents with their
 * votes and pictures. Cleanup is left to cascading foreign keys: positions follow their user,
 * triggers and shares their row in group_members, votes and pictures their incident. Referenced
 * tables must therefore exist first: users and group_members before this runs, incidents before
 * its votes and pictures.
 */
import type { Migration } from "./migration.ts";

export const location: Migration = {
  name: "004_location",
  async up(db, dialect) {
    // The two dialects name their raw byte type differently; the jpeg column of incident_images
    // takes this one.
    const bytes = dialect === "postgres" ? "bytea" : "blob";
    // With user_id as the whole key a user has one row at most, so a newer position must replace
    // it; a second plain insert fails.
    await db.schema
      .createTable("positions")
      .addColumn("user_id", "integer", (c) =>
        c.primaryKey().references("users.id").onDelete("cascade"),
      )
      .addColumn("lat", "double precision", (c) => c.notNull())
      .addColumn("lng", "double precision", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Lets old rows be found by age without reading the whole table.
    await db.schema.createIndex("positions_age").on("positions").column("updated_at").execute();

    // Both hang on a membership, so a member leaving or the group going clears them.
    await db.schema
      .createTable("location_triggers")
      .addColumn("group_id", "varchar(24)", (c) => c.notNull())
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      .addColumn("seq", "integer", (c) => c.notNull())
      .addColumn("lat", "double precision", (c) => c.notNull())
      .addColumn("lng", "double precision", (c) => c.notNull())
      .addColumn("range", "double precision", (c) => c.notNull())
      .addPrimaryKeyConstraint("location_triggers_pk", ["group_id", "phid", "seq"])
      .addForeignKeyConstraint(
        "location_triggers_member",
        ["group_id", "phid"],
        "group_members",
        ["group_id", "phid"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
    // "My triggers in my groups" for the group list goes by number.
    await db.schema
      .createIndex("location_triggers_phid")
      .on("location_triggers")
      .column("phid")
      .execute();
    // The pair is primary key and foreign key at once: a member has at most one share per group,
    // and a share for a number outside the group is refused.
    await db.schema
      .createTable("live_shares")
      .addColumn("group_id", "varchar(24)", (c) => c.notNull())
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      .addColumn("since", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("live_shares_pk", ["group_id", "phid"])
      .addForeignKeyConstraint(
        "live_shares_member",
        ["group_id", "phid"],
        "group_members",
        ["group_id", "phid"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
    // The primary key leads with group_id, so a lookup by number alone needs its own index.
    await db.schema.createIndex("live_shares_phid").on("live_shares").column("phid").execute();

    // Neither vote count has a default, so an insert must give both.
    await db.schema
      .createTable("incidents")
      .addColumn("id", "varchar(24)", (c) => c.primaryKey())
      .addColumn("type", "varchar(20)", (c) => c.notNull())
      .addColumn("lat", "double precision", (c) => c.notNull())
      .addColumn("lng", "double precision", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("upvotes", "integer", (c) => c.notNull())
      .addColumn("downvotes", "integer", (c) => c.notNull())
      .execute();
    // Nearby searches range over latitude and filter longitude and expiry inside the index.
    await db.schema
      .createIndex("incidents_area")
      .on("incidents")
      .columns(["lat", "lng", "expires_at"])
      .execute();

    // One vote per user and incident: switching from "up" to "down" has to change the existing
    // row, not add another.
    await db.schema
      .createTable("incident_votes")
      .addColumn("incident_id", "varchar(24)", (c) =>
        c.notNull().references("incidents.id").onDelete("cascade"),
      )
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("vote", "varchar(4)", (c) => c.notNull())
      .addColumn("voted_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("incident_votes_pk", ["incident_id", "user_id"])
      .execute();
    // Deleting a user cascades to rows found by user_id, which the primary key cannot seek because
    // incident_id leads it.
    await db.schema
      .createIndex("incident_votes_user")
      .on("incident_votes")
      .column("user_id")
      .execute();

    await db.schema
      .createTable("incident_images")
      .addColumn("id", "varchar(24)", (c) => c.primaryKey())
      .addColumn("incident_id", "varchar(24)", (c) =>
        c.notNull().references("incidents.id").onDelete("cascade"),
      )
      .addColumn("seq", "integer", (c) => c.notNull())
      .addColumn("jpeg", bytes, (c) => c.notNull())
      .execute();
    // Yields an incident's pictures already in seq order. It is not unique, so two pictures with
    // the same seq are accepted.
    await db.schema
      .createIndex("incident_images_incident")
      .on("incident_images")
      .columns(["incident_id", "seq"])
      .execute();
  },
};
