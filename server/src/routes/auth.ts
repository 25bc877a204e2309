// Sign-in of a registered phone with the credential it got at registration.
import type { EmptyAnswer } from "@kestro/protocol";
import { fieldsOf, optionalText } from "../http/fields.ts";
import { sessionIdOf, setSessionCookie } from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import type { RouteModule } from "./module.ts";

export const authRoutes: RouteModule = {
  async open(app) {
    app.post<{ Reply: EmptyAnswer }>("/auth/login", async (request, reply) => {
      const fields = fieldsOf(request.body);
      // The app sends empty fields when it holds no identity: that is a refusal, not a bad request.
      const phid = parsePhid(optionalText(fields, "phid"));
      const code = optionalText(fields, "code") ?? "";
      const { sessionId } = await app.services.identity.login(
        phid,
        code,
        request.ip,
        sessionIdOf(request),
      );
      setSessionCookie(reply, app.config, sessionId, "device");
      return {};
    });
  },
};
