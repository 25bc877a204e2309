// How news of a committed change reaches every process's hub. SQLite runs one process, so the
// news goes straight to its hub. On PostgreSQL each process keeps one connection of its own that
// LISTENs on the database's channel; a change is sent with NOTIFY and comes back to every
// process, this one included, so there is one path whatever process the listener sits on.
import type { FastifyBaseLogger } from "fastify";
import type pg from "pg";
import type { Storage } from "../db/index.ts";
import { listenOn, notify } from "../db/statements.ts";
import type { GroupChange, LiveHub } from "./hub.ts";

export interface NewsBus {
  publish(change: GroupChange): Promise<void>;
  /** Some session of the user ended (signed out, replaced, trimmed): its streams check theirs. */
  sessionsEnded(userId: number): Promise<void>;
  close(): Promise<void>;
}

export function memoryBus(hub: LiveHub): NewsBus {
  return {
    async publish(change) {
      hub.deliver(change);
    },
    async sessionsEnded(userId) {
      hub.sessionsChanged(userId);
    },
    async close() {},
  };
}

// The wire form of a change on the channel, short because NOTIFY carries at most 8000 bytes
// (a full group of 256 members takes about half of it).
interface Notice {
  g: string;
  m: string;
  n: number;
  p: string[];
}

/** Some session of user `s` ended. */
interface SessionNotice {
  s: number;
}

// A lost listener tries again soon, then less often while the database stays away; never so
// seldom that news is off for long once the database is back.
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 2000;

export async function postgresBus(
  storage: Storage,
  hub: LiveHub,
  log: FastifyBaseLogger,
): Promise<NewsBus> {
  const listen = storage.listen;
  if (!listen) throw new Error("this storage cannot listen");
  const channel = listen.channel;
  let client: pg.Client | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let delay = RECONNECT_FIRST_MS;
  let lost = false;

  const onNotice = (message: pg.Notification) => {
    if (message.channel !== channel || !message.payload) return;
    try {
      const n = JSON.parse(message.payload) as Notice | SessionNotice;
      if ("s" in n) hub.sessionsChanged(n.s);
      else hub.deliver({ groupid: n.g, maxtag: n.m, minortag: n.n, phids: n.p });
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, "bad live notice");
    }
  };
  const connect = async (): Promise<void> => {
    const c = listen.client();
    c.on("notification", onNotice);
    // While the connection is down, clients keep up by their heartbeat; it comes back by itself.
    c.on("error", (err) => {
      log.warn({ err: err.message }, "live listener lost its connection");
      void c.end().catch(() => {});
    });
    c.on("end", () => {
      if (client === c) {
        client = undefined;
        lost = true;
      }
      schedule();
    });
    try {
      await c.connect();
      await listenOn(c, channel);
    } catch (err) {
      void c.end().catch(() => {});
      throw err;
    }
    if (closed) {
      void c.end().catch(() => {});
      return;
    }
    client = c;
    delay = RECONNECT_FIRST_MS;
    // What was sent while nobody listened is gone: the open streams end, and their clients
    // refresh as they open new ones.
    if (lost) {
      lost = false;
      log.info("live listener back; open streams end so their clients catch up");
      hub.missed();
    }
  };
  const schedule = () => {
    if (closed || retry) return;
    const wait = delay * (0.8 + 0.4 * Math.random());
    delay = Math.min(RECONNECT_MAX_MS, delay * 2);
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch(again);
    }, wait);
  };
  const again = (err: unknown) => {
    log.warn({ err: err instanceof Error ? err.message : String(err) }, "live listener failed");
    schedule();
  };
  await connect();

  return {
    async publish(change) {
      const notice: Notice = {
        g: change.groupid,
        m: change.maxtag,
        n: change.minortag,
        p: change.phids,
      };
      await notify(storage.db, channel, JSON.stringify(notice));
    },
    async sessionsEnded(userId) {
      const notice: SessionNotice = { s: userId };
      await notify(storage.db, channel, JSON.stringify(notice));
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
