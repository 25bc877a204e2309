// How long a message takes from one open conversation to another: a sender posts, a watcher
// with the group open does what the app does (the group list every 7 s, the live channel when the
// service offers one, and on news the new entries of the group) until the message is in hand.
// On PostgreSQL the two talk to two service instances on one database, so the news has to cross
// between processes' listeners. BENCH_LIVE_MESSAGES (default 1,000) messages per database, one
// every BENCH_LIVE_GAP_MS (20) to twice that; it prints p50 and p99 against the goal.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage, type Dialect, type Storage } from "../server/src/db/index.ts";
import { signedInSession } from "../server/test/sessions.ts";

const MESSAGES = Number(process.env.BENCH_LIVE_MESSAGES ?? 1000);
const GAP_MS = Number(process.env.BENCH_LIVE_GAP_MS ?? 20);
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const HEARTBEAT_MS = 7000;
/** Delivery between open conversations: p99 at most this. */
const GOAL_P99_MS = 50;

/**
 * `url` is the HTTP address the app listens on, not the database URL passed to `instance`.
 */
interface Instance {
  app: FastifyInstance;
  storage: Storage;
  url: string;
}

async function instance(url: string, schema: string | undefined): Promise<Instance> {
  const storage = await openStorage(url, schema ? { schema } : {});
  const app = await buildApp({
    config: benchConfig(),
    storage,
    clock: systemClock,
    logger: false,
  });
  // Port 0 lets the system pick a free port, so two instances can run side by side in this
  // process.
  return { app, storage, url: await app.listen({ host: "127.0.0.1", port: 0 }) };
}

const form = (cookie: string) => ({
  "content-type": "application/x-www-form-urlencoded",
  cookie,
});

/** The watcher: heartbeat plus live channel; resolves each postid's arrival time. */
function watch(base: string, cookie: string, groupid: string, seen: string) {
  const arrivals = new Map<string, number>();
  let stopped = false;
  let live = "none";
  // Tail of a promise chain that runs refreshes one after another. Each fetch therefore starts
  // from the `seen` its predecessor left, and `stop` can wait for the queued ones by awaiting it.
  let busy: Promise<void> = Promise.resolve();
  const refresh = () => {
    busy = busy.then(async () => {
      const q = new URLSearchParams({ groupid, mintransaction: seen, _: String(Date.now()) });
      const res = await fetch(`${base}/v1/grouptransactions?${q}`, { headers: { cookie } });
      const page = (await res.json()) as {
        transactions: { _id: { $oid: string }; operation: { postid?: string } }[];
      };
      for (const t of page.transactions) {
        // Only the first sighting counts: a later page that repeats an entry must not move its
        // arrival time.
        if (t.operation.postid && !arrivals.has(t.operation.postid))
          arrivals.set(t.operation.postid, performance.now());
        // Moves forward only, whatever order the page lists its entries in.
        if (t._id.$oid > seen) seen = t._id.$oid;
      }
    });
  };
  // Kept apart from `seen`: live news advances `seen` but not this, so a heartbeat may refresh
  // again for entries already in hand. That leaves the recorded arrivals unchanged.
  let lastTag = seen;
  const heartbeat = setInterval(async () => {
    const res = await fetch(`${base}/v1/groups?_=${Date.now()}`, { headers: { cookie } });
    const list = (await res.json()) as { _id: { $oid: string }; maxtag: { $oid: string } }[];
    const tag = list.find((g) => g._id.$oid === groupid)?.maxtag.$oid;
    if (tag && tag !== lastTag) {
      lastTag = tag;
      refresh();
    }
  }, HEARTBEAT_MS);
  const controller = new AbortController();
  const stream = (async () => {
    const res = await fetch(`${base}/v1/live`, { headers: { cookie }, signal: controller.signal });
    // Without a live channel the watcher carries on with the heartbeat alone, and `mode` reports
    // that. The unread body is cancelled so that it does not hold its connection.
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel();
      return;
    }
    live = "live channel";
    const decoder = new TextDecoder();
    let buffer = "";
    for await (const chunk of res.body) {
      // `stream: true` holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(chunk as Uint8Array, { stream: true });
      let end;
      // A blank line ends an event, and chunks need not match events. If the buffer holds one
      // whole event and the start of another, the loop handles the first and leaves the partial
      // one for the next chunk.
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event
          .split("\n")
          .filter((l) => l.startsWith("data:"))
          .map((l) => l.slice(5).trim())
          .join("\n");
        if (!data) continue;
        const news = JSON.parse(data) as { groupid?: string };
        if (news.groupid === groupid) refresh();
      }
      if (stopped) break;
    }
  })().catch(() => {});
  return {
    arrivals,
    mode: () => (live === "none" ? "heartbeat only" : live),
    // The order matters: aborting ends the stream's pending read, and once `stream` has settled it
    // can queue no more refreshes, so awaiting `busy` last covers those it queued.
    async stop() {
      stopped = true;
      clearInterval(heartbeat);
      controller.abort();
      await stream;
      await busy;
    },
  };
}

