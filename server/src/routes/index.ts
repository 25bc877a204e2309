// Every resource's routes, mounted under /v1.
import type { FastifyPluginAsync } from "fastify";
import { authRoutes } from "./auth.ts";
import { registrationRoutes } from "./registration.ts";
import { dauthRoutes } from "./dauth.ts";
import { myProfileRoutes } from "./my-profile.ts";
import { groupRoutes } from "./groups.ts";
import { groupTransactionRoutes } from "./grouptransactions.ts";
import { userRoutes } from "./user.ts";
import { myLocationRoutes } from "./my-location.ts";
import { liveLocationRoutes } from "./livelocations.ts";
import { objectRoutes } from "./objects.ts";

export const routeModules: FastifyPluginAsync[] = [
  authRoutes,
  registrationRoutes,
  dauthRoutes,
  myProfileRoutes,
  groupRoutes,
  groupTransactionRoutes,
  userRoutes,
  myLocationRoutes,
  liveLocationRoutes,
  objectRoutes,
];
