import type { Generated } from "kysely";

export interface CoreTables {
  users: {
    id: Generated<number>;
    /** E.164 with a leading "+". */
    phid: string;
    name: string;
    /** Hash of the sign-in credential; null until the number is confirmed. */
    credential_hash: string | null;
    profile_pic: string | null;
    created_at: number;
  };
  sessions: {
    /** Hash of the cookie value; the value itself is never stored. */
    id_hash: string;
    user_id: number;
    kind: "device" | "web";
    created_at: number;
    last_used_at: number;
    expires_at: number;
  };
  /** A web session's Web Push subscription, as its browser gave it. */
  web_push_subscriptions: {
    /** The push service's address for this browser; never logged. */
    endpoint: string;
    session_hash: string;
    user_id: number;
    /** The browser's public key (P-256) and auth secret, base64url. */
    p256dh: string;
    auth: string;
    created_at: number;
  };
  /** Why a session ended, by the hash of its id, for whoever still holds it; swept after 30 days. */
  ended_sessions: {
    id_hash: string;
    reason: SessionEndReason;
    ended_at: number;
  };
  /** First answers to changes sent with an Idempotency-Key, per user and route; 24 hours. */
  idempotent_answers: {
    user_id: number;
    /** Which change: "groups.create", "groups.members", "incidents.report", "incidents.vote". */
    route: string;
    /** The client's key: 1 to 100 printable ASCII characters. */
    key: string;
    status: number;
    /** The answer's JSON text. */
    body: string;
    /** The first request's fields, hashed; empty on rows stored before it was kept. */
    request_hash: Generated<string>;
    created_at: number;
  };
  /** One-stream tickets for the live channel (see live/tickets.ts). */
  live_tickets: {
    /** SHA-256 of the ticket, hex. */
    ticket_hash: string;
    /** The session id, sealed (AES-256-GCM) with a key derived from the ticket. */
    sealed: string;
    expires_at: number;
  };
  /** Per-user write counts, one row per limit key and fixed window. */
  rate_counters: {
    /** "<limit>:<user id>". */
    key: string;
    window_start: number;
    count: number;
  };
}

/** Why a session ended, as its holder is told. */
export type SessionEndReason = "expired" | "signed_out" | "registered" | "too_many";
