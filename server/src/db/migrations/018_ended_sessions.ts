import type { Migration } from "./migration.ts";

// Why a session ended, kept a while by the hash of its id, so that the browser or phone still
// holding it hears the reason (ran out, signed out elsewhere, the number registered again)
// instead of a bare "not signed in".
export const endedSessions: Migration = {
  name: "018_ended_sessions",
  async up(db) {
    await db.schema
      .createTable("ended_sessions")
      .addColumn("id_hash", "varchar(64)", (c) => c.primaryKey())
      .addColumn("reason", "varchar(20)", (c) => c.notNull())
      .addColumn("ended_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("ended_sessions_age")
      .on("ended_sessions")
      .column("ended_at")
      .execute();
  },
};
