// The rules of identity: a number proves itself with a code sent by SMS and gets the sign-in
// credential its phone keeps; the phone signs in with it and makes web codes for a browser; a
// signed-in user names itself and says where its pushes go. Every limit on tries lives here.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Storage } from "../db/index.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { HttpError, forbidden } from "../http/errors.ts";
import type { Caller, SessionService } from "../sessions/service.ts";
import { codeMatches, hashCode, newDigitCode } from "./codes.ts";
import { LIMITS, smsBudget, takeAttempt } from "./limits.ts";
import { hashSecret, newSecret, secretMatches } from "./secrets.ts";
import type { SmsGateway } from "./sms.ts";
import type { ProfileChanges } from "./input.ts";
import { dropPushRegistrationsOf, savePushRegistration } from "./push-registrations.ts";
import * as repo from "./repository.ts";
import { raiseMinorTagsOf } from "../groups/repository.ts";

const CODE_DIGITS = 6;
const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong tries that burn a pending code. */
const CODE_TRIES = 5;
const WEB_CODE_DIGITS = 8;
const WEB_CODE_LIFETIME_MS = 5 * 60_000;

export interface IdentityServiceDeps {
  storage: Storage;
  clock: Clock;
  config: Config;
  sms: SmsGateway;
  sessions: SessionService;
}

/** A new session's id, for the cookie. */
export interface SignedIn {
  sessionId: string;
}

export class IdentityService {
  private readonly db: Kysely<DB>;

  constructor(private readonly deps: IdentityServiceDeps) {
    this.db = deps.storage.db;
  }

  /** The phone step: a fresh code to the number. The answer never tells whether it has an account. */
  async sendCode(phid: string, log: FastifyBaseLogger): Promise<void> {
    const { storage, clock, config } = this.deps;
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
    await repo.saveSmsCode(this.db, phid, codeHash, now, now + CODE_LIFETIME_MS);
    try {
      await this.deps.sms.send(phid, `Your Kestro code is ${code}`);
    } catch (err) {
      // A code that never arrived neither counts nor stays valid.
      await repo.dropSmsCode(this.db, phid, codeHash);
      await forNumber.refund();
      await overall.refund();
      log.error({ reason: (err as Error).message }, "SMS not sent");
      throw new HttpError(502, "could not send the code; try again");
    }
  }

  /**
   * The code step: the user is made or kept, a new credential replaces the earlier one, and the
   * earlier phone is signed out and gets no more pushes.
   */
  async confirmCode(
    phid: string,
    code: string,
    previousSession: string | undefined,
  ): Promise<SignedIn & { credential: string }> {
    const now = this.deps.clock.now();
    const pending = await repo.countSmsTry(this.db, phid, CODE_TRIES, now);
    if (pending === undefined) {
      if (await repo.smsCodeBurned(this.db, phid, CODE_TRIES)) {
        throw new HttpError(406, "too many wrong codes; ask for a new code");
      }
      throw forbidden("the code does not match");
    }
    const right =
      new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code) && (await codeMatches(code, pending));
    if (!right) throw forbidden("the code does not match");

    return this.db.transaction().execute(async (trx) => {
      // Only one request consumes a code, however many carry it at once.
      if (!(await repo.dropSmsCode(trx, phid, pending))) throw forbidden("the code does not match");
      const userId = await repo.ensureUser(trx, phid, now);
      const credential = newSecret();
      await repo.setCredential(trx, userId, hashSecret(credential));
      await this.deps.sessions.endAll(trx, userId, "device");
      await dropPushRegistrationsOf(trx, userId);
      const sessionId = await this.deps.sessions.start(trx, userId, "device", previousSession);
      return { credential, sessionId };
    });
  }

  /** A registered phone signs in again with its credential. */
  async login(
    phid: string | null,
    code: string,
    address: string,
    previousSession: string | undefined,
  ): Promise<SignedIn> {
    const { storage, clock } = this.deps;
    const attempt = await takeAttempt(storage, clock.now(), LIMITS.loginPerAddress, address);
    if (!attempt) throw new HttpError(429, "too many failed sign-ins; wait a while");
    const user = phid ? await repo.userByPhid(this.db, phid) : undefined;
    const right = secretMatches(code, user?.credential_hash);
    if (!user || !right) throw forbidden("sign-in refused");
    await attempt.refund();
    const sessionId = await this.db
      .transaction()
      .execute((trx) => this.deps.sessions.start(trx, user.id, "device", previousSession));
    return { sessionId };
  }

  /** A web code for a browser; only a phone makes them, so a browser cannot extend itself. */
  async makeWebCode(caller: Caller): Promise<string> {
    if (caller.kind !== "device") throw forbidden("web codes are made on the phone");
    const now = this.deps.clock.now();
    const code = newDigitCode(WEB_CODE_DIGITS);
    await repo.saveWebCode(
      this.db,
      caller.userId,
      await hashCode(code),
      now,
      now + WEB_CODE_LIFETIME_MS,
    );
    return code;
  }

  /** A browser signs in with the number's live web code, which is used up. */
  async webLogin(
    phid: string | null,
    code: string,
    address: string,
    previousSession: string | undefined,
  ): Promise<SignedIn> {
    const { storage, clock } = this.deps;
    const now = clock.now();
    const fromAddress = await takeAttempt(storage, now, LIMITS.webLoginPerAddress, address);
    if (!fromAddress) throw new HttpError(429, "too many failed sign-ins; wait a while");
    const forNumber = phid ? await takeAttempt(storage, now, LIMITS.webLoginPerNumber, phid) : null;
    if (phid && !forNumber) {
      await fromAddress.refund();
      throw new HttpError(429, "too many failed sign-ins for this number; wait a while");
    }
    const live = phid ? await repo.liveWebCode(this.db, phid, now) : undefined;
    const right =
      live !== undefined &&
      new RegExp(`^\\d{${WEB_CODE_DIGITS}}$`).test(code) &&
      (await codeMatches(code, live.code_hash));
    if (!live || !right) throw forbidden("that is not the live web code of this number");
    const sessionId = await this.db.transaction().execute(async (trx) => {
      // Used up here: of two requests with the same code, only one deletes it.
      if (!(await repo.useWebCode(trx, live.user_id, live.code_hash))) {
        throw forbidden("that is not the live web code of this number");
      }
      return this.deps.sessions.start(trx, live.user_id, "web", previousSession);
    });
    await fromAddress.refund();
    await forNumber?.refund();
    return { sessionId };
  }

  async updateProfile(caller: Caller, changes: ProfileChanges): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = changes.name === undefined ? undefined : await repo.nameOf(trx, caller.userId);
      await repo.updateProfile(trx, caller.userId, changes);
      // Other members see the name in the group records; their tags tell them to look again.
      if (before !== undefined && before !== changes.name) {
        await raiseMinorTagsOf(trx, caller.phid);
      }
    });
  }

  async registerPush(caller: Caller, registration: { regid: string; service: string }) {
    await savePushRegistration(
      this.db,
      { userId: caller.userId, ...registration },
      this.deps.clock.now(),
    );
  }
}
