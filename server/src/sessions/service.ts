// Who a session belongs to and how long it lives. Device sessions live 180 days from their last
// use, web sessions 12 hours from sign-in; every sign-in makes a new id and ends the one the
// request came with. Only the id's hash is stored; the cookie itself is the route layer's.
import type { Kysely, Transaction } from "kysely";
import type { SessionsAnswer } from "@kestro/protocol";
import type { DB } from "../db/schema.ts";
import type { SessionEndReason } from "../db/tables/core.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Clock } from "../clock.ts";
import { HttpError } from "../http/errors.ts";
import { hashSecret, newSecret } from "../identity/secrets.ts";
import { sessionUser } from "../identity/repository.ts";
import * as repo from "./repository.ts";
import { SessionCache } from "./cache.ts";

export type { SessionKind } from "./repository.ts";
type SessionKind = repo.SessionKind;

/** Device sessions live this long from their last use; web sessions this long from sign-in. */
export const SESSION_LIFETIME_MS: Record<SessionKind, number> = {
  device: 180 * 24 * 3600 * 1000,
  web: 12 * 3600 * 1000,
};

// Moving a device session's expiry at most this often keeps most reads from turning into writes.
const REFRESH_EVERY_MS = 3600_000;

/** The signed-in user a request acts for. */
export interface Caller {
  userId: number;
  phid: string;
  kind: SessionKind;
  /**
   * The caller's group list version as the sign-in check read it, before anything else; absent
   * when the session came from memory (the list then reads it itself).
   */
  listVersion?: number;
  /** The earliest end of the caller's timed shares (null: none), read along with it. */
  shareEnd?: number | null;
  /** How long the session had left when the sign-in check read it. */
  sessionMsLeft?: number;
}

type Db = Kysely<DB> | Transaction<DB>;

export class SessionService {
  constructor(
    private readonly deps: {
      db: Kysely<DB>;
      dialect: Dialect;
      clock: Clock;
      /** Live sessions a user may hold; past it the oldest end. */
      perUser: number;
      /** Tells every process's live streams that sessions of the user ended. */
      announce(userId: number): Promise<void>;
      /** Sessions kept in memory by this process (0: none, every request reads the database). */
      cacheSize?: number;
    },
  ) {
    this.cache = new SessionCache(deps.cacheSize ?? 0);
  }

  private readonly cache: SessionCache;

  /**
   * What this process keeps of the user's sessions is dropped (`null`: of everyone's): they
   * ended or changed, or news of that may have been missed.
   */
  forget(userId: number | null): void {
    if (userId === null) this.cache.clear();
    else this.cache.dropUser(userId);
  }

  /**
   * Starts a session for the user and answers its id; `previous` (the id the request came
   * with) ends, so every sign-in rotates the id. `db` may be the caller's transaction.
   */
  async start(
    db: Db,
    userId: number,
    kind: SessionKind,
    previous: string | undefined,
  ): Promise<string> {
    const now = this.deps.clock.now();
    if (previous) await repo.deleteSession(db, hashSecret(previous));
    // Sessions that ran out would answer 401 anyway; sign-ins are rare enough to sweep them here.
    await repo.deleteExpiredSessions(db, now);
    const id = newSecret();
    await repo.insertSession(db, {
      idHash: hashSecret(id),
      userId,
      kind,
      now,
      expiresAt: now + SESSION_LIFETIME_MS[kind],
    });
    await repo.trimSessionsOf(db, userId, this.deps.perUser, now);
    return id;
  }

  /**
   * Ends one session of the user (signing out); its live streams end with it, and another tab
   * holding it hears that it was signed out.
   */
  async end(id: string, userId: number): Promise<void> {
    const idHash = hashSecret(id);
    await repo.recordEnds(this.deps.db, [idHash], "signed_out", this.deps.clock.now());
    await repo.deleteSession(this.deps.db, idHash);
    await this.ended(userId);
  }

  /**
   * Tells every process that sessions of the user may have ended (call it once they have
   * committed), so that live streams of an ended session stop at once instead of at their next
   * keep-alive. A failure costs only that: the keep-alive still checks.
   */
  async ended(userId: number): Promise<void> {
    // This process forgets at once, before the answer; the others when the bus tells them.
    this.forget(userId);
    await this.deps.announce(userId).catch(() => {});
  }

  /**
   * Ends every session of one kind of the user (a new registration of the number signs the
   * earlier phone and its browsers out).
   */
  async endAll(
    db: Db,
    userId: number,
    kind: SessionKind,
    reason: SessionEndReason = "registered",
  ): Promise<void> {
    await repo.deleteSessionsOf(db, userId, kind, reason, this.deps.clock.now());
  }

