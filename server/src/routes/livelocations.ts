// Live location sharing: members switch it on (for a while, or until they stop) or off per group
// and read the sharing members' fresh positions. Members only, checked on every request.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer, LiveLocations, LiveSharingAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { sharingMinutesField } from "../location/input.ts";
import type { RouteModule } from "./module.ts";

export const liveLocationRoutes: RouteModule = {
  async signedIn(app) {
    const { location } = app.services;

    app.get<{ Reply: LiveLocations }>(Paths.liveLocations, async (request) => {
      const groupId = objectIdField(fieldsOf(request.query), "groupid");
      return location.liveLocations(request.caller, groupId);
    });

    app.post<{ Reply: LiveSharingAnswer }>(Paths.liveLocationsRegister, async (request) => {
      const fields = fieldsOf(request.body);
      const groupId = objectIdField(fields, "groupid");
      const minutes = sharingMinutesField(fields);
      const until = await location.setSharing(request.caller, groupId, true, minutes);
      return until === null ? {} : { until: { $date: until } };
    });

    app.post<{ Reply: EmptyAnswer }>(Paths.liveLocationsUnregister, async (request) => {
      const groupId = objectIdField(fieldsOf(request.body), "groupid");
      await location.setSharing(request.caller, groupId, false);
      return {};
    });
  },
};
