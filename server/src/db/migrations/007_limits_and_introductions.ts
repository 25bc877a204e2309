import type { Migration } from "./migration.ts";

// Per-user write limits count in fixed windows, one row per key and window. A member's row
// says who added it (null: it made the group, or it joined before this was kept), so whether a
// number has an account is told only to those it did not meet by their own hand. A live web code
// counts the wrong tries against it, from everywhere, and is burned past a limit.
export const limitsAndIntroductions: Migration = {
  name: "007_limits_and_introductions",
  async up(db) {
    await db.schema
      .createTable("rate_counters")
      .addColumn("key", "varchar(64)", (c) => c.notNull())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("rate_counters_pkey", ["key", "window_start"])
      .execute();
    await db.schema
      .createIndex("rate_counters_window")
      .on("rate_counters")
      .column("window_start")
      .execute();
    await db.schema.alterTable("group_members").addColumn("added_by", "varchar(20)").execute();
    await db.schema
      .alterTable("web_codes")
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
