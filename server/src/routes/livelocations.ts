// Live location sharing: members switch it on or off per group and read the sharing members'
// fresh positions. Members only, checked on every request.
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/session.ts";
import { fieldsOf, objectIdField } from "../location/input.ts";
import { liveLocations, setSharing } from "../location/group-location.ts";

export const liveLocationRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock, config } = app.deps;
  const session = { db: storage.db, clock, config };
  const deps = { storage, clock };

  app.get("/livelocations", async (request) => {
    const caller = await requireUser(session, request);
    const groupId = objectIdField(fieldsOf(request.query), "groupid");
    return liveLocations(deps, caller, groupId);
  });

  for (const [path, on] of [
    ["/livelocations/register", true],
    ["/livelocations/unregister", false],
  ] as const) {
    app.post(path, async (request) => {
      const caller = await requireUser(session, request);
      const groupId = objectIdField(fieldsOf(request.body), "groupid");
      await setSharing(deps, caller, groupId, on);
      return {};
    });
  }
};
