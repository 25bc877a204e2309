// /v1/live: the caller's live channel, a Server-Sent Events stream on which the service says that
// a group of the caller changed (event "group", data a GroupNews). It carries only news, never
// the change itself: the app fetches as it would on its heartbeat. A comment goes out every so
// often so that proxies keep the stream open, and the session is checked again each time, at
// its expiry, and whenever one of the user's sessions ends (on any process), so a stream never
// outlives its session. A client that reconnects is sent nothing it missed; it refreshes
// everything on every opening, which is also how it catches up when the service ends its stream.
import { Paths } from "@kestro/protocol";
import type { GroupNews } from "@kestro/protocol";
import { HttpError } from "../http/errors.ts";
import { refreshedSessionCookie, sessionIdOf } from "../http/session.ts";
import type { RouteModule } from "./module.ts";

const STOP_SPREAD_MS = 5000;
const SIGNED_OUT_RETRY_MS = 60_000;

export const liveRoutes: RouteModule = {
  async signedIn(app) {
    const { hub, sessions } = app.services;
    const open = new Set<() => void>();
    let stopping = false;
    // Open streams would hold the server's close forever; they end first, each told to come back
    // after a wait of its own, so that a node's streams reach the others spread over a few seconds.
    // Streams that end all at once for another reason (news missed) are spread the same way.
    app.addHook("preClose", async () => {
      stopping = true;
      for (const end of [...open]) end();
    });

    app.get(Paths.live, { config: { stream: true } }, async (request, reply) => {
      const sid = sessionIdOf(request);
      // The stream outlives the connection's idle limit: the keep-alive comments move on it, so
      // it is closed only when they stop (or the caller goes). It still holds one of the capped
      // connections, as any other request does.
      request.raw.socket.setTimeout(
        Math.max(app.config.idleTimeoutMs, 2 * app.config.liveKeepAliveMs),
      );
      reply.hijack();
      const res = reply.raw;
      // Headers the hooks set through the reply (not yet on the raw answer) go out with the stream's.
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      // The cookie goes out here too when the sign-in check moved the session on.
      const cookie = refreshedSessionCookie(app, request, app.config);
      if (cookie) headers["set-cookie"] = cookie;
      res.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        "x-accel-buffering": "no",
      });
      // A dropped stream is opened again after this wait, spread over one to two times it, so
      // that the clients of a network blip or a restart do not all come back at one moment.
      const retry = app.config.liveRetryMs + Math.floor(Math.random() * app.config.liveRetryMs);
      res.write(`retry: ${retry}\n: open\n\n`);
      let sequence = 0;
      // Only a refusal ends the stream; a database away for a moment does not.
      const check = (then?: () => void) =>
        // Whatever this process keeps: a session removed without news is still seen here.
        sessions.callerOf(sid, { fresh: true }).then(
          () => then?.(),
          (err: unknown) => {
            if (err instanceof HttpError) end("signed out");
          },
        );
      const keepAlive = setInterval(
        () => void check(() => res.write(": keep-alive\n\n")),
        app.config.liveKeepAliveMs,
      );
      // Timers hold at most about 24 days; a longer session is checked then and at keep-alives.
      const expiry = setTimeout(
        () => void check(),
        Math.min(2 ** 31 - 1, (request.caller.sessionMsLeft ?? 0) + 1),
      );
      // "spread": every stream ends at this moment, so each client comes back after a wait of its
      // own. "signed out": a stream opened again would be refused; the client's next request
      // tells it of the sign-out long before it would try.
      const end = (why?: unknown) => {
        if (!open.delete(end)) return;
        clearInterval(keepAlive);
        clearTimeout(expiry);
        unsubscribe();
        if (why === "signed out") {
          res.write(`retry: ${SIGNED_OUT_RETRY_MS}\n: signed out\n\n`);
        } else if (stopping || why === "spread") {
          const wait = app.config.liveRetryMs + Math.floor(Math.random() * STOP_SPREAD_MS);
          res.write(`retry: ${wait}\n: stopping\n\n`);
        }
        res.end();
        // The connection goes with the stream: kept alive, it would hold one of the capped
        // connections for nothing (the client opens a new one for its next stream).
        res.socket?.destroySoon();
      };
      open.add(end);
      const unsubscribe = hub.subscribe({
        phid: request.caller.phid,
        userId: request.caller.userId,
        news: (news: GroupNews) =>
          res.write(`id: ${++sequence}\nevent: group\ndata: ${JSON.stringify(news)}\n\n`),
        recheck: () => void check(),
        end: (all) => end(all ? "spread" : undefined),
      });
      res.on("close", end);
      res.on("error", end);
    });
  },
};
