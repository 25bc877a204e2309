// Sessions: a random id in the HttpOnly cookie "sid", kept only as a hash with an expiry.
// Every route that needs a caller asks `requireUser`; it alone decides who the caller is.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { HttpError } from "./errors.ts";

export const SESSION_COOKIE = "sid";
export type SessionKind = "device" | "web";

/** Device sessions live this long from their last use; web sessions this long from sign-in. */
export const SESSION_LIFETIME_MS: Record<SessionKind, number> = {
  device: 180 * 24 * 3600 * 1000,
  web: 12 * 3600 * 1000,
};

// Moving a device session's expiry at most this often keeps most reads from turning into writes.
const REFRESH_EVERY_MS = 3600_000;

export interface Caller {
  userId: number;
  phid: string;
  kind: SessionKind;
}

/** For high-entropy secrets (session ids, sign-in credentials); short codes use identity/codes. */
export function hashSecret(value: string): string {
  return crypto.createHash("sha256").update(value).digest("hex");
}

/** Whether `value` hashes to `hash`, compared in constant time. */
export function secretMatches(value: string, hash: string | null | undefined): boolean {
  const actual = Buffer.from(hashSecret(value), "hex");
  const expected = Buffer.from(hash ?? "", "hex");
  // Hash anyway when there is nothing to compare with, so a miss costs the same as a mismatch.
  if (expected.length !== actual.length) {
    crypto.timingSafeEqual(actual, actual);
    return false;
  }
  return crypto.timingSafeEqual(actual, expected);
}

export function newSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}

export interface SessionDeps {
  db: Kysely<DB>;
  clock: Clock;
  config: Config;
}

// Sessions whose expiry moved during this request; their cookie is sent again so it moves too.
const refreshed = new WeakMap<FastifyRequest, { id: string; kind: SessionKind }>();

/**
 * Starts a session for the user and sets its cookie; the session the request came with ends,
 * so every sign-in rotates the id. `deps.db` may be the request's transaction.
 */
export async function startSession(
  deps: SessionDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  kind: SessionKind,
): Promise<void> {
  const now = deps.clock.now();
  const old = request.cookies[SESSION_COOKIE];
  if (old) await deps.db.deleteFrom("sessions").where("id_hash", "=", hashSecret(old)).execute();
  // Sessions that ran out would answer 401 anyway; sign-ins are rare enough to sweep them here.
  await deps.db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  refreshed.delete(request);
  const id = newSecret();
  await deps.db
    .insertInto("sessions")
    .values({
      id_hash: hashSecret(id),
      user_id: userId,
      kind,
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_LIFETIME_MS[kind],
    })
    .execute();
  reply.setCookie(SESSION_COOKIE, id, sessionCookieOptions(deps.config, kind));
}

/** Ends every session of one kind of the user (a new phone signs the earlier one out). */
export async function endSessions(
  db: Kysely<DB>,
  userId: number,
  kind: SessionKind,
): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("kind", "=", kind).execute();
}

/** What the session functions need, from the app. */
export function sessionDepsOf(app: FastifyInstance): SessionDeps {
  return { db: app.deps.storage.db, clock: app.deps.clock, config: app.deps.config };
}

export function sessionCookieOptions(config: Config, kind: SessionKind) {
  // Configured app origins (a phone's web view) send the cookie cross-site, which needs None+Secure.
  const crossSite = config.appOrigins.length > 0;
  return {
    path: "/",
    httpOnly: true,
    secure: crossSite || config.cookieSecure,
    sameSite: crossSite ? ("none" as const) : ("lax" as const),
    maxAge: SESSION_LIFETIME_MS[kind] / 1000,
  };
}

/** The signed-in caller, or a 401. Device sessions slide: use moves their expiry on. */
export async function requireUser(deps: SessionDeps, request: FastifyRequest): Promise<Caller> {
  const id = request.cookies[SESSION_COOKIE];
  if (!id) throw new HttpError(401, "not signed in");
  const now = deps.clock.now();
  const idHash = hashSecret(id);
  const row = await deps.db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.kind", "sessions.expires_at", "users.id", "users.phid"])
    .where("sessions.id_hash", "=", idHash)
    .executeTakeFirst();
  if (!row) throw new HttpError(401, "not signed in");
  if (row.expires_at <= now) {
    await deps.db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
    throw new HttpError(401, "session expired");
  }
  if (
    row.kind === "device" &&
    row.expires_at - now < SESSION_LIFETIME_MS.device - REFRESH_EVERY_MS
  ) {
    await deps.db
      .updateTable("sessions")
      .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS.device })
      .where("id_hash", "=", idHash)
      .execute();
    refreshed.set(request, { id, kind: row.kind });
  }
  return { userId: row.id, phid: row.phid, kind: row.kind };
}

/** Sends the cookie of a session that `requireUser` moved on again, with its new lifetime. */
export function registerSessionCookieRefresh(app: FastifyInstance, config: Config): void {
  app.addHook("onSend", async (request, reply) => {
    const session = refreshed.get(request);
    if (session)
      reply.setCookie(SESSION_COOKIE, session.id, sessionCookieOptions(config, session.kind));
  });
}
