import type { Migration } from "./migration.ts";

// Whether the adder already knew the number when adding it (1) or met it only by adding it (0).
// Kept at the time, so that leaving the group they knew each other from later changes nothing.
export const adderKnew: Migration = {
  name: "010_adder_knew",
  async up(db) {
    await db.schema
      .alterTable("group_members")
      .addColumn("adder_knew", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
