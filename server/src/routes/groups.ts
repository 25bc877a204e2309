// /v1/groups: the caller's groups, creating one, adding members, leaving; and who has no account.
import type {
  CreateGroupAnswer,
  EmptyAnswer,
  GroupList,
  UnregisteredMembersAnswer,
} from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { phidList, title } from "../groups/input.ts";
import type { RouteModule } from "./module.ts";

export const groupRoutes: RouteModule = {
  async signedIn(app) {
    const { groups } = app.services;

    app.get<{ Reply: GroupList }>("/groups", async (request) => groups.listGroups(request.caller));

    app.post<{ Reply: CreateGroupAnswer }>("/groups", async (request) =>
      groups.createGroup(request.caller, title(fieldsOf(request.body))),
    );

    app.put<{ Reply: EmptyAnswer }>("/groups", async (request) => {
      const fields = fieldsOf(request.body);
      const groupId = objectIdField(fields, "groupid");
      await groups.addMembers(request.caller, groupId, phidList(fields, request.caller.phid));
      return {};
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
