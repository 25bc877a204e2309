// The rules of identity: a number proves itself with a code sent by SMS and gets the sign-in
// credential its phone keeps; the phone signs in with it and makes web codes for a browser; a
// signed-in user names itself and says where its pushes go. Every limit on tries lives here.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Storage } from "../db/index.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { Rate } from "../limits.ts";
import { HttpError, forbidden, limited } from "../http/errors.ts";
import type { Caller, SessionService } from "../sessions/service.ts";
import { codeMatches, hashCode, newDigitCode } from "./codes.ts";
import { countOf, limitOf, pairKey, reserveTry, takeAttempt, type Taken } from "./limits.ts";
import { hashSecret, newSecret, secretMatches } from "./secrets.ts";
import type { SmsGateway } from "./sms.ts";
import type { ProfileChanges } from "./input.ts";
import { dropPushRegistrationsOf, savePushRegistration } from "../push/repository.ts";
import * as repo from "./repository.ts";
import { raiseMinorTagsOf } from "../groups/repository.ts";

const CODE_DIGITS = 6;
const CODE_LIFETIME_MS = 10 * 60_000;
const WEB_CODE_DIGITS = 8;
const HOUR = 3600_000;
// Per-code tries are counted under keys that name the code, so a new code starts afresh; the
// window only has to outlast the code.
const PER_CODE_WINDOW_MS = 24 * HOUR;

