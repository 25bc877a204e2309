// POST /v1/live/ticket: a ticket for one live stream, for the phone's web view, which opens the
// stream without the session cookie; and what lets such a stream in: the ticket turned back into
// the caller's session before the sign-in check, and the answer readable by the app's origins.
import type { FastifyInstance } from "fastify";
import { Paths, type LiveTicketAnswer } from "@kestro/protocol";
import type { AppDeps } from "../deps.ts";
import { HttpError } from "../http/errors.ts";
import { SESSION_COOKIE, sessionIdOf } from "../http/session.ts";
import { LIVE_TICKET_LIFETIME_MS, issueLiveTicket, redeemLiveTicket } from "../live/tickets.ts";
import type { RouteModule } from "./module.ts";

export function liveTicketRoutes(deps: AppDeps): RouteModule {
  return {
    async signedIn(app) {
      app.post<{ Reply: LiveTicketAnswer }>(Paths.liveTicket, async (request) => {
        // Signed in, so the request came with its session's cookie.
        const ticket = await issueLiveTicket(
          deps.storage.db,
          sessionIdOf(request)!,
          deps.clock.now(),
        );
        return { ticket, expiresInMs: LIVE_TICKET_LIFETIME_MS };
      });
    },
  };
}

/** On /v1/live: CORS for the app's origins, and a ticket standing in for the session cookie. */
export function registerLiveAccess(app: FastifyInstance, deps: AppDeps): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.url.split("?")[0] !== Paths.live) return;
    const origin = request.headers.origin;
    if (origin !== undefined && deps.config.appOrigins.includes(origin)) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
    }
    const ticket = (request.query as Record<string, unknown> | undefined)?.ticket;
    if (ticket === undefined) return;
    const sessionId =
      typeof ticket === "string" && ticket !== ""
        ? await redeemLiveTicket(deps.storage.db, ticket, deps.clock.now())
        : null;
    if (!sessionId) throw new HttpError(401, "the live ticket is not good (used, or too old)");
    request.cookies[SESSION_COOKIE] = sessionId;
  });
}
