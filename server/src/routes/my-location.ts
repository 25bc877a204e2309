// The caller's own place: position uploads (answered with the incidents around it) and the
// caller's location triggers on a group.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer, MyLocationAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { locationField, triggersField } from "../location/input.ts";
import { perUser } from "../http/rate-limit.ts";
import type { RouteModule } from "./module.ts";

export const myLocationRoutes: RouteModule = {
  async signedIn(app) {
    const { location, incidents } = app.services;

    const uploads = perUser(app.config.limits.positions, "positions");
    app.post<{ Reply: MyLocationAnswer }>(Paths.myLocation, uploads, async (request) => {
      const at = locationField(fieldsOf(request.body));
      await location.savePosition(request.caller.userId, at, request.caller.phid);
      return { incidents: await incidents.nearby(at) };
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
