// Road incidents: reports at the caller's position, votes, and the incidents' pictures.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer, IncidentImageAnswer, VoteAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField, requiredText } from "../http/fields.ts";
import { keyedRequestOf } from "../http/idempotency-key.ts";
import { idempotent } from "../http/repeats.ts";
import { perUser } from "../http/rate-limit.ts";
import type { RouteModule } from "./module.ts";

/**
 * The three POST routes share one path: a per-user limit, the request's key, the fields, then a
 * write inside `idempotency.once` using the `trx` it supplies. The GET route for pictures changes
 * nothing here, so it has neither key nor limit. Each operation's name appears twice, once for
 * `idempotent` and once for `once`, and the two have to stay alike.
 */
export const objectRoutes: RouteModule = {
  async signedIn(app) {
    const { incidents, idempotency } = app.services;

    const { limits } = app.config;
    app.post<{ Reply: EmptyAnswer }>(
      Paths.myObjects,
      idempotent("incidents.report", perUser(limits.reports, "reports")),
      async (request) => {
        const key = keyedRequestOf(request);
        const type = requiredText(fieldsOf(request.body), "type");
        const { userId } = request.caller;
        // The fields were read outside this callback, so a request refused for its fields never
        // gets as far as `once`.
        return idempotency.once(userId, "incidents.report", key, async (trx) => {
          await incidents.report(userId, type, trx);
          return {};
        });
      },
    );

    app.post<{ Reply: VoteAnswer }>(
      Paths.objectVote,
      idempotent("incidents.vote", perUser(limits.votes, "votes")),
      async (request) => {
        const key = keyedRequestOf(request);
        const fields = fieldsOf(request.body);
        const vote = requiredText(fields, "vote");
        const objid = objectIdField(fields, "objid");
        const { userId } = request.caller;
        return idempotency.once(userId, "incidents.vote", key, async (trx) => {
          const repeated = await incidents.vote(userId, objid, vote, trx);
          // `repeated` is sent only when true. An ordinary vote answers an empty object, not
          // `repeated: false`.
          return repeated ? { repeated: true } : {};
        });
      },
    );

    // Takes both the setting and the name of its limit from the votes, so changing `limits.votes`
    // changes what is allowed for thanks too.
    app.post<{ Reply: EmptyAnswer }>(
      Paths.objectThanks,
      idempotent("incidents.thanks", perUser(limits.votes, "votes")),
      async (request) => {
        const key = keyedRequestOf(request);
        const objid = objectIdField(fieldsOf(request.body), "objid");
        const { userId } = request.caller;
        return idempotency.once(userId, "incidents.thanks", key, async (trx) => {
          await incidents.thank(userId, objid, trx);
          return {};
        });
      },
    );

    // A GET has its fields in the query string. The service gets the incident first and the
    // picture second, the reverse of the order they are read in; both are object ids, so swapping
    // them would pass the type check.
    app.get<{ Reply: IncidentImageAnswer }>(Paths.objectImage, async (request) => {
      const fields = fieldsOf(request.query);
      const imageId = objectIdField(fields, "id");
      const objid = objectIdField(fields, "objid");
      return { b64Image: await incidents.image(objid, imageId) };
    });
  },
};
