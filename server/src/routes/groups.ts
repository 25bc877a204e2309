// /v1/groups: the caller's groups, creating one, adding members, leaving; and who has no account.
import { Paths } from "@kestro/protocol";
import type { CreateGroupAnswer, EmptyAnswer, UnregisteredMembersAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { keyedRequestOf } from "../http/idempotency-key.ts";
import { idempotent } from "../http/repeats.ts";
import { phidList, title } from "../groups/input.ts";
import { perUser } from "../http/rate-limit.ts";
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
    const { groups, idempotency } = app.services;

    // A caller whose copy is current (its validator in If-None-Match) gets 304 and no body.
    // The list comes as JSON text (a GroupList) made by the service, not serialized here.
    app.get(Paths.groups, async (request, reply) => {
      const { tag, body } = await groups.list(request.caller, (t) =>
        validatorMatches(request.headers["if-none-match"], t),
      );
      // No cache keeps the list (the sign-in check says no-store); the app keeps its own copy and
      // names it by this tag.
      reply.header("etag", tag);
      if (body === undefined) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(body);
    });

    const creating = idempotent("groups.create", perUser(app.config.limits.groups, "groups"));
    app.post<{ Reply: CreateGroupAnswer }>(Paths.groups, creating, async (request) => {
      const key = keyedRequestOf(request);
      const name = title(fieldsOf(request.body));
      const created = await idempotency.once(request.caller.userId, "groups.create", key, (trx) =>
        groups.createGroup(request.caller, name, trx),
      );
      // After the commit, so the news names what the members' next fetch reads.
      await groups.groupsChanged([created.groupid.$oid]);
      return created;
    });

    app.put<{ Reply: EmptyAnswer }>(Paths.groups, idempotent("groups.members"), async (request) => {
      const key = keyedRequestOf(request);
      const fields = fieldsOf(request.body);
      const groupId = objectIdField(fields, "groupid");
      const phids = phidList(fields, request.caller.phid);
      const answer = await idempotency.once(
        request.caller.userId,
        "groups.members",
        key,
        async (trx) => {
          await groups.addMembers(request.caller, groupId, phids, trx);
          return {};
        },
      );
      await groups.groupsChanged([groupId]);
      return answer;
    });

    app.delete<{ Reply: EmptyAnswer }>(Paths.groups, async (request) => {
      await groups.leave(request.caller, objectIdField(fieldsOf(request.query), "groupid"));
      return {};
    });

    app.get<{ Reply: UnregisteredMembersAnswer }>(Paths.unregisteredMembers, async (request) => {
      const groupId = objectIdField(fieldsOf(request.query), "groupid");
      return { unregisteredmembers: await groups.unregisteredMembers(request.caller, groupId) };
    });
  },
};
