// Builds the service: plugins, error handling, the static app builds and one module per resource.
// Everything outside (database, clock, SMS, push) is handed in, so tests build it over fakes.
import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import formbody from "@fastify/formbody";
import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.ts";
import type { Clock } from "./clock.ts";
import type { Storage } from "./db/index.ts";
import { HttpError } from "./http/errors.ts";
import { logSerializers, redactPaths } from "./http/logging.ts";
import { registerOriginCheck } from "./http/origin.ts";
import { registerSessionCookieRefresh } from "./http/session.ts";
import { createSmsGateway, type SmsGateway } from "./identity/sms.ts";
import { routeModules } from "./routes/index.ts";

export interface AppDeps {
  config: Config;
  storage: Storage;
  clock: Clock;
  /** Where texts go; built from the settings when absent. */
  sms?: SmsGateway;
  /** Extra Pino options (a stream for tests that read the log); false silences it. */
  logger?: FastifyServerOptions["logger"];
}

declare module "fastify" {
  interface FastifyInstance {
    deps: AppDeps;
    sms: SmsGateway;
  }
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
    trustProxy: false,
  });
  app.decorate("deps", deps);
  app.decorate("sms", deps.sms ?? createSmsGateway(deps.config, deps.clock));

  await app.register(formbody);
  await app.register(cookie);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: error.reason });
    }
    const { statusCode: status, message } = error as { statusCode?: number; message?: string };
    if (status === 413) return reply.status(413).send({ error: "request too large" });
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ error: message || "bad request" });
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send({ error: "internal error" });
  });

  registerOriginCheck(app, deps.config);
  registerSessionCookieRefresh(app, deps.config);

  app.get("/healthz", async () => ({ ok: true }));

  for (const mod of routeModules) await app.register(mod, { prefix: "/v1" });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/v1/"))
      return reply.status(404).send({ error: "no such endpoint" });
    return reply.status(404).type("text/plain").send("Not found");
  });

  await hostAppBuilds(app, deps.config.staticRoot);
  return app;
}

// The web build at "/", the phone build at "/device/". Either may be missing in a test run.
async function hostAppBuilds(app: FastifyInstance, root: string): Promise<void> {
  const web = path.join(root, "web");
  const device = path.join(root, "device");
  if (fs.existsSync(web)) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: "/",
      index: "index.html",
      wildcard: true,
    });
  }
  if (fs.existsSync(device)) {
    await app.register(fastifyStatic, {
      root: device,
      prefix: "/device/",
      index: "index.html",
      decorateReply: !fs.existsSync(web),
    });
  }
}
