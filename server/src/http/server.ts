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

const BUSY_BODY = JSON.stringify({ error: "too many connections; try again shortly" });
const BUSY =
  "HTTP/1.1 503 Service Unavailable\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  "Retry-After: 5\r\n" +
  "Connection: close\r\n\r\n" +
  BUSY_BODY;

export function serverFactory(config: Config): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: config.headersTimeoutMs,
        requestTimeout: config.requestTimeoutMs,
        keepAliveTimeout: Math.min(5000, config.idleTimeoutMs),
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
      if (open > config.maxConnections) {
        socket.end(BUSY);
        const drop = setTimeout(() => socket.destroy(), BUSY_LINGER_MS);
        socket.once("close", () => clearTimeout(drop));
      }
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
