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
  close(): Promise<void>;
}

export function memoryBus(hub: LiveHub): NewsBus {
  return {
    async publish(change) {
      hub.deliver(change);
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

const RECONNECT_MS = 1000;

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

  const onNotice = (message: pg.Notification) => {
    if (message.channel !== channel || !message.payload) return;
    try {
      const n = JSON.parse(message.payload) as Notice;
      hub.deliver({ groupid: n.g, maxtag: n.m, minortag: n.n, phids: n.p });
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
      if (client === c) client = undefined;
      schedule();
    });
    await c.connect();
    await listenOn(c, channel);
    client = c;
  };
  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch(again);
    }, RECONNECT_MS);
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
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
