// Sign-in of a registered phone with the credential it got at registration.
import type { FastifyPluginAsync } from "fastify";
import { HttpError, forbidden } from "../http/errors.ts";
import { textField } from "../http/fields.ts";
import { secretMatches, sessionDepsOf, startSession } from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import { LIMITS, takeAttempt } from "../identity/limits.ts";

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock } = app.deps;
  const db = storage.db;

  app.post("/auth/login", async (request, reply) => {
    const attempt = await takeAttempt(storage, clock.now(), LIMITS.loginPerAddress, request.ip);
    if (!attempt) throw new HttpError(429, "too many failed sign-ins; wait a while");
    // The app sends empty fields when it holds no identity: that is a refusal, not a bad request.
    const phid = parsePhid(textField(request.body, "phid"));
    const code = textField(request.body, "code") ?? "";
    const user = phid
      ? await db
          .selectFrom("users")
          .select(["id", "credential_hash"])
          .where("phid", "=", phid)
          .executeTakeFirst()
      : undefined;
    const right = secretMatches(code, user?.credential_hash);
    if (!user || !right) throw forbidden("sign-in refused");
    await attempt.refund();
    await db.transaction().execute(async (trx) => {
      await startSession({ ...sessionDepsOf(app), db: trx }, request, reply, user.id, "device");
    });
    return {};
  });
};
