// /v1/groups/mute: the caller mutes a group for a while or for good, or unmutes it.
import { Paths, type MuteAnswer, type MuteDuration } from "@kestro/protocol";
import { fieldsOf, objectIdField, requiredText } from "../http/fields.ts";
import { badRequest } from "../http/errors.ts";
import { keyedRequestOf } from "../http/idempotency-key.ts";
import { idempotent } from "../http/repeats.ts";
import { MUTE_DURATIONS } from "../mutes/service.ts";
import type { RouteModule } from "./module.ts";

/**
 * The key and the fields are read first, and then the mute runs inside `idempotency.once`, which
 * hands over the `trx` that `mutes.mute` is to write with. What `mutes.mute` returns becomes the
 * answer.
 */
export const muteRoutes: RouteModule = {
  async signedIn(app) {
    const { mutes, idempotency } = app.services;

    app.post<{ Reply: MuteAnswer }>(
      Paths.groupsMute,
      idempotent("groups.mute"),
      async (request) => {
        const key = keyedRequestOf(request);
        const fields = fieldsOf(request.body);
        const groupId = objectIdField(fields, "groupid");
        const duration = requiredText(fields, "duration");
        // The cast proves nothing at run time, since `duration` is whatever text the client sent.
        // This test makes the cast below true, and it throws before `once` is called.
        if (!MUTE_DURATIONS.includes(duration as MuteDuration)) {
          throw badRequest(`duration must be one of ${MUTE_DURATIONS.join(", ")}`);
        }
        return idempotency.once(request.caller.userId, "groups.mute", key, (trx) =>
          mutes.mute(request.caller, groupId, duration as MuteDuration, trx),
        );
      },
    );
  },
};
