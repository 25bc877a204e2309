// /v1/grouptransactions: a group's conversation, paged by transaction id, and posting to it.
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/session.ts";
import { groupContext } from "../groups/index.ts";
import { POST_BODY_LIMIT, fieldsOf, message, objectId, optionalObjectId } from "../groups/input.ts";

export const groupTransactionRoutes: FastifyPluginAsync = async (app) => {
  const { service, session } = groupContext(app);

  app.get("/grouptransactions", async (request, reply) => {
    const caller = await requireUser(session, request);
    const fields = fieldsOf(request.query);
    const groupId = objectId(fields, "groupid");
    const max = optionalObjectId(fields, "maxtransaction");
    const min = optionalObjectId(fields, "mintransaction");
    const page = await service.page(caller, groupId, {
      ...(max !== undefined ? { max } : {}),
      ...(min !== undefined ? { min } : {}),
    });
    return reply.type("application/json; charset=utf-8").send(page);
  });

  // Pictures travel in the body, so only this route takes more than the service's small limit.
  app.post("/grouptransactions", { bodyLimit: POST_BODY_LIMIT }, async (request) => {
    const caller = await requireUser(session, request);
    const fields = fieldsOf(request.body);
    const groupId = objectId(fields, "groupid");
    const id = await service.post(caller, groupId, message(fields));
    return { transactionid: { $oid: id } };
  });
};
