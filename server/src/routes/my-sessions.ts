// /v1/my/sessions: where the caller is signed in (phones and browsers), and ending one of them.
import { Paths, type EmptyAnswer, type SessionsAnswer } from "@kestro/protocol";
import { fieldsOf, requiredText } from "../http/fields.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { clearSessionCookie, sessionIdOf } from "../http/session.ts";
import type { RouteModule } from "./module.ts";

const HANDLE = /^[0-9a-f]{32}$/;

export const mySessionRoutes: RouteModule = {
  async signedIn(app) {
    const { sessions } = app.services;

    app.get<{ Reply: SessionsAnswer }>(Paths.mySessions, async (request) =>
      sessions.listOf(request.caller, sessionIdOf(request)),
    );

    // Ending a session that has ended already answers 404, which a client repeating after a lost
    // answer takes as done.
    app.post<{ Reply: EmptyAnswer }>(Paths.mySessionsEnd, async (request, reply) => {
      const handle = requiredText(fieldsOf(request.body), "handle");
      if (!HANDLE.test(handle)) throw badRequest("handle must be 32 hex digits");
      const listed = await sessions.listOf(request.caller, sessionIdOf(request));
      const own = listed.sessions.find((s) => s.handle === handle);
      if (!own || !(await sessions.endOf(request.caller, handle))) {
        throw notFound("no such session");
      }
      if (own.current) clearSessionCookie(request, reply, app.config, request.caller.kind);
      return {};
    });
  },
};
