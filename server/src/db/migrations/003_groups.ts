import type { Migration } from "./migration.ts";

export const groups: Migration = {
  name: "003_groups",
  async up(db) {
    await db.schema
      .createTable("groups")
      .addColumn("id", "varchar(24)", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("maxtag", "varchar(24)", (c) => c.notNull())
      .addColumn("minortag", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("last_modified", "bigint", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("group_members")
      .addColumn("group_id", "varchar(24)", (c) =>
        c.notNull().references("groups.id").onDelete("cascade"),
      )
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      .addColumn("join_tid", "varchar(24)", (c) => c.notNull())
      .addPrimaryKeyConstraint("group_members_pk", ["group_id", "phid"])
      .execute();
    // "My groups" and "groups that share a member" go by number.
    await db.schema.createIndex("group_members_phid").on("group_members").column("phid").execute();
    await db.schema
      .createTable("group_transactions")
      .addColumn("id", "varchar(24)", (c) => c.primaryKey())
      .addColumn("group_id", "varchar(24)", (c) =>
        c.notNull().references("groups.id").onDelete("cascade"),
      )
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      .addColumn("postid", "varchar(64)")
      .addColumn("operation", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // The paging key: a page is one range scan of this index, at any depth.
    await db.schema
      .createIndex("group_transactions_page")
      .on("group_transactions")
      .columns(["group_id", "id"])
      .execute();
    // One stored send per (group, sender, postid), however many times or how fast it arrives.
    await db.schema
      .createIndex("group_transactions_postid")
      .on("group_transactions")
      .columns(["group_id", "phid", "postid"])
      .unique()
      .execute();
  },
};
