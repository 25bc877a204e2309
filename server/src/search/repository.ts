// Search over the words of the messages in a member's groups: FTS5 on SQLite, a tsvector with a
// GIN index on PostgreSQL (both kept in step with the stored rows; see migration 022). Each
// word matches as a prefix, all words must match; best match first, then newest.
import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";

export interface Found {
  id: string;
  group_id: string;
  operation: string;
}

/** `words`: letters and digits only (see `searchWords`), so they are safe in either syntax. */
export async function search(
  db: Kysely<DB>,
  dialect: Dialect,
  phid: string,
  words: readonly string[],
  limit: number,
): Promise<Found[]> {
  if (dialect === "postgres") {
    const query = words.map((w) => `${w}:*`).join(" & ");
    const { rows } = await sql<Found>`
      select t.id, t.group_id, t.operation
      from group_members m
      join group_transactions t on t.group_id = m.group_id
      cross join to_tsquery('simple', ${query}) q
      where m.phid = ${phid} and t.search @@ q
      order by ts_rank(t.search, q) desc, t.id desc
      limit ${limit}`.execute(db);
    return rows;
  }
  const query = words.map((w) => `"${w}"*`).join(" ");
  const { rows } = await sql<Found>`
    select t.id, t.group_id, t.operation
    from search_words s
    join search_rows r on r.id = s.rowid
    join group_members m on m.group_id = r.group_id and m.phid = ${phid}
    join group_transactions t on t.id = r.tid
    where search_words match ${query}
    order by s.rank, r.tid desc
    limit ${limit}`.execute(db);
  return rows;
}
