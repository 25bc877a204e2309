// The caller's own place: position uploads (answered with the incidents around it) and the
// caller's location triggers on a group.
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/session.ts";
import { fieldsOf, locationField, objectIdField, triggersField } from "../location/input.ts";
import { savePosition } from "../location/positions.ts";
import { replaceTriggers } from "../location/group-location.ts";
import { nearbyIncidents } from "../incidents/service.ts";

export const myLocationRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock, config } = app.deps;
  const session = { db: storage.db, clock, config };

  app.post("/my/location", async (request) => {
    const caller = await requireUser(session, request);
    const at = locationField(fieldsOf(request.body));
    await storage.db
      .transaction()
      .execute((trx) => savePosition(trx, caller.userId, at, clock.now()));
    return { incidents: await nearbyIncidents({ storage, clock }, at) };
  });

  app.post("/my/groupsettings", async (request) => {
    const caller = await requireUser(session, request);
    const fields = fieldsOf(request.body);
    const groupId = objectIdField(fields, "groupid");
    const triggers = triggersField(fields);
    await replaceTriggers({ storage, clock }, caller, groupId, triggers);
    return {};
  });
};
