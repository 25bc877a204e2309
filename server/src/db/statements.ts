// Statements that belong to no area's tables: the health probe, and the live channel's LISTEN and
// NOTIFY on PostgreSQL.
import { sql, type Kysely } from "kysely";
import type pg from "pg";
import type { DB } from "./schema.ts";

/** Resolves once the database answers. */
export async function ping(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}

/** PostgreSQL: sends `payload` to every connection listening on `channel`. */
export async function notify(db: Kysely<DB>, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/** PostgreSQL: the connection hears the channel's notices from now on. */
export async function listenOn(client: pg.Client, channel: string): Promise<void> {
  // A channel is a name, not a value: it comes from the service's own settings, quoted here.
  await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
}
