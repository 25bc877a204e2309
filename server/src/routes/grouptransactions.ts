// /v1/grouptransactions: a group's conversation, paged by transaction id, and posting to it:
// messages and replies, and the reactions, edits and deletes that relate to them.
import { Paths } from "@kestro/protocol";
import type { PostAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField, optionalObjectIdField } from "../http/fields.ts";
import { POST_BODY_LIMIT, postInput } from "../groups/input.ts";
import { perUser } from "../http/rate-limit.ts";
import type { RouteModule } from "./module.ts";

export const groupTransactionRoutes: RouteModule = {
  async signedIn(app) {
    const { groups } = app.services;

    // The page comes as JSON text (a TransactionPage) built by the service, not serialized here.
    app.get(Paths.groupTransactions, async (request, reply) => {
      const fields = fieldsOf(request.query);
      const groupId = objectIdField(fields, "groupid");
      const max = optionalObjectIdField(fields, "maxtransaction");
      const min = optionalObjectIdField(fields, "mintransaction");
      const page = await groups.page(request.caller, groupId, {
        ...(max !== undefined ? { max } : {}),
        ...(min !== undefined ? { min } : {}),
      });
      return reply.type("application/json; charset=utf-8").send(page);
    });

    // Pictures travel in the body, so only this route takes more than the service's small limit.
    app.post<{ Reply: PostAnswer }>(
      Paths.groupTransactions,
      { bodyLimit: POST_BODY_LIMIT, ...perUser(app.config.limits.posts, "posts") },
      async (request) => {
        const fields = fieldsOf(request.body);
        const groupId = objectIdField(fields, "groupid");
        const id = await groups.post(request.caller, groupId, postInput(fields));
        return { transactionid: { $oid: id } };
      },
    );
  },
};
