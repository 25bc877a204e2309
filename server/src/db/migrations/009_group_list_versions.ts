import type { Migration } from "./migration.ts";

// One row per number: a counter that rises in the same transaction as every change that the
// number's group list would show, so an unchanged list is told from this one row.
export const groupListVersions: Migration = {
  name: "009_group_list_versions",
  async up(db) {
    await db.schema
      .createTable("group_list_versions")
      .addColumn("phid", "varchar(20)", (c) => c.primaryKey())
      .addColumn("version", "bigint", (c) => c.notNull())
      .execute();
  },
};
