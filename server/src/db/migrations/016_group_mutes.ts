import type { Migration } from "./migration.ts";

// A member may mute a group for a while or for good: no push and no notification of its messages
// reach the member meanwhile. It hangs on the membership, so leaving clears it.
export const groupMutes: Migration = {
  name: "016_group_mutes",
  async up(db) {
    await db.schema
      .createTable("group_mutes")
      .addColumn("group_id", "varchar(24)", (c) => c.notNull())
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      // Null: muted until the member unmutes it.
      .addColumn("until", "bigint")
      .addPrimaryKeyConstraint("group_mutes_pk", ["group_id", "phid"])
      .addForeignKeyConstraint(
        "group_mutes_member",
        ["group_id", "phid"],
        "group_members",
        ["group_id", "phid"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
    await db.schema.createIndex("group_mutes_phid").on("group_mutes").column("phid").execute();
  },
};
