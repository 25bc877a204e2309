// Builds the service: plugins, error handling, the static app builds and one module per resource.
// Everything outside (database, clock, SMS, push) is handed in, so tests build it over fakes.
import fs from "node:fs";
import path from "node:path";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { ErrorAnswer } from "@kestro/protocol";
import type { AppDeps } from "./deps.ts";
import { HttpError, badRequest } from "./http/errors.ts";
import { UNAVAILABLE_RETRY_AFTER_S, isUnavailable } from "./db/unavailable.ts";
import { fieldsOf, requiredText } from "./http/fields.ts";
import type { MovableClock } from "./clock.ts";
import { logSerializers, redactPaths } from "./http/logging.ts";
import { registerHealth } from "./http/health.ts";
import { answerBeforeTheRest } from "./http/early-answer.ts";
import { registerJsonBodies } from "./http/json.ts";
import { registerLoadShedding } from "./http/load-shedding.ts";
import { registerOriginCheck } from "./http/origin.ts";
import { registerBodyDeadlines } from "./http/bodies.ts";
import { registerLiveAccess } from "./routes/live-ticket.ts";
import { serverFactory } from "./http/server.ts";
import { registerSecurityHeaders } from "./http/security-headers.ts";
import { registerSessionCookieRefresh } from "./http/session.ts";
import { createServices } from "./services.ts";
import { registerRoutes } from "./routes/index.ts";
import { LiveHub } from "./live/hub.ts";
import { memoryBus, postgresBus } from "./live/bus.ts";

export type { AppDeps } from "./deps.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** An answer that streams for as long as the caller stays (the live channel). */
    stream?: boolean;
  }
}

// A fault, kept until the request's one log line is written.
const failures = new WeakMap<FastifyRequest, unknown>();

/**
 * At most one line per request: faults (5xx) as errors, answers slower than `slowMs` as
 * warnings, and at debug every other answer, so a busy service writes nearly nothing. A stream
 * is long by design: it is never a slow answer.
 */
function logRequests(app: FastifyInstance, slowMs: number): void {
  app.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const streamed = request.routeOptions.config.stream === true;
    if (status >= 500) {
      const err = failures.get(request);
      request.log.error({ req: request, statusCode: status, ms, err }, "request failed");
    } else if (ms >= slowMs && !streamed) {
      request.log.warn({ req: request, statusCode: status, ms }, "slow request");
    } else if (request.log.level === "debug" || request.log.level === "trace") {
      request.log.debug({ req: request, statusCode: status, ms }, "request");
    }
  });
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    // Redaction stays on whatever a caller adds, so tests read the log exactly as it would be.
    logger:
      deps.logger === false
        ? false
        : {
            level: deps.config.logLevel,
            ...(typeof deps.logger === "object" ? deps.logger : {}),
            redact: { paths: redactPaths, censor: "[redacted]" },
            serializers: logSerializers,
          },
    // The conversation route raises this for pictures; everything else stays small.
    bodyLimit: 64 * 1024,
    genReqId: () => crypto.randomUUID(),
    // Only the balancers named in the settings may say whom a request is from.
    trustProxy: deps.config.trustProxy.length > 0 ? deps.config.trustProxy : false,
    serverFactory: serverFactory(deps.config),
    // One line per request at most, written once it is answered (see logRequests below).
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.decorate("config", deps.config);
  deps.storage.onConnectionLost?.((err) =>
    app.log.warn({ err: err.message }, "database connection lost; the pool opens another"),
  );
  const hub = new LiveHub(deps.config.liveStreamsPerUser);
  const bus =
    deps.storage.dialect === "postgres"
      ? await postgresBus(deps.storage, hub, app.log)
      : memoryBus(hub);
  const services = createServices(deps, app.log, { hub, bus });
  app.decorate("services", services);
  app.addHook("onClose", async () => {
    await services.groups.settled();
    await bus.close();
  });

  registerLoadShedding(app, deps.config);
  await registerSecurityHeaders(app, deps.config);
  await app.register(formbody);
  registerJsonBodies(app);
  await app.register(cookie);

  app.setErrorHandler((error, request, reply) => {
    answerBeforeTheRest(request, reply);
    const refuse = (status: number, reason: string) =>
      reply.status(status).send({ error: reason } satisfies ErrorAnswer);
    if (error instanceof HttpError) {
      if (error.retryAfterS !== undefined) reply.header("retry-after", String(error.retryAfterS));
      if (error.fields) {
        return reply
          .status(error.status)
          .send({ ...error.fields, error: error.reason } satisfies ErrorAnswer);
      }
      return refuse(error.status, error.reason);
    }
    const { statusCode: status, message } = error as { statusCode?: number; message?: string };
    if (status === 413) return refuse(413, "request too large");
    if (status !== undefined && status >= 400 && status < 500) {
      return refuse(status, message || "bad request");
    }
    failures.set(request, error);
    if (isUnavailable(error)) {
      reply.header("retry-after", String(UNAVAILABLE_RETRY_AFTER_S));
      return refuse(503, "the service's storage is unavailable; try again shortly");
    }
    return refuse(500, "internal error");
  });
  logRequests(app, deps.config.slowMs);

  registerOriginCheck(app, deps.config);
  registerBodyDeadlines(app, deps.config, services.sessions);
  registerSessionCookieRefresh(app, deps.config);
  registerLiveAccess(app, deps);

  registerHealth(app, deps.storage);
  if (deps.testClock) registerTestClock(app, deps.testClock);

  await registerRoutes(app, deps);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/v1/"))
      return reply.status(404).send({ error: "no such endpoint" });
    return reply.status(404).type("text/plain").send("Not found");
  });

  await hostAppBuilds(app, deps.config.staticRoot, deps.config.serveSourceMaps);
  return app;
}

// Browser tests move the service's time forward (`advance`, milliseconds) to see what ends.
function registerTestClock(app: FastifyInstance, clock: MovableClock): void {
  app.post("/test/clock", async (request) => {
    const advance = Number(requiredText(fieldsOf(request.body), "advance"));
    if (!Number.isInteger(advance) || advance < 0) throw badRequest("advance must be whole ms");
    clock.advance(advance);
    return { now: clock.now() };
  });
}

// The web build at "/", the phone build at "/device/". Either may be missing in a test run.
async function hostAppBuilds(
  app: FastifyInstance,
  root: string,
  serveSourceMaps: boolean,
): Promise<void> {
  const web = path.join(root, "web");
  const device = path.join(root, "device");
  // A build's source maps show its source to anyone; they are served only when asked for.
  const allowedPath = (pathName: string) => serveSourceMaps || !pathName.endsWith(".map");
  if (fs.existsSync(web)) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: "/",
      index: "index.html",
      wildcard: true,
      allowedPath,
    });
  }
  if (fs.existsSync(device)) {
    await app.register(fastifyStatic, {
      root: device,
      prefix: "/device/",
      index: "index.html",
      decorateReply: !fs.existsSync(web),
      allowedPath,
    });
  }
}
