import type { Migration } from "./migration.ts";

// The group list reads a number's memberships and each group's members in join order on every
// fetch: indexes that hold what those reads need, so they never visit the table or sort.
export const memberLookups: Migration = {
  name: "012_member_lookups",
  async up(db) {
    await db.schema
      .createIndex("group_members_mine")
      .on("group_members")
      .columns(["phid", "group_id"])
      .execute();
    await db.schema.dropIndex("group_members_phid").execute();
    await db.schema
      .createIndex("group_members_order")
      .on("group_members")
      .columns(["group_id", "join_tid", "phid"])
      .execute();
  },
};
