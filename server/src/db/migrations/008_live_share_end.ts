import type { Migration } from "./migration.ts";

// Sharing may be given a duration: the service itself stops answering the position at its end,
// so a phone that dies or goes offline keeps nobody's position on show. Null: until stopped.
export const liveShareEnd: Migration = {
  name: "008_live_share_end",
  async up(db) {
    await db.schema.alterTable("live_shares").addColumn("until", "bigint").execute();
  },
};
