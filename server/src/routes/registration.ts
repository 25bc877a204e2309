// Registration: a number gets a code by SMS, the code proves the number and yields the sign-in
// credential that the phone keeps; and a signed-in phone tells us where its pushes go.
import type { FastifyPluginAsync } from "fastify";
import { HttpError, badRequest, forbidden } from "../http/errors.ts";
import { hasControlCharacters, textField } from "../http/fields.ts";
import {
  endSessions,
  hashSecret,
  newSecret,
  requireUser,
  sessionDepsOf,
  startSession,
} from "../http/session.ts";
import { parsePhid } from "../identity/phone.ts";
import { codeMatches, hashCode, newDigitCode } from "../identity/codes.ts";
import { LIMITS, smsBudget, takeAttempt } from "../identity/limits.ts";
import { dropPushRegistrationsOf, savePushRegistration } from "../identity/push-registrations.ts";

const CODE_DIGITS = 6;
const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong tries that burn a pending code. */
const CODE_TRIES = 5;
const MAX_REGID = 1024;
const MAX_SERVICE = 32;

/** One line of 1 to `max` characters. */
function isPlainText(value: unknown, max: number): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= max &&
    !hasControlCharacters(value)
  );
}

export const registrationRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock, config } = app.deps;
  const db = storage.db;

  // The answer never depends on whether the number has an account.
  app.post("/registration/phid", async (request) => {
    const phid = parsePhid(textField(request.body, "phid"));
    if (!phid) throw badRequest("not a valid phone number");
    const now = clock.now();
    const forNumber = await takeAttempt(storage, now, LIMITS.smsPerNumber, phid);
    if (!forNumber) throw new HttpError(406, "too many codes for this number; wait a while");
    const overall = await takeAttempt(storage, now, smsBudget(config.smsHourlyBudget), "all");
    if (!overall) {
      await forNumber.refund();
      throw new HttpError(406, "too many codes sent; try again later");
    }
    const code = newDigitCode(CODE_DIGITS);
    const codeHash = await hashCode(code);
    await db
      .insertInto("sms_codes")
      .values({
        phid,
        code_hash: codeHash,
        attempts: 0,
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      })
      .onConflict((oc) =>
        oc.column("phid").doUpdateSet({
          code_hash: codeHash,
          attempts: 0,
          created_at: now,
          expires_at: now + CODE_LIFETIME_MS,
        }),
      )
      .execute();
    try {
      await app.sms.send(phid, `Your Kestro code is ${code}`);
    } catch (err) {
      // A code that never arrived neither counts nor stays valid.
      await db
        .deleteFrom("sms_codes")
        .where("phid", "=", phid)
        .where("code_hash", "=", codeHash)
        .execute();
      await forNumber.refund();
      await overall.refund();
      request.log.error({ reason: (err as Error).message }, "SMS not sent");
      throw new HttpError(502, "could not send the code; try again");
    }
    return {};
  });

  app.post("/registration/code", async (request, reply) => {
    const phid = parsePhid(textField(request.body, "phid"));
    if (!phid) throw badRequest("not a valid phone number");
    const code = textField(request.body, "code") ?? "";
    const now = clock.now();
    // Counting the try before checking it means concurrent guesses cannot exceed the tries.
    const pending = await db
      .updateTable("sms_codes")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("phid", "=", phid)
      .where("attempts", "<", CODE_TRIES)
      .where("expires_at", ">", now)
      .returning(["code_hash"])
      .executeTakeFirst();
    if (!pending) {
      const burned = await db
        .selectFrom("sms_codes")
        .select("attempts")
        .where("phid", "=", phid)
        .where("attempts", ">=", CODE_TRIES)
        .executeTakeFirst();
      if (burned) throw new HttpError(406, "too many wrong codes; ask for a new code");
      throw forbidden("the code does not match");
    }
    const right =
      new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code) &&
      (await codeMatches(code, pending.code_hash));
    if (!right) throw forbidden("the code does not match");

    const credential = await db.transaction().execute(async (trx) => {
      // Only one request consumes a code, however many carry it at once.
      const used = await trx
        .deleteFrom("sms_codes")
        .where("phid", "=", phid)
        .where("code_hash", "=", pending.code_hash)
        .executeTakeFirst();
      if (Number(used.numDeletedRows) !== 1) throw forbidden("the code does not match");
      await trx
        .insertInto("users")
        .values({ phid, name: phid, credential_hash: null, profile_pic: null, created_at: now })
        .onConflict((oc) => oc.column("phid").doNothing())
        .execute();
      const user = await trx
        .selectFrom("users")
        .select("id")
        .where("phid", "=", phid)
        .executeTakeFirstOrThrow();
      const secret = newSecret();
      await trx
        .updateTable("users")
        .set({ credential_hash: hashSecret(secret) })
        .where("id", "=", user.id)
        .execute();
      // The earlier phone is signed out, and no longer gets this user's pushes.
      await endSessions(trx, user.id, "device");
      await dropPushRegistrationsOf(trx, user.id);
      await startSession({ ...sessionDepsOf(app), db: trx }, request, reply, user.id, "device");
      return secret;
    });
    reply.header("cache-control", "no-store");
    return { phid, code: credential };
  });

  app.post("/registration/pushregistration", async (request) => {
    const caller = await requireUser(sessionDepsOf(app), request);
    const text = textField(request.body, "pushregistration");
    if (text === undefined) throw badRequest("pushregistration is required");
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw badRequest("pushregistration must be JSON");
    }
    const { regid, service } = (record ?? {}) as { regid?: unknown; service?: unknown };
    if (typeof record !== "object" || Array.isArray(record)) {
      throw badRequest("pushregistration must be a JSON object");
    }
    if (!isPlainText(regid, MAX_REGID)) {
      throw badRequest("regid must be a non-empty text");
    }
    if (!isPlainText(service, MAX_SERVICE)) {
      throw badRequest("service must be a non-empty text");
    }
    await savePushRegistration(db, { userId: caller.userId, regid, service }, clock.now());
    return {};
  });
};
