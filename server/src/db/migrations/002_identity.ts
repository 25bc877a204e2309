/*
 * Creates the tables for pending codes, push registrations and counted attempts, then indexes the
 * existing sessions table by expiry. The users and sessions tables must be there first, as two
 * tables here reference users.id. The statements run in order on the handle passed in, which
 * migrate makes a transaction.
 */
import { serialKey, type Migration } from "./migration.ts";

export const identity: Migration = {
  name: "002_identity",
  async up(db, dialect) {
    await db.schema
      .createTable("sms_codes")
      .addColumn("phid", "varchar(20)", (c) => c.primaryKey())
      .addColumn("code_hash", "varchar(200)", (c) => c.notNull())
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("web_codes")
      .addColumn("user_id", "integer", (c) =>
        c.primaryKey().references("users.id").onDelete("cascade"),
      )
      .addColumn("code_hash", "varchar(200)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("push_registrations")
      .addColumn("regid", "varchar(1024)", (c) => c.primaryKey())
      .addColumn("service", "varchar(32)", (c) => c.notNull())
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("push_registrations_user")
      .on("push_registrations")
      .column("user_id")
      .execute();
    // SQLite accepts AUTOINCREMENT on an integer primary key; on PostgreSQL the serial type does
    // the numbering and that keyword would be a syntax error.
    await db.schema
      .createTable("limit_events")
      .addColumn("id", serialKey(dialect), (c) =>
        dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn("bucket", "varchar(32)", (c) => c.notNull())
      .addColumn("key", "varchar(64)", (c) => c.notNull())
      .addColumn("at", "bigint", (c) => c.notNull())
      .execute();
    // Fits a lookup with bucket and key fixed and a range over at. A search by time alone cannot
    // seek here, since at comes last, hence the next index.
    await db.schema
      .createIndex("limit_events_key")
      .on("limit_events")
      .columns(["bucket", "key", "at"])
      .execute();
    await db.schema.createIndex("limit_events_at").on("limit_events").column("at").execute();
    // Expired sessions are swept by time.
    await db.schema.createIndex("sessions_expires").on("sessions").column("expires_at").execute();
  },
};
