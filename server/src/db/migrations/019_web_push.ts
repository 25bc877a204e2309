import type { Migration } from "./migration.ts";

// Where a browser with no tab open receives pushes: one subscription per web session, which
// goes with the session (signed out, run out, ended from another device).
export const webPush: Migration = {
  name: "019_web_push",
  async up(db) {
    await db.schema
      .createTable("web_push_subscriptions")
      .addColumn("endpoint", "varchar(2000)", (c) => c.primaryKey())
      .addColumn("session_hash", "varchar(128)", (c) =>
        c.notNull().references("sessions.id_hash").onDelete("cascade"),
      )
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addColumn("p256dh", "varchar(200)", (c) => c.notNull())
      .addColumn("auth", "varchar(100)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("web_push_subscriptions_user")
      .on("web_push_subscriptions")
      .column("user_id")
      .execute();
    await db.schema
      .createIndex("web_push_subscriptions_session")
      .on("web_push_subscriptions")
      .column("session_hash")
      .execute();
  },
};