/**
 * Nearest rank on a sorted copy: for 1,000 delays and q = 0.99 the index is 990 - 1 = 989, the
 * 990th smallest. Undelivered messages count as Infinity and sort last, so 10 lost leave p99
 * finite and 11 make it Infinity. The list must not be empty.
 */
const percentile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))]!;
};

async function benchDialect(dialect: Dialect) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-live-"));
  // A random schema name keeps each PostgreSQL run's tables apart and lets the cleanup drop them
  // all at once.
  const schema = dialect === "postgres" ? `bench_${crypto.randomBytes(4).toString("hex")}` : "";
  const url = dialect === "postgres" ? PG_URL! : `sqlite:${path.join(tmp, "bench.sqlite")}`;
  const sender = await instance(url, schema || undefined);
  // SQLite uses one instance for both roles; the cleanup relies on this identity to avoid closing
  // it twice.
  const reader = dialect === "postgres" ? await instance(url, schema) : sender;
  try {
    const a = await signedInSession(sender.storage, systemClock, "+14155550101");
    const b = await signedInSession(sender.storage, systemClock, "+14155550102");
    const created = await fetch(`${sender.url}/v1/groups`, {
      method: "POST",
      headers: form(a.cookie),
      body: "title=live",
    });
    const { groupid, transactionid } = (await created.json()) as {
      groupid: { $oid: string };
      transactionid: { $oid: string };
    };
    await fetch(`${sender.url}/v1/groups`, {
      method: "PUT",
      headers: form(a.cookie),
      body: new URLSearchParams({ groupid: groupid.$oid, phids: JSON.stringify([b.phid]) }),
    });
    const w = watch(reader.url, b.cookie, groupid.$oid, transactionid.$oid);
    // Gives the live channel time to open before the first message is posted.
    await new Promise((r) => setTimeout(r, 500));
    const sent = new Map<string, number>();
    for (let i = 0; i < MESSAGES; i++) {
      await new Promise((r) => setTimeout(r, GAP_MS + Math.random() * GAP_MS));
      const postid = `live-${i}`;
      // Taken before the request, so the delay includes the post itself. Both ends read the same
      // process's clock, so the times can be subtracted.
      sent.set(postid, performance.now());
      const res = await fetch(`${sender.url}/v1/grouptransactions`, {
        method: "POST",
        headers: form(a.cookie),
        body: new URLSearchParams({
          groupid: groupid.$oid,
          operation: JSON.stringify({ type: "message", chat: `message ${i}`, postid }),
        }),
      });
      if (res.status !== 200) throw new Error(`post: ${res.status}`);
    }
    // 10 s in all: room for one more full heartbeat and the fetch after it, should the last
    // message depend on that.
    const deadline = performance.now() + HEARTBEAT_MS + 3000;
    while (w.arrivals.size < MESSAGES && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const mode = w.mode();
    await w.stop();
    // A message that never arrived gets an infinite delay instead of being left out, so losses
    // worsen the percentiles.
    const delays = [...sent].map(([postid, at]) => (w.arrivals.get(postid) ?? Infinity) - at);
    return { dialect, mode, delays };
  } finally {
    // Each app closes before its storage, and the schema is dropped after the reader has gone but
    // while the sender's storage is still open to run the statement.
    if (reader !== sender) {
      await reader.app.close();
      await reader.storage.close();
    }
    await sender.app.close();
    if (dialect === "postgres")
      await sender.storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
    await sender.storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const dialects: Dialect[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
if (!PG_URL) console.log("(no KESTRO_BENCH_PG_URL / KESTRO_TEST_PG_URL: PostgreSQL skipped)");
const results = [];
// One database at a time, so the runs do not compete and distort each other's delays.
for (const d of dialects) {
  const r = await benchDialect(d);
  const lost = r.delays.filter((x) => !Number.isFinite(x)).length;
  console.log(`[${d}] ${r.mode}: ${r.delays.length} messages, ${lost} not arrived`);
  results.push(r);
}
console.log("\nfigure                                         db        value    target  ok");
for (const r of results) {
  const p50 = percentile(r.delays, 0.5);
  const p99 = percentile(r.delays, 0.99);
  for (const [name, value, ok] of [
    ["message to an open conversation, p50 ms", p50, Number.isFinite(p50)],
    ["message to an open conversation, p99 ms", p99, p99 <= GOAL_P99_MS],
  ] as const) {
    // Only p99 has a goal; the p50 row passes as long as its value is finite.
    const target = name.includes("p99") ? `<= ${GOAL_P99_MS}` : "-";
    console.log(
      `${name.padEnd(46)} ${r.dialect.padEnd(9)} ${value.toFixed(1).padStart(6)}   ${target.padEnd(7)} ${ok ? "yes" : "NO"}`,
    );
  }
}
