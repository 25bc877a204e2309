// Every resource's routes, mounted under /v1.
import type { FastifyPluginAsync } from "fastify";
import { groupRoutes } from "./groups.ts";
import { groupTransactionRoutes } from "./grouptransactions.ts";
import { userRoutes } from "./user.ts";

export const routeModules: FastifyPluginAsync[] = [groupRoutes, groupTransactionRoutes, userRoutes];
