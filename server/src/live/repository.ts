// The live channel's one table: its tickets (see tickets.ts).
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

export async function storeTicket(
  db: Kysely<DB>,
  row: { ticket_hash: string; sealed: string; expires_at: number },
  now: number,
): Promise<void> {
  await db.deleteFrom("live_tickets").where("expires_at", "<=", now).execute();
  await db.insertInto("live_tickets").values(row).execute();
}

/** The ticket's row, taken out of the table: a second take finds nothing. */
export async function takeTicket(
  db: Kysely<DB>,
  ticketHash: string,
): Promise<{ sealed: string; expires_at: number } | undefined> {
  return db
    .deleteFrom("live_tickets")
    .where("ticket_hash", "=", ticketHash)
    .returning(["sealed", "expires_at"])
    .executeTakeFirst();
}
