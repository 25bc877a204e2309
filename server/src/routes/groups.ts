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

/** If-None-Match against our tag: a list of tags, weak ones too, or "*". */
function validatorMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const candidate = t.trim();
    return candidate === "*" || candidate.replace(/^W\//, "") === tag;
  });
}

export const groupRoutes: RouteModule = {
  async signedIn(app) {
    const { groups } = app.services;

    // A caller whose copy is current (its validator in If-None-Match) gets 304 and no body.
    app.get<{ Reply: { 200: GroupList; 304: undefined } }>("/groups", async (request, reply) => {
      const tag = await groups.listTag(request.caller);
      reply.header("etag", tag).header("cache-control", "private, no-cache");
      if (validatorMatches(request.headers["if-none-match"], tag)) return reply.code(304).send();
      return groups.listGroups(request.caller);
    });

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
