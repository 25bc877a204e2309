/*
 * Creates the users and sessions tables, users first because sessions refers to it.
 */
import { serialKey, type Migration } from "./migration.ts";

export const core: Migration = {
  name: "001_core",
  async up(db, dialect) {
    // AUTOINCREMENT keeps SQLite from giving a deleted user's id to a later one. `credential_hash`
    // may be null, so a user can exist without a credential.
    await db.schema
      .createTable("users")
      .addColumn("id", serialKey(dialect), (c) =>
        dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn("phid", "varchar(20)", (c) => c.notNull().unique())
      .addColumn("name", "varchar(200)", (c) => c.notNull())
      .addColumn("credential_hash", "varchar(128)")
      .addColumn("profile_pic", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("sessions")
      .addColumn("id_hash", "varchar(128)", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("kind", "varchar(10)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("last_used_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    // Neither database indexes a referencing column by itself; without this, each user deletion
    // would scan all sessions.
    await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
  },
};
