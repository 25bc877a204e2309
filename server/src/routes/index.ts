// Every resource's routes, mounted under /v1.
import type { FastifyPluginAsync } from "fastify";

export const routeModules: FastifyPluginAsync[] = [];
