// Sessions: a random id in the HttpOnly cookie "sid", kept only as a hash with an expiry.
// Every route that needs a caller asks `requireUser`; it alone decides who the caller is.
import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { HttpError } from "./errors.ts";

export const SESSION_COOKIE = "sid";
export type SessionKind = "device" | "web";

export const SESSION_LIFETIME_MS: Record<SessionKind, number> = {
  device: 180 * 24 * 3600 * 1000,
  web: 12 * 3600 * 1000,
};

export interface Caller {
  userId: number;
  phid: string;
  kind: SessionKind;
}

export function hashSecret(value: string): string {
  return crypto.createHash("sha256").update(value).digest("hex");
}

export function newSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}

export interface SessionDeps {
  db: Kysely<DB>;
  clock: Clock;
  config: Config;
}

/** Starts a session for the user and sets its cookie; any session the request came with ends. */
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
  const row = await deps.db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.id_hash", "sessions.kind", "sessions.expires_at", "users.id", "users.phid"])
    .where("sessions.id_hash", "=", hashSecret(id))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw new HttpError(401, "session expired");
  // Refreshing the expiry at most hourly keeps reads from turning into writes.
  if (row.kind === "device" && row.expires_at - now < SESSION_LIFETIME_MS.device - 3600_000) {
    await deps.db
      .updateTable("sessions")
      .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS.device })
      .where("id_hash", "=", row.id_hash)
      .execute();
  }
  return { userId: row.id, phid: row.phid, kind: row.kind };
}
