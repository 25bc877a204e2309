import type { Migration } from "./migration.ts";

// Tickets for the live channel from a phone's web view, which cannot send the session cookie:
// each is good for one stream, for a few seconds. The row holds the ticket's hash and the
// session id sealed with a key only the ticket gives, so the table alone opens nothing.
export const liveTickets: Migration = {
  name: "017_live_tickets",
  async up(db) {
    await db.schema
      .createTable("live_tickets")
      .addColumn("ticket_hash", "varchar(64)", (c) => c.primaryKey())
      .addColumn("sealed", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("live_tickets_expires")
      .on("live_tickets")
      .column("expires_at")
      .execute();
  },
};
