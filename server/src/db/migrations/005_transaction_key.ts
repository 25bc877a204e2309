import { sql } from "kysely";
import type { Migration } from "./migration.ts";

// PostgreSQL planned a group's newest page in a huge group as a backward scan of the id key,
// stepping over every newer transaction of all other groups. Keyed by (group_id, id) there is
// one index to page by. Ids stay unique by how they are made; SQLite already plans it well.
export const transactionKey: Migration = {
  name: "005_transaction_key",
  async up(db, dialect) {
    if (dialect !== "postgres") return;
    await sql`ALTER TABLE group_transactions DROP CONSTRAINT group_transactions_pkey`.execute(db);
    await sql`ALTER TABLE group_transactions ADD PRIMARY KEY (group_id, id)`.execute(db);
    await sql`DROP INDEX group_transactions_page`.execute(db);
  },
};
