// Web sign-in: a signed-in phone makes a short single-use code, which signs a browser in for a
// web session.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer, WebCodeAnswer } from "@kestro/protocol";
import { forbidden } from "../http/errors.ts";
import { fieldsOf, optionalText } from "../http/fields.ts";
import { fromAppOrigin } from "../http/origin.ts";
import { sessionIdOf, setSessionCookie } from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import type { RouteModule } from "./module.ts";

export const dauthRoutes: RouteModule = {
  async signedIn(app) {
    // A GET that replaces the live web code: a page elsewhere must not make one with the
    // user's cookie (the phone build is same-origin, or one of the configured app origins).
    app.get<{ Reply: WebCodeAnswer }>(Paths.dauthCodegen, async (request, reply) => {
      const site = request.headers["sec-fetch-site"];
      const origin = request.headers.origin;
      if (site === "cross-site" && !(origin && app.config.appOrigins.includes(origin))) {
        throw forbidden("cross-site request refused");
      }
      const code = await app.services.identity.makeWebCode(request.caller);
      reply.header("cache-control", "no-store");
      return { desktop_code: code };
    });
  },

  async open(app) {
    app.post<{ Reply: EmptyAnswer }>(Paths.dauthLogin, async (request, reply) => {
      // The phone never signs in as a browser; a web session begun from its origin is a page's.
      if (fromAppOrigin(request, app.config.appOrigins)) {
        throw forbidden("web sign-in is not taken from the app");
      }
      const fields = fieldsOf(request.body);
      const phid = parsePhid(optionalText(fields, "phid"));
      const code = optionalText(fields, "code") ?? "";
      const { sessionId } = await app.services.identity.webLogin(
        phid,
        code,
        request.ip,
        sessionIdOf(request),
      );
      setSessionCookie(reply, app.config, sessionId, "web");
      return {};
    });
  },
};
