// Every resource's routes, at their paths under /v1: the open ones as they are, the rest in one scope
// whose sign-in check runs before any of their handlers.
import type { FastifyInstance } from "fastify";
import { requireSignIn } from "../http/session.ts";
import { registerRateLimits } from "../http/rate-limit.ts";
import { answerRepeats } from "../http/repeats.ts";
import type { AppDeps } from "../deps.ts";
import type { RouteModule } from "./module.ts";
import { authRoutes } from "./auth.ts";
import { registrationRoutes } from "./registration.ts";
import { dauthRoutes } from "./dauth.ts";
import { myProfileRoutes } from "./my-profile.ts";
import { mySessionRoutes } from "./my-sessions.ts";
import { groupRoutes } from "./groups.ts";
import { muteRoutes } from "./mutes.ts";
import { webPushRoutes } from "./webpush.ts";
import { groupTransactionRoutes } from "./grouptransactions.ts";
import { userRoutes } from "./user.ts";
import { myLocationRoutes } from "./my-location.ts";
import { liveLocationRoutes } from "./livelocations.ts";
import { objectRoutes } from "./objects.ts";
import { liveRoutes } from "./live.ts";
import { pictureRoutes } from "./pictures.ts";
import { liveTicketRoutes } from "./live-ticket.ts";
import { readRoutes } from "./reads.ts";
import { searchRoutes } from "./search.ts";

/**
 * These modules are constants that take what they need from the app they are registered on; one
 * built from deps is added in registerRoutes instead.
 */
const routeModules: RouteModule[] = [
  authRoutes,
  registrationRoutes,
  dauthRoutes,
  myProfileRoutes,
  mySessionRoutes,
  groupRoutes,
  muteRoutes,
  webPushRoutes,
  groupTransactionRoutes,
  readRoutes,
  searchRoutes,
  userRoutes,
  myLocationRoutes,
  liveLocationRoutes,
  objectRoutes,
  liveRoutes,
  pictureRoutes,
];

/**
 * The app's services and config must be in place before the scopes below load, because modules
 * read them while registering their routes.
 */
export async function registerRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Each route names its full path from Paths, the app's own list.
  const modules = [...routeModules, liveTicketRoutes(deps)];
  await app.register(async (v1) => {
    // A module may have either half or both: authRoutes registers its sign-in here and its logout
    // in the scope below, while groupRoutes has no open half and is passed over.
    for (const m of modules) if (m.open) await v1.register(m.open);
    await v1.register(async (signedIn) => {
      // This setup has to precede the modules: a Fastify child scope inherits its parent's hooks
      // when it is created, so a sign-in hook added after them would not guard their routes.
      // Nesting the scope keeps that hook off the open routes above.
      requireSignIn(signedIn, app.services.sessions);
      answerRepeats(signedIn, app.services.idempotency);
      await registerRateLimits(signedIn, deps.storage, deps.clock);
      for (const m of modules) if (m.signedIn) await signedIn.register(m.signedIn);
    });
  });
}