  /**
   * The caller of a session id, or a 401. Device sessions slide: use moves their expiry on,
   * and `refreshed` says so, for the cookie to move with it. A session checked lately comes from
   * memory; `fresh` asks the database whatever is kept (and keeps what it says).
   */
  async callerOf(
    id: string | undefined,
    options: { fresh?: boolean } = {},
  ): Promise<{ caller: Caller; refreshed: boolean }> {
    if (!id) throw new HttpError(401, "not signed in");
    const { db, dialect, clock } = this.deps;
    const now = clock.now();
    const idHash = hashSecret(id);
    const kept = options.fresh ? undefined : this.cache.get(idHash, now);
    if (kept) {
      const refreshed = this.slides(kept.kind, kept.expiresAt, now);
      if (refreshed) {
        kept.expiresAt = now + SESSION_LIFETIME_MS.device;
        kept.usedAt = now;
        await repo.extendSession(db, idHash, now, kept.expiresAt);
      } else if (this.useDue(kept.kind, kept.usedAt, now)) {
        kept.usedAt = now;
        await repo.touchSession(db, idHash, now);
      }
      return {
        caller: {
          userId: kept.userId,
          phid: kept.phid,
          kind: kept.kind,
          sessionMsLeft: kept.expiresAt - now,
        },
        refreshed,
      };
    }
    const row = await sessionUser(db, dialect, idHash);
    if (!row) {
      this.cache.drop(idHash);
      throw signedOut(await repo.endReasonOf(db, idHash));
    }
    if (row.expires_at <= now) {
      this.cache.drop(idHash);
      await repo.recordEnds(db, [idHash], "expired", now);
      await repo.deleteSession(db, idHash);
      throw signedOut("expired");
    }
    let refreshed = false;
    let expiresAt = row.expires_at;
    let usedAt = row.last_used_at;
    if (this.slides(row.kind, row.expires_at, now)) {
      expiresAt = now + SESSION_LIFETIME_MS.device;
      await repo.extendSession(db, idHash, now, expiresAt);
      refreshed = true;
      usedAt = now;
    } else if (this.useDue(row.kind, usedAt, now)) {
      await repo.touchSession(db, idHash, now);
      usedAt = now;
    }
    this.cache.set(idHash, {
      userId: row.id,
      phid: row.phid,
      kind: row.kind,
      expiresAt,
      usedAt,
      readAt: now,
    });
    return {
      caller: {
        userId: row.id,
        phid: row.phid,
        kind: row.kind,
        listVersion: row.list_version,
        shareEnd: row.share_end,
        sessionMsLeft: expiresAt - now,
      },
      refreshed,
    };
  }

  /** Whether a device session's expiry is due to move on with this use. */
  private slides(kind: SessionKind, expiresAt: number, now: number): boolean {
    return kind === "device" && expiresAt - now < SESSION_LIFETIME_MS.device - REFRESH_EVERY_MS;
  }

  /**
   * Whether a web session's use is due to be recorded: its expiry stays, but the list of
   * sessions shows when each was last used, to the same hour as a device session's.
   */
  private useDue(kind: SessionKind, usedAt: number, now: number): boolean {
    return kind === "web" && now - usedAt >= REFRESH_EVERY_MS;
  }

  /**
   * The caller's live sessions, newest first, each named by a handle made from the stored hash:
   * the handle ends that session through `endOf` but signs nobody in, and no session id is shown.
   */
  async listOf(caller: Caller, currentId: string | undefined): Promise<SessionsAnswer> {
    const rows = await repo.sessionsOf(this.deps.db, caller.userId, this.deps.clock.now());
    const current = currentId ? hashSecret(currentId) : undefined;
    return {
      sessions: rows.map((r) => ({
        handle: handleOf(r.id_hash),
        kind: r.kind,
        created: { $date: Number(r.created_at) },
        last_used: { $date: Number(r.last_used_at) },
        current: r.id_hash === current,
      })),
    };
  }

  /** Ends the caller's session named by `handle`; false when the caller holds no such session. */
  async endOf(caller: Caller, handle: string): Promise<boolean> {
    const rows = await repo.sessionsOf(this.deps.db, caller.userId, this.deps.clock.now());
    const row = rows.find((r) => handleOf(r.id_hash) === handle);
    if (row === undefined) return false;
    await repo.recordEnds(this.deps.db, [row.id_hash], "signed_out", this.deps.clock.now());
    const ended = await repo.deleteSessionOf(this.deps.db, caller.userId, row.id_hash);
    // Its live streams, wherever they are open, end with it.
    if (ended) await this.ended(caller.userId);
    return ended;
  }
}

const END_TEXT: Record<SessionEndReason, string> = {
  expired: "session expired",
  signed_out: "signed out elsewhere",
  registered: "signed out: the number was registered again",
  too_many: "signed out: too many sign-ins",
};

/** The 401 for a session that is no more: with why it ended (`signedout`) where that is known. */
function signedOut(reason: SessionEndReason | undefined): HttpError {
  if (reason === undefined) return new HttpError(401, "not signed in");
  return new HttpError(401, END_TEXT[reason], undefined, { signedout: reason });
}

/** A session's name in lists: a hash of its stored hash, so it opens nothing. */
function handleOf(idHash: string): string {
  return hashSecret(`session-handle:${idHash}`).slice(0, 32);
}