// A wrong code costs one scrypt whether or not the number has a code to compare with, so the
// time of an answer tells nothing about a pending code.
let dummyHash: Promise<string> | undefined;
async function codeIsRight(code: string, digits: number, hash: string | undefined) {
  dummyHash ??= hashCode("0".repeat(digits));
  const matches = await codeMatches(code, hash ?? (await dummyHash));
  return hash !== undefined && matches && new RegExp(`^\\d{${digits}}$`).test(code);
}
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

  /**
   * The phone step: a fresh code to the number. Counted per address and number together (so a
   * stranger's steps cannot use up the owner's), per number and per address, and against the
   * service's hourly budget. The answer never tells whether the number has an account.
   */
  async sendCode(phid: string, address: string, log: FastifyBaseLogger): Promise<void> {
    const { storage, clock, config } = this.deps;
    const { limits } = config;
    const now = clock.now();
    const counted: [string, Rate, string][] = [
      ["sms-pair", limits.smsPerNumberAndAddress, pairKey(phid, address)],
      ["sms-number", limits.smsPerNumber, phid],
      ["sms-address", limits.smsPerAddress, address],
      ["sms-all", { max: config.smsHourlyBudget, windowMs: HOUR }, "all"],
    ];
    const taken: (() => Promise<void>)[] = [];
    const refundAll = async () => {
      for (const refund of taken) await refund();
    };
    for (const [bucket, rate, key] of counted) {
      const t = await takeAttempt(storage, now, limitOf(bucket, rate), key);
      if (!t.ok) {
        await refundAll();
        throw limited(406, "too many codes asked for; wait a while", t.retryAfterMs);
      }
      taken.push(t.refund);
    }
    const code = newDigitCode(CODE_DIGITS);
    const codeHash = await hashCode(code);
    await repo.saveSmsCode(this.db, phid, codeHash, now, now + CODE_LIFETIME_MS);
    try {
      await this.deps.sms.send(phid, `Your Kestro code is ${code}`);
    } catch (err) {
      // A code that never arrived neither counts nor stays valid.
      await repo.dropSmsCode(this.db, phid, codeHash);
      await refundAll();
      log.error({ reason: (err as Error).message }, "SMS not sent");
      throw new HttpError(502, "could not send the code; try again");
    }
  }

  /**
   * The code step: the user is made or kept, a new credential replaces the earlier one, and the
   * earlier phone and its browsers are signed out; the earlier phone gets no more pushes. Wrong codes count per address (that
   * address then waits for a new code, others do not) and in all (then the code is burned).
   */
  async confirmCode(
    phid: string,
    code: string,
    address: string,
    previousSession: string | undefined,
  ): Promise<SignedIn & { credential: string }> {
    const { storage, clock, config } = this.deps;
    const { limits } = config;
    const now = clock.now();
    const stored = await repo.smsCodeOf(this.db, phid);
    if (stored) {
      const mine = limitOf("code-pair", {
        max: limits.codeTriesPerAddress,
        windowMs: PER_CODE_WINDOW_MS,
      });
      const key = pairKey(phid, address, stored.code_hash);
      const burned =
        stored.attempts >= limits.codeTries || (await countOf(this.db, now, mine, key)) >= mine.max;
      if (burned) throw limited(406, "too many wrong codes; ask for a new code", CODE_LIFETIME_MS);
    }
    const pending =
      stored && stored.expires_at > now
        ? await repo.countSmsTry(this.db, phid, limits.codeTries, now)
        : undefined;
    const mine = limitOf("code-pair", {
      max: limits.codeTriesPerAddress,
      windowMs: PER_CODE_WINDOW_MS,
    });
    // Counted without a code too, so that both answers cost the same work.
    const attempt: Taken = await takeAttempt(
      storage,
      now,
      mine,
      pairKey(phid, address, pending ?? "none"),
    );
    if (pending !== undefined && !attempt.ok) {
      throw limited(406, "too many wrong codes; ask for a new code", CODE_LIFETIME_MS);
    }
    // Guesses spread over many numbers from one address: that address waits, nobody else does.
    // Only wrong codes count, so people confirming right codes behind one address all get in.
    const fromHere = await reserveTry(
      storage,
      () => clock.now(),
      limitOf("code-address", limits.codeFailuresPerAddress),
      address,
    );
    if (!fromHere.ok)
      throw limited(429, "too many wrong codes; wait a while", fromHere.retryAfterMs);
    if (!(await codeIsRight(code, CODE_DIGITS, pending))) {
      await fromHere.failed();
      throw forbidden("the code does not match");
    }
    if (attempt.ok) await attempt.refund();
    await fromHere.passed();

    const signedIn = await this.db.transaction().execute(async (trx) => {
      // Only one request consumes a code, however many carry it at once.
      if (!(await repo.dropSmsCode(trx, phid, pending!)))
        throw forbidden("the code does not match");
      const userId = await repo.ensureUser(trx, phid, now);
      const credential = newSecret();
      await repo.setCredential(trx, userId, hashSecret(credential));
      // The earlier phone, and every browser it signed in, are signed out.
      await this.deps.sessions.endAll(trx, userId, "device");
      await this.deps.sessions.endAll(trx, userId, "web");
      await dropPushRegistrationsOf(trx, userId);
      const sessionId = await this.deps.sessions.start(trx, userId, "device", previousSession);
      return { credential, sessionId, userId };
    });
    await this.deps.sessions.ended(signedIn.userId);
    return { credential: signedIn.credential, sessionId: signedIn.sessionId };
  }

  /** A registered phone signs in again with its credential. */
  async login(
    phid: string | null,
    code: string,
    address: string,
    previousSession: string | undefined,
  ): Promise<SignedIn> {
    const { storage, clock, config } = this.deps;
    const perAddress = limitOf("login-address", config.limits.loginPerAddress);
    // Only failed sign-ins count: phones behind one address signing in at once all get in.
    const attempt = await reserveTry(storage, () => clock.now(), perAddress, address);
    if (!attempt.ok)
      throw limited(429, "too many failed sign-ins; wait a while", attempt.retryAfterMs);
    const user = phid ? await repo.userByPhid(this.db, phid) : undefined;
    const right = secretMatches(code, user?.credential_hash);
    if (!user || !right) {
      await attempt.failed();
      throw forbidden("sign-in refused");
    }
    await attempt.passed();
    const sessionId = await this.db
      .transaction()
      .execute((trx) => this.deps.sessions.start(trx, user.id, "device", previousSession));
    // The session the request came with, or the user's oldest past the cap, has ended.
    await this.deps.sessions.ended(user.id);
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
    const { storage, clock, config } = this.deps;
    const { limits } = config;
    const now = clock.now();
    const perAddress = limitOf("web-address", limits.webLoginPerAddress);
    // Only failed sign-ins count: browsers behind one address signing in at once all get in.
    const fromAddress = await reserveTry(storage, () => clock.now(), perAddress, address);
    if (!fromAddress.ok) {
      throw limited(429, "too many failed sign-ins; wait a while", fromAddress.retryAfterMs);
    }
    // Counted per address and number together: a stranger's wrong codes do not lock the owner out.
    const perPair = limitOf("web-pair", limits.webLoginPerNumberAndAddress);
    const forNumber = phid
      ? await reserveTry(storage, () => clock.now(), perPair, pairKey(phid, address))
      : null;
    if (forNumber && !forNumber.ok) {
      await fromAddress.passed();
      throw limited(
        429,
        "too many failed sign-ins for this number; wait a while",
        forNumber.retryAfterMs,
      );
    }
    const failed = async () => {
      await fromAddress.failed();
      if (forNumber?.ok) await forNumber.failed();
    };
    const live = phid ? await repo.liveWebCode(this.db, phid, now) : undefined;
    if (!(await codeIsRight(code, WEB_CODE_DIGITS, live?.code_hash))) {
      await failed();
      if (live) await repo.countWebTry(this.db, live.user_id, live.code_hash, limits.webCodeTries);
      throw forbidden("that is not the live web code of this number");
    }
    let sessionId: string;
    try {
      sessionId = await this.db.transaction().execute(async (trx) => {
        // Used up here: of two requests with the same code, only one deletes it.
        if (!(await repo.useWebCode(trx, live!.user_id, live!.code_hash))) {
          throw forbidden("that is not the live web code of this number");
        }
        return this.deps.sessions.start(trx, live!.user_id, "web", previousSession);
      });
    } catch (err) {
      await failed();
      throw err;
    }
    await this.deps.sessions.ended(live!.user_id);
    await fromAddress.passed();
    if (forNumber?.ok) await forNumber.passed();
    return { sessionId };
  }

  /** Stores the changes; answers the groups whose records now show another name. */
  async updateProfile(caller: Caller, changes: ProfileChanges): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const before = changes.name === undefined ? undefined : await repo.nameOf(trx, caller.userId);
      await repo.updateProfile(trx, caller.userId, changes);
      // Other members see the name in the group records; their tags tell them to look again.
      if (before !== undefined && before !== changes.name) {
        return raiseMinorTagsOf(trx, this.deps.storage.dialect, caller.phid);
      }
      return [];
    });
  }

  async registerPush(caller: Caller, registration: { regid: string; service: string }) {
    await savePushRegistration(
      this.db,
      { userId: caller.userId, ...registration },
      this.deps.clock.now(),
      this.deps.config.limits.pushTokensPerUser,
    );
  }

  /**
   * A phone forgets the user: it receives none of the user's pushes any more. The user has one
   * phone (registering signs the earlier one out and drops its tokens), so its tokens are all
   * of them; browsers get no pushes.
   */
  async forgetPhone(caller: Caller): Promise<void> {
    if (caller.kind === "device") await dropPushRegistrationsOf(this.db, caller.userId);
  }
}
