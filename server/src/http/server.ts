// The HTTP server under Fastify: every connection has time limits (headers, whole request,
// idleness), and connections past the cap get a plain 503 at once instead of holding a file
// descriptor the database and the other callers need.
import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyServerFactory } from "fastify";
import type { Config } from "../config.ts";

// A refused connection's answer gets this long to reach its client before the descriptor goes,
// whether or not the client closes its side.
const BUSY_LINGER_MS = 250;

/** A whole answer written straight on a connection that is then closed. */
function rawAnswer(statusLine: string, error: string, retryAfterS?: number): string {
  const body = JSON.stringify({ error });
  return (
    `HTTP/1.1 ${statusLine}\r\n` +
    "Content-Type: application/json; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    (retryAfterS === undefined ? "" : `Retry-After: ${retryAfterS}\r\n`) +
    "Connection: close\r\n\r\n" +
    body
  );
}

const BUSY = rawAnswer("503 Service Unavailable", "too many connections; try again shortly", 5);

/**
 * Answers on the connection itself (whatever its request has reached) and closes it: the
 * answer gets a moment to reach the client, then the descriptor goes, whether or not the
 * client closes its side.
 */
export function closeWith(socket: Socket, answer: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(answer);
  const drop = setTimeout(() => socket.destroy(), BUSY_LINGER_MS);
  socket.once("close", () => clearTimeout(drop));
}

export const BODY_TIMEOUT = rawAnswer("408 Request Timeout", "the request took too long to arrive");

export function serverFactory(config: Config): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: config.headersTimeoutMs,
        requestTimeout: config.requestTimeoutMs,
        // Longer than the app's heartbeat, so that its requests reuse one connection.
        keepAliveTimeout: Math.min(config.keepAliveTimeoutMs, config.idleTimeoutMs),
        // How often the two timeouts above are checked: often enough to keep them.
        connectionsCheckingInterval: Math.max(
          50,
          Math.min(1000, Math.floor(config.headersTimeoutMs / 4)),
        ),
      },
      handler,
    );
    server.setTimeout(config.idleTimeoutMs, (socket: Socket) => socket.destroy());
    let open = 0;
    server.on("connection", (socket: Socket) => {
      open++;
      socket.once("close", () => open--);
      if (open > config.maxConnections) closeWith(socket, BUSY);
    });
    // Out of file descriptors, accepting fails for a moment; Node retries by itself, and the
    // error is no reason to stop the service.
    server.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EMFILE" || err.code === "ENFILE") return;
      // Anything else stays as fatal as it was, unless someone else listens (listen() does).
      if (server.listenerCount("error") === 1) throw err;
    });
    return server;
  };
}
