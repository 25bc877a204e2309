// Registration: a number gets a code by SMS, the code proves the number and yields the sign-in
// credential that the phone keeps; and a signed-in phone tells us where its pushes go.
import { Paths } from "@kestro/protocol";
import type { EmptyAnswer, RegistrationAnswer } from "@kestro/protocol";
import { badRequest } from "../http/errors.ts";
import { fieldsOf, optionalText } from "../http/fields.ts";
import { sessionIdOf, setSessionCookie } from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import { pushRegistrationField } from "../identity/input.ts";
import type { RouteModule } from "./module.ts";

/**
 * Sign-in takes two open calls, which cannot use `request.caller` and go by the number in the body
 * instead: the first has a code sent, the second trades the code for a credential and a session
 * cookie. The push registration that may follow needs a caller, so it sits in `signedIn`.
 */
export const registrationRoutes: RouteModule = {
  async open(app) {
    app.post<{ Reply: EmptyAnswer }>(Paths.registrationPhid, async (request) => {
      const phid = parsePhid(optionalText(fieldsOf(request.body), "phid"));
      // Thrown before `sendCode`, so a number that does not parse costs no SMS.
      if (!phid) throw badRequest("not a valid phone number");
      await app.services.identity.sendCode(phid, request.ip, request.log);
      return {};
    });

    app.post<{ Reply: RegistrationAnswer }>(Paths.registrationCode, async (request, reply) => {
      const fields = fieldsOf(request.body);
      const phid = parsePhid(optionalText(fields, "phid"));
      if (!phid) throw badRequest("not a valid phone number");
      const code = optionalText(fields, "code") ?? "";
      // Any session id the request already carries goes along with the number and the code. If
      // this call throws, nothing below runs, so a failed confirmation sets no cookie.
      const { credential, sessionId } = await app.services.identity.confirmCode(
        phid,
        code,
        request.ip,
        sessionIdOf(request),
      );
      setSessionCookie(reply, app.config, sessionId, "device");
      // The body carries the credential, which no cache on the way may keep.
      reply.header("cache-control", "no-store");
      return { phid, code: credential };
    });
  },

  async signedIn(app) {
    app.post<{ Reply: EmptyAnswer }>(Paths.pushRegistration, async (request) => {
      const registration = pushRegistrationField(fieldsOf(request.body));
      await app.services.identity.registerPush(request.caller, registration);
      return {};
    });
  },
};
