// Sign-in of a registered phone with the credential it got at registration; whether the session
// cookie is still good (the web build asks at start, as it keeps no credential); signing out,
// and a phone forgetting the user.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer } from "@kestro/protocol";
import { fieldsOf, optionalText } from "../http/fields.ts";
import { clearSessionCookie, sessionIdOf, setSessionCookie } from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import type { RouteModule } from "./module.ts";

export const authRoutes: RouteModule = {
  async open(app) {
    app.post<{ Reply: EmptyAnswer }>(Paths.authLogin, async (request, reply) => {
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

  async signedIn(app) {
    // The sign-in check of this scope has answered 401 already when the cookie is not good.
    app.get<{ Reply: EmptyAnswer }>(Paths.authSession, async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return {};
    });

    app.post<{ Reply: EmptyAnswer }>(Paths.authLogout, async (request, reply) => {
      const id = sessionIdOf(request);
      if (id) await app.services.sessions.end(id, request.caller.userId);
      clearSessionCookie(request, reply, app.config, request.caller.kind);
      return {};
    });

    // "Forget" on a phone: what the device shared stops too, and it hears no more pushes. The
    // session ends last, so a forget that fails halfway can be asked again.
    app.post<{ Reply: EmptyAnswer }>(Paths.authForget, async (request, reply) => {
      const { caller } = request;
      await app.services.location.stopAllSharing(caller);
      await app.services.identity.forgetPhone(caller);
      const id = sessionIdOf(request);
      if (id) await app.services.sessions.end(id, caller.userId);
      clearSessionCookie(request, reply, app.config, caller.kind);
      return {};
    });
  },
};
