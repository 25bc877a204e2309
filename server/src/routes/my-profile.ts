// The caller's own profile: the name and the picture that other members see.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer } from "@kestro/protocol";
import { fieldsOf } from "../http/fields.ts";
import { MAX_PICTURE, profileChanges } from "../identity/input.ts";
import type { RouteModule } from "./module.ts";

export const myProfileRoutes: RouteModule = {
  async signedIn(app) {
    // Form encoding can triple base64 ("+" and "/" travel as %2B, %2F); the picture's own limit
    // is checked on the decoded field.
    app.post<{ Reply: EmptyAnswer }>(
      Paths.myProfile,
      { bodyLimit: 3 * MAX_PICTURE + 4096 },
      async (request) => {
        const changes = profileChanges(fieldsOf(request.body));
        const renamedIn = await app.services.identity.updateProfile(request.caller, changes);
        // Committed: the fellow members' apps hear of the new name at once.
        if (renamedIn.length > 0) await app.services.groups.groupsChanged(renamedIn);
        return {};
      },
    );
  },
};
