// /v1/user/profile: a fellow member's picture.
import { Paths } from "@kestro/protocol";
import type { ProfilePictureAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField } from "../http/fields.ts";
import { queryPhid } from "../groups/input.ts";
import type { RouteModule } from "./module.ts";

/**
 * Reads the group and the member's number from the query string, then asks the group service for
 * the picture in the caller's name. The caller is passed along with both, so the lookup is not by
 * number alone.
 */
export const userRoutes: RouteModule = {
  async signedIn(app) {
    app.get<{ Reply: ProfilePictureAnswer }>(Paths.userProfile, async (request) => {
      const fields = fieldsOf(request.query);
      const groupId = objectIdField(fields, "groupid");
      const phid = queryPhid(fields, "phid");
      return {
        b64profilepic: await app.services.groups.profilePicture(request.caller, groupId, phid),
      };
    });
  },
};
