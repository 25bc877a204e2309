// Road incidents: reports at the caller's position, votes, and the incidents' pictures.
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/session.ts";
import { fieldsOf, objectIdField, textField } from "../location/input.ts";
import { incidentImage, reportIncident, voteOnIncident } from "../incidents/service.ts";

export const objectRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock, config } = app.deps;
  const session = { db: storage.db, clock, config };
  const deps = { storage, clock };

  app.post("/my/objects", async (request) => {
    const caller = await requireUser(session, request);
    await reportIncident(deps, caller.userId, textField(fieldsOf(request.body), "type"));
    return {};
  });

  app.post("/object/vote", async (request) => {
    const caller = await requireUser(session, request);
    const fields = fieldsOf(request.body);
    const vote = textField(fields, "vote");
    const objid = objectIdField(fields, "objid");
    await voteOnIncident(deps, caller.userId, objid, vote);
    return {};
  });

  app.get("/object/image", async (request) => {
    await requireUser(session, request);
    const fields = fieldsOf(request.query);
    const imageId = objectIdField(fields, "id");
    const objid = objectIdField(fields, "objid");
    return { b64Image: await incidentImage(deps, objid, imageId) };
  });
};
