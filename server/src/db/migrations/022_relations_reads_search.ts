import { sql } from "kysely";
import type { Migration } from "./migration.ts";

// Reactions kept per member and message, so a reaction sent again takes the earlier one back;
// each member's read position per group; and the words of the messages, for search. Search
// covers only "message" entries with text: the plain lines of reactions, edits and deletes are
// for apps that know only messages, and a message's current text is its stored `chat` (an edit
// rewrites it, a delete removes it), so the index follows the stored row by itself.
export const relationsReadsSearch: Migration = {
  name: "022_relations_reads_search",
  async up(db, dialect) {
    await db.schema
      .createTable("group_reactions")
      .addColumn("group_id", "varchar(24)", (c) =>
        c.notNull().references("groups.id").onDelete("cascade"),
      )
      .addColumn("target_id", "varchar(24)", (c) => c.notNull())
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      .addColumn("emoji", "varchar(16)", (c) => c.notNull())
      .addPrimaryKeyConstraint("group_reactions_pk", ["group_id", "target_id", "phid"])
      .execute();
    await db.schema
      .createTable("group_reads")
      .addColumn("group_id", "varchar(24)", (c) => c.notNull())
      .addColumn("phid", "varchar(20)", (c) => c.notNull())
      .addColumn("tid", "varchar(24)", (c) => c.notNull())
      .addPrimaryKeyConstraint("group_reads_pk", ["group_id", "phid"])
      .addForeignKeyConstraint(
        "group_reads_member",
        ["group_id", "phid"],
        "group_members",
        ["group_id", "phid"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();

    if (dialect === "postgres") {
      // 'simple': no stemming, since members write in any language; the same as SQLite's words.
      // jsonb refuses the escape of a NUL, which a message may hold: it goes first (an escape
      // only where an even run of backslashes stands before it).
      const op = String.raw`regexp_replace(operation, '(?<!\\)((?:\\\\)*)\\u0000', '\1', 'g')::jsonb`;
      await sql
        .raw(
          `ALTER TABLE group_transactions ADD COLUMN search tsvector GENERATED ALWAYS AS (
            CASE WHEN (${op} ->> 'type') = 'message'
              THEN to_tsvector('simple'::regconfig, coalesce(${op} ->> 'chat', '')) END
          ) STORED`,
        )
        .execute(db);
      await sql`CREATE INDEX group_transactions_search ON group_transactions USING gin (search)`.execute(
        db,
      );
      return;
    }
    // SQLite: the words live in a contentless FTS5 table keyed by a row of search_rows, which
    // names the transaction (a transaction's own rowid may change on VACUUM). Triggers keep it
    // in step with every insert, rewrite and delete, a group's deletion by cascade included.
    await sql`CREATE TABLE search_rows (
      id INTEGER PRIMARY KEY,
      tid VARCHAR(24) NOT NULL UNIQUE,
      group_id VARCHAR(24) NOT NULL
    )`.execute(db);
    await sql`CREATE VIRTUAL TABLE search_words USING fts5(body, content='', contentless_delete=1)`.execute(
      db,
    );
    const searchable = (row: string) => `json_extract(${row}.operation, '$.type') = 'message'
      AND json_extract(${row}.operation, '$.chat') IS NOT NULL`;
    const add = `INSERT INTO search_rows (tid, group_id) SELECT new.id, new.group_id
        WHERE ${searchable("new")};
      INSERT INTO search_words (rowid, body)
        SELECT id, json_extract(new.operation, '$.chat') FROM search_rows WHERE tid = new.id;`;
    const drop = `DELETE FROM search_words WHERE rowid = (SELECT id FROM search_rows WHERE tid = old.id);
      DELETE FROM search_rows WHERE tid = old.id;`;
    await sql
      .raw(`CREATE TRIGGER search_insert AFTER INSERT ON group_transactions BEGIN ${add} END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER search_update AFTER UPDATE OF operation ON group_transactions BEGIN ${drop} ${add} END`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER search_delete AFTER DELETE ON group_transactions BEGIN ${drop} END`)
      .execute(db);
    await sql
      .raw(
        `INSERT INTO search_rows (tid, group_id) SELECT id, group_id FROM group_transactions t
          WHERE ${searchable("t")} ORDER BY id`,
      )
      .execute(db);
    await sql`INSERT INTO search_words (rowid, body)
      SELECT r.id, json_extract(t.operation, '$.chat') FROM search_rows r
      JOIN group_transactions t ON t.id = r.tid`.execute(db);
  },
};
