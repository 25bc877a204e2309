// /v1/groups/read: the caller has seen the group's conversation up to a transaction.
import { Paths, type ReadAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { keyedRequestOf } from "../http/idempotency-key.ts";
import { idempotent } from "../http/repeats.ts";
import type { RouteModule } from "./module.ts";

export const readRoutes: RouteModule = {
  async signedIn(app) {
    const { groups, idempotency } = app.services;

    app.post<{ Reply: ReadAnswer }>(
      Paths.groupsRead,
      idempotent("groups.read"),
      async (request) => {
        const key = keyedRequestOf(request);
        const fields = fieldsOf(request.body);
        const groupId = objectIdField(fields, "groupid");
        const tid = objectIdField(fields, "transactionid");
        const read = await idempotency.once(request.caller.userId, "groups.read", key, (trx) =>
          groups.markRead(request.caller, groupId, tid, trx),
        );
        // A position already further on moved nothing, and nobody need hear of it.
        if (read.transactionid.$oid === tid) await groups.groupsChanged([groupId]);
        return read;
      },
    );
  },
};
