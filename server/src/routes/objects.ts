// Road incidents: reports at the caller's position, votes, and the incidents' pictures.
import type { EmptyAnswer, IncidentImageAnswer, VoteAnswer } from "@kestro/protocol";
import { fieldsOf, objectIdField, requiredText } from "../http/fields.ts";
import type { RouteModule } from "./module.ts";

export const objectRoutes: RouteModule = {
  async signedIn(app) {
    const { incidents } = app.services;

    app.post<{ Reply: EmptyAnswer }>("/my/objects", async (request) => {
      await incidents.report(request.caller.userId, requiredText(fieldsOf(request.body), "type"));
      return {};
    });

    app.post<{ Reply: VoteAnswer }>("/object/vote", async (request) => {
      const fields = fieldsOf(request.body);
      const vote = requiredText(fields, "vote");
      const objid = objectIdField(fields, "objid");
      const repeated = await incidents.vote(request.caller.userId, objid, vote);
      return repeated ? { repeated: true } : {};
    });

    app.get<{ Reply: IncidentImageAnswer }>("/object/image", async (request) => {
      const fields = fieldsOf(request.query);
      const imageId = objectIdField(fields, "id");
      const objid = objectIdField(fields, "objid");
      return { b64Image: await incidents.image(objid, imageId) };
    });
  },
};
