import type { Migration } from "./migration.ts";

// What the first request with a key asked for (a hash of its fields), so that the key sent again
// with other fields is refused instead of answered with a change it did not ask for. Rows from
// before have none and are taken at their word.
export const idempotentRequests: Migration = {
  name: "013_idempotent_requests",
  async up(db) {
    await db.schema
      .alterTable("idempotent_answers")
      .addColumn("request_hash", "varchar(64)", (c) => c.notNull().defaultTo(""))
      .execute();
  },
};
