// The session cookie "sid" (HttpOnly; the id itself is known only to the browser or phone) and
// the one sign-in check: signed-in routes live in a scope whose preHandler hook finds the
// caller once, so no handler runs for a caller without a live session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { forbidden } from "./errors.ts";
import { fromAppOrigin } from "./origin.ts";
import {
  SESSION_LIFETIME_MS,
  type Caller,
  type SessionKind,
  type SessionService,
} from "../sessions/service.ts";

export const SESSION_COOKIE = "sid";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set by the sign-in check of the signed-in routes' scope. */
    caller: Caller;
  }
}

// Sessions whose expiry moved during this request; their cookie is sent again so it moves too.
const refreshed = new WeakMap<FastifyRequest, { id: string; kind: SessionKind }>();

export function sessionCookieOptions(config: Config, kind: SessionKind) {
  // A phone's web view (a configured app origin) sends its device cookie cross-site, which needs
  // None+Secure. A browser's web session stays Lax: no other site ever sends it.
  const crossSite = kind === "device" && config.appOrigins.length > 0;
  return {
    path: "/",
    httpOnly: true,
    secure: crossSite || config.cookieSecure,
    sameSite: crossSite ? ("none" as const) : ("lax" as const),
    maxAge: SESSION_LIFETIME_MS[kind] / 1000,
  };
}

/** The session id the request came with, if any. */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE] || undefined;
}

export function setSessionCookie(
  reply: FastifyReply,
  config: Config,
  id: string,
  kind: SessionKind,
): void {
  reply.setCookie(SESSION_COOKIE, id, sessionCookieOptions(config, kind));
}

/** Ends the cookie in the browser (and drops a refresh of it that this request made). */
export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Config,
  kind: SessionKind,
): void {
  refreshed.delete(request);
  const { maxAge: _maxAge, ...options } = sessionCookieOptions(config, kind);
  reply.clearCookie(SESSION_COOKIE, options);
}

const checks = new WeakMap<FastifyRequest, ReturnType<SessionService["callerOf"]>>();

/** The request's session check, made once however many ask (a 401 when it has none). */
export function sessionCheck(
  request: FastifyRequest,
  sessions: SessionService,
): ReturnType<SessionService["callerOf"]> {
  let check = checks.get(request);
  if (!check) {
    check = sessions.callerOf(sessionIdOf(request));
    checks.set(request, check);
  }
  return check;
}

/** Makes every route registered on `scope` answer 401 unless its caller has a live session. */
export function requireSignIn(scope: FastifyInstance, sessions: SessionService): void {
  scope.decorateRequest("caller", null as unknown as Caller);
  scope.addHook("preHandler", async (request, reply) => {
    // What a signed-in caller is answered is nobody else's: no cache keeps it.
    reply.header("cache-control", "no-store");
    const id = sessionIdOf(request);
    const { caller, refreshed: moved } = await sessionCheck(request, sessions);
    if (caller.kind === "web" && fromAppOrigin(request, scope.config.appOrigins)) {
      throw forbidden("a web session is not taken from the app");
    }
    request.caller = caller;
    if (moved && id) refreshed.set(request, { id, kind: caller.kind });
  });
}

/**
 * The Set-Cookie value of a session that the sign-in check moved on again, for an answer written
 * past the reply's own hooks (a stream); undefined when the cookie stays as it is.
 */
export function refreshedSessionCookie(
  app: FastifyInstance,
  request: FastifyRequest,
  config: Config,
): string | undefined {
  const session = refreshed.get(request);
  if (!session) return undefined;
  return app.serializeCookie(
    SESSION_COOKIE,
    session.id,
    sessionCookieOptions(config, session.kind),
  );
}

/** Sends the cookie of a session that the sign-in check moved on again, with its new lifetime. */
export function registerSessionCookieRefresh(app: FastifyInstance, config: Config): void {
  app.addHook("onSend", async (request, reply) => {
    const session = refreshed.get(request);
    if (session) setSessionCookie(reply, config, session.id, session.kind);
  });
}
