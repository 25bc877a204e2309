// Live location sharing: members switch it on or off per group and read the sharing members'
// fresh positions. Members only, checked on every request.
import type { EmptyAnswer, LiveLocations } from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import type { RouteModule } from "./module.ts";

export const liveLocationRoutes: RouteModule = {
  async signedIn(app) {
    const { location } = app.services;

    app.get<{ Reply: LiveLocations }>("/livelocations", async (request) => {
      const groupId = objectIdField(fieldsOf(request.query), "groupid");
      return location.liveLocations(request.caller, groupId);
    });

    for (const [path, on] of [
      ["/livelocations/register", true],
      ["/livelocations/unregister", false],
    ] as const) {
      app.post<{ Reply: EmptyAnswer }>(path, async (request) => {
        const groupId = objectIdField(fieldsOf(request.body), "groupid");
        await location.setSharing(request.caller, groupId, on);
        return {};
      });
    }
  },
};
