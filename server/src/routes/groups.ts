// /v1/groups: the caller's groups, creating one, adding members, leaving; and who has no account.
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/session.ts";
import { groupContext } from "../groups/index.ts";
import { fieldsOf, objectId, phidList, title } from "../groups/input.ts";

export const groupRoutes: FastifyPluginAsync = async (app) => {
  const { service, session } = groupContext(app);

  app.get("/groups", async (request) => {
    const caller = await requireUser(session, request);
    return service.listGroups(caller);
  });

  app.post("/groups", async (request) => {
    const caller = await requireUser(session, request);
    return service.createGroup(caller, title(fieldsOf(request.body)));
  });

  app.put("/groups", async (request) => {
    const caller = await requireUser(session, request);
    const fields = fieldsOf(request.body);
    const groupId = objectId(fields, "groupid");
    await service.addMembers(caller, groupId, phidList(fields, caller.phid));
    return {};
  });

  app.delete("/groups", async (request) => {
    const caller = await requireUser(session, request);
    await service.leave(caller, objectId(fieldsOf(request.query), "groupid"));
    return {};
  });

  app.get("/groups/unregisteredmembers", async (request) => {
    const caller = await requireUser(session, request);
    const groupId = objectId(fieldsOf(request.query), "groupid");
    return { unregisteredmembers: await service.unregisteredMembers(caller, groupId) };
  });
};
