// A resource's routes in two parts: those anyone may call (the sign-in steps) and those that
// need a signed-in caller, which routes/index.ts mounts behind the one sign-in check.
import type { FastifyPluginAsync } from "fastify";

export interface RouteModule {
  open?: FastifyPluginAsync;
  signedIn?: FastifyPluginAsync;
}
