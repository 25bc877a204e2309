// Web sign-in: a signed-in phone makes a short single-use code, which signs a browser in for a
// web session. Web sessions cannot make codes, so a browser cannot extend itself.
import type { FastifyPluginAsync } from "fastify";
import { HttpError, forbidden } from "../http/errors.ts";
import { textField } from "../http/fields.ts";
import { requireUser, sessionDepsOf, startSession } from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import { codeMatches, hashCode, newDigitCode } from "../identity/codes.ts";
import { LIMITS, takeAttempt } from "../identity/limits.ts";

const WEB_CODE_DIGITS = 8;
const WEB_CODE_LIFETIME_MS = 5 * 60_000;

export const dauthRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock } = app.deps;
  const db = storage.db;

  app.get("/dauth/codegen", async (request, reply) => {
    const caller = await requireUser(sessionDepsOf(app), request);
    if (caller.kind !== "device") throw forbidden("web codes are made on the phone");
    const now = clock.now();
    const code = newDigitCode(WEB_CODE_DIGITS);
    const codeHash = await hashCode(code);
    const times = { created_at: now, expires_at: now + WEB_CODE_LIFETIME_MS };
    await db
      .insertInto("web_codes")
      .values({ user_id: caller.userId, code_hash: codeHash, ...times })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ code_hash: codeHash, ...times }))
      .execute();
    reply.header("cache-control", "no-store");
    return { desktop_code: code };
  });

  app.post("/dauth/login", async (request, reply) => {
    const now = clock.now();
    const phid = parsePhid(textField(request.body, "phid"));
    const code = textField(request.body, "code") ?? "";
    const fromAddress = await takeAttempt(storage, now, LIMITS.webLoginPerAddress, request.ip);
    if (!fromAddress) throw new HttpError(429, "too many failed sign-ins; wait a while");
    const forNumber = phid ? await takeAttempt(storage, now, LIMITS.webLoginPerNumber, phid) : null;
    if (phid && !forNumber) {
      await fromAddress.refund();
      throw new HttpError(429, "too many failed sign-ins for this number; wait a while");
    }
    const live = phid
      ? await db
          .selectFrom("web_codes")
          .innerJoin("users", "users.id", "web_codes.user_id")
          .select(["web_codes.user_id", "web_codes.code_hash"])
          .where("users.phid", "=", phid)
          .where("web_codes.expires_at", ">", now)
          .executeTakeFirst()
      : undefined;
    const right =
      live !== undefined &&
      new RegExp(`^\\d{${WEB_CODE_DIGITS}}$`).test(code) &&
      (await codeMatches(code, live.code_hash));
    if (!live || !right) throw forbidden("that is not the live web code of this number");
    await db.transaction().execute(async (trx) => {
      // Used up here: of two requests with the same code, only one deletes it.
      const used = await trx
        .deleteFrom("web_codes")
        .where("user_id", "=", live.user_id)
        .where("code_hash", "=", live.code_hash)
        .executeTakeFirst();
      if (Number(used.numDeletedRows) !== 1) {
        throw forbidden("that is not the live web code of this number");
      }
      await startSession({ ...sessionDepsOf(app), db: trx }, request, reply, live.user_id, "web");
    });
    await fromAddress.refund();
    await forNumber?.refund();
    return {};
  });
};
