// /v1/user/profile: a fellow member's picture.
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/session.ts";
import { groupContext } from "../groups/index.ts";
import { fieldsOf, objectId, queryPhid } from "../groups/input.ts";

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { service, session } = groupContext(app);

  app.get("/user/profile", async (request) => {
    const caller = await requireUser(session, request);
    const fields = fieldsOf(request.query);
    const groupId = objectId(fields, "groupid");
    const phid = queryPhid(fields, "phid");
    return { b64profilepic: await service.profilePicture(caller, groupId, phid) };
  });
};
