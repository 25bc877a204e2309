// Tickets for the live channel. A phone's web view opens the stream itself, and on iOS its cookie
// store is not the one the app's requests use, so the session cookie cannot ride with it. The app
// asks for a ticket over its own HTTP (with the cookie) just before each connect, and opens
// /v1/live?ticket=... with it: one stream, within a few seconds, once.
//
// The row keeps the ticket's hash and the session id sealed with a key derived from the ticket:
// neither the table nor the log (the ticket is blanked there) opens a session.
import crypto from "node:crypto";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { hashSecret, newSecret } from "../identity/secrets.ts";
import { storeTicket, takeTicket } from "./repository.ts";

/** How long a ticket is good for: the time to open a stream right after asking. */
export const LIVE_TICKET_LIFETIME_MS = 30_000;

function keyOf(ticket: string): Buffer {
  return crypto.createHash("sha256").update(`live-ticket-key:${ticket}`).digest();
}

function seal(sessionId: string, ticket: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", keyOf(ticket), iv);
  const body = Buffer.concat([cipher.update(sessionId, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

function unseal(sealed: string, ticket: string): string | null {
  try {
    const raw = Buffer.from(sealed, "base64url");
    const decipher = crypto.createDecipheriv("aes-256-gcm", keyOf(ticket), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/** A new ticket for the session; tickets past their time are dropped on the way. */
export async function issueLiveTicket(
  db: Kysely<DB>,
  sessionId: string,
  now: number,
): Promise<string> {
  const ticket = newSecret();
  await storeTicket(
    db,
    {
      ticket_hash: hashSecret(ticket),
      sealed: seal(sessionId, ticket),
      expires_at: now + LIVE_TICKET_LIFETIME_MS,
    },
    now,
  );
  return ticket;
}

/** The session id the ticket stands for, once: the ticket is gone after this. Null if not good. */
export async function redeemLiveTicket(
  db: Kysely<DB>,
  ticket: string,
  now: number,
): Promise<string | null> {
  const row = await takeTicket(db, hashSecret(ticket));
  if (!row || row.expires_at <= now) return null;
  return unseal(row.sealed, ticket);
}
