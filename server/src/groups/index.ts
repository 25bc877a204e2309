// One GroupService per app, shared by the group, conversation and profile routes.
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app.ts";
import { createPushSender } from "../push/index.ts";
import { pushRegistrationsFor } from "../identity/push-registrations.ts";
import type { SessionDeps } from "../http/session.ts";
import { GroupService } from "./service.ts";

export interface GroupContext {
  service: GroupService;
  /** For requireUser. */
  session: SessionDeps;
}

/**
 * Keyed weakly by the deps object, so an entry here does not by itself keep an app's deps in
 * memory.
 */
const contexts = new WeakMap<AppDeps, GroupContext>();

/**
 * Builds the context on the first call for a deps object and returns that same one afterwards.
 * Nothing is awaited between the lookup and the set, so two callers cannot each build a service.
 */
export function groupContext(app: FastifyInstance): GroupContext {
  let context = contexts.get(app.deps);
  if (!context) {
    const { storage, clock, config } = app.deps;
    const service = new GroupService({
      db: storage.db,
      dialect: storage.dialect,
      clock,
      push: createPushSender(config, app.log),
      pushTargets: pushRegistrationsFor,
      log: app.log,
    });
    context = { service, session: { db: storage.db, clock, config } };
    contexts.set(app.deps, context);
  }
  return context;
}
