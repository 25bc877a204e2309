// The caller's own place: position uploads (answered with the incidents around it) and the
// caller's location triggers on a group.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer, MyLocationAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField, optionalText } from "../http/fields.ts";
import { locationField, triggersField } from "../location/input.ts";
import { perUser } from "../http/rate-limit.ts";
import type { RouteModule } from "./module.ts";

export const myLocationRoutes: RouteModule = {
  async signedIn(app) {
    const { location, incidents, arrivals } = app.services;

    const uploads = perUser(app.config.limits.positions, "positions");
    app.post<{ Reply: MyLocationAnswer }>(Paths.myLocation, uploads, async (request) => {
      const fields = fieldsOf(request.body);
      const at = locationField(fields);
      const known = optionalText(fields, "incidentstag");
      await location.savePosition(request.caller.userId, at, request.caller.phid);
      // A line that could not be written is no reason to refuse the position.
      await arrivals.moved(request.caller, at).catch((err: unknown) => {
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, "arrival");
      });
      // An app that sends no tag (an older one) always gets the list.
      const nearby = await incidents.nearbyUnlessKnown(at, known);
      return nearby.incidents
        ? {
            incidents: await incidents.forCaller(nearby.incidents, request.caller.userId),
            incidentstag: nearby.tag,
          }
        : { incidentsunchanged: true, incidentstag: nearby.tag };
    });

    app.post<{ Reply: EmptyAnswer }>(Paths.myGroupSettings, async (request) => {
      const fields = fieldsOf(request.body);
      const groupId = objectIdField(fields, "groupid");
      const triggers = triggersField(fields);
      await location.replaceTriggers(request.caller, groupId, triggers);
      return {};
    });
  },
};
