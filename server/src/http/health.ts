// GET /healthz, for a load balancer: 200 while this process can serve, 503 with Retry-After
// while it cannot reach its database. While it sheds load the pressure check answers 503 before
// this route runs, and while it stops Fastify answers 503 on its own; so a balancer that checks
// here sends new callers elsewhere in all three cases. While it stops, every answer also closes its
// connection, so neither the balancer nor the stop waits on a connection left idle.
import type { FastifyInstance } from "fastify";
import type { ErrorAnswer } from "@kestro/protocol";
import type { Storage } from "../db/index.ts";
import { ping } from "../db/statements.ts";

// Balancers check every second or so, from each of their processes: one look at the database
// serves every check of that moment.
const KEEP_MS = 1000;
// A database that does not answer by then is as good as out of reach (a full pool counts too).
const WAIT_MS = 2000;
const RETRY_AFTER_S = 5;

export function registerHealth(app: FastifyInstance, storage: Storage): void {
  let last: { at: number; ok: Promise<boolean> } | undefined;
  const databaseAnswers = (): Promise<boolean> => {
    const now = Date.now();
    if (last && now - last.at < KEEP_MS) return last.ok;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ok = Promise.race([
      ping(storage.db).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), WAIT_MS))),
    ]).finally(() => clearTimeout(timer));
    last = { at: now, ok };
    return ok;
  };

  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });

  app.get("/healthz", async (_request, reply) => {
    if (await databaseAnswers()) return { ok: true };
    return reply
      .code(503)
      .header("retry-after", String(RETRY_AFTER_S))
      .send({ error: "the database is out of reach" } satisfies ErrorAnswer);
  });
}
