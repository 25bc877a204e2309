// /v1/groups: the caller's groups, creating one, adding members, leaving; and who has no account.
import type {
  CreateGroupAnswer,
  EmptyAnswer,
  GroupList,
  UnregisteredMembersAnswer,
} from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { idempotencyKeyOf } from "../http/idempotency-key.ts";
import { phidList, title } from "../groups/input.ts";
import { perUser } from "../http/rate-limit.ts";
import type { RouteModule } from "./module.ts";

export const groupRoutes: RouteModule = {
  async signedIn(app) {
    const { groups, idempotency } = app.services;

    app.get<{ Reply: GroupList }>("/groups", async (request) => groups.listGroups(request.caller));

    const creating = perUser(app.config.limits.groups, "groups");
    app.post<{ Reply: CreateGroupAnswer }>("/groups", creating, async (request) => {
      const key = idempotencyKeyOf(request);
      const name = title(fieldsOf(request.body));
      return idempotency.once(request.caller.userId, "groups.create", key, (trx) =>
        groups.createGroup(request.caller, name, trx),
      );
    });

    app.put<{ Reply: EmptyAnswer }>("/groups", async (request) => {
      const key = idempotencyKeyOf(request);
      const fields = fieldsOf(request.body);
      const groupId = objectIdField(fields, "groupid");
      const phids = phidList(fields, request.caller.phid);
      return idempotency.once(request.caller.userId, "groups.members", key, async (trx) => {
        await groups.addMembers(request.caller, groupId, phids, trx);
        return {};
      });
    });

    app.delete<{ Reply: EmptyAnswer }>("/groups", async (request) => {
      await groups.leave(request.caller, objectIdField(fieldsOf(request.query), "groupid"));
      return {};
    });

    app.get<{ Reply: UnregisteredMembersAnswer }>(
      "/groups/unregisteredmembers",
      async (request) => {
        const groupId = objectIdField(fieldsOf(request.query), "groupid");
        return { unregisteredmembers: await groups.unregisteredMembers(request.caller, groupId) };
      },
    );
  },
};
