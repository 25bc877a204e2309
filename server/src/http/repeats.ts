// A change sent again with the key of one already made is answered from the stored answer here,
// before the route's write limit counts it: it changes nothing, so a client retrying a lost
// answer is never told to wait for it.
import type { FastifyInstance } from "fastify";
import type { IdempotencyService, IdempotentRoute } from "../idempotency/service.ts";
import { keyedRequestOf } from "./idempotency-key.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The change's name for the answers kept per Idempotency-Key. */
    idempotent?: IdempotentRoute;
  }
}

/** Route options of a change that takes an Idempotency-Key, stored under `route`. */
export function idempotent<C extends { config?: object }>(route: IdempotentRoute, options?: C) {
  return { ...options, config: { ...options?.config, idempotent: route } };
}

/** Answers repeats on `scope`; after the sign-in check, before the write limits. */
export function answerRepeats(scope: FastifyInstance, idempotency: IdempotencyService): void {
  scope.addHook("preHandler", async (request, reply) => {
    const route = request.routeOptions.config.idempotent;
    if (route === undefined) return;
    const asked = keyedRequestOf(request);
    if (asked === undefined) return;
    const first = await idempotency.repeated(request.caller.userId, route, asked);
    if (first === undefined) return;
    return reply.type("application/json; charset=utf-8").send(first);
  });
}
