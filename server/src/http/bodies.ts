// Bodies from callers without a session (sign-in steps, or nobody at all) must arrive briskly,
// and only so many of them may be arriving at once: a client trickling bodies without signing in
// would otherwise hold connections for the whole request time limit and, with enough of them,
// every connection the service takes. Signed-in callers keep the whole limit (a picture on a
// slow phone link), and the sign-in steps' own bodies are a few hundred bytes, so the short
// limit costs an honest caller nothing. The session is looked up once, here, for the sign-in
// check to use again.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ErrorAnswer } from "@kestro/protocol";
import type { Config } from "../config.ts";
import type { SessionService } from "../sessions/service.ts";
import { sessionCheck } from "./session.ts";
import { BODY_TIMEOUT, closeWith } from "./server.ts";

const BUSY_RETRY_AFTER_S = 5;

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    (length !== undefined && length !== "0") || request.headers["transfer-encoding"] !== undefined
  );
}

export function registerBodyDeadlines(
  app: FastifyInstance,
  config: Pick<Config, "anonymousBodyTimeoutMs" | "anonymousBodies">,
  sessions: SessionService,
): void {
  let arriving = 0;
  app.addHook("onRequest", async (request, reply) => {
    if (!hasBody(request)) return;
    if (
      await sessionCheck(request, sessions).then(
        () => true,
        () => false,
      )
    )
      return;
    if (arriving >= config.anonymousBodies) {
      return reply
        .status(503)
        .header("retry-after", String(BUSY_RETRY_AFTER_S))
        .header("connection", "close")
        .send({
          error: "too many requests arriving at once; try again shortly",
        } satisfies ErrorAnswer);
    }
    arriving++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      arriving--;
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      if (reply.raw.headersSent) request.raw.socket.destroy();
      else closeWith(request.raw.socket, BODY_TIMEOUT);
    }, config.anonymousBodyTimeoutMs);
    request.raw.once("end", finish);
    request.raw.once("close", finish);
  });
}
