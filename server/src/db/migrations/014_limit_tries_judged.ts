import type { Migration } from "./migration.ts";

// A try that counts only if it fails (a code, a sign-in) is held as pending while it is judged:
// pending ones make racing tries wait instead of refusing them, and only failed ones count.
export const limitTriesJudged: Migration = {
  name: "014_limit_tries_judged",
  async up(db) {
    await db.schema
      .alterTable("limit_events")
      .addColumn("pending", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
