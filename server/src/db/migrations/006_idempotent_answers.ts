import type { Migration } from "./migration.ts";

// The first answer to a change sent with an Idempotency-Key, so a repeat gets it instead of
// making the change again. Rows live 24 hours.
export const idempotentAnswers: Migration = {
  name: "006_idempotent_answers",
  async up(db) {
    await db.schema
      .createTable("idempotent_answers")
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("route", "varchar(32)", (c) => c.notNull())
      .addColumn("key", "varchar(100)", (c) => c.notNull())
      .addColumn("status", "integer", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("idempotent_answers_pkey", ["user_id", "route", "key"])
      .execute();
    await db.schema
      .createIndex("idempotent_answers_created")
      .on("idempotent_answers")
      .column("created_at")
      .execute();
  },
};
