// Groups and conversations under load, and what a page costs as a conversation grows.
// The service runs in a child process (this file with `--serve <dialect>`), so autocannon in
// this process never shares a thread with it. Every figure is a ratio to a bare Fastify route
// in the same child, the two alternated round by round; the median round is reported.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import formbody from "@fastify/formbody";
import { sql } from "kysely";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { serveUntilClosed, startServing } from "./child.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage, type Dialect } from "../server/src/db/index.ts";
import { signedInSession } from "../server/test/sessions.ts";

/**
 * Rounds behind each throughput ratio, and the number of slices the latency samples are taken in.
 * With an odd count the median is one measured round; with an even one it is the mean of the two
 * in the middle.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
/**
 * Size of the big conversation, counting the transaction its creation leaves: serve seeds one
 * fewer than this, and SMALL_GROUP is treated the same way.
 */
const BIG_GROUP = Number(process.env.BENCH_BIG_GROUP ?? 1_000_000);
const SMALL_GROUP = 100;
/**
 * Requests timed for each kind of page. At 1000, the p99 is the 990th fastest, so ten slower
 * samples lie beyond it.
 */
const LATENCY_SAMPLES = Number(process.env.BENCH_LATENCY_SAMPLES ?? 1000);
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const PHID = "+14155550100";

/**
 * What the child hands the parent once its servers listen and its data is in place. It crosses a
 * process boundary, so it holds plain strings and numbers only, with no handles to the apps or the
 * storage.
 */
interface Fixture {
  service: string;
  /** The same service on the same database, keeping no group list: every list built afresh. */
  building: string;
  bare: string;
  cookie: string;
  /** The sessions of the post group's members (the poster's first), each to hold a stream. */
  postMembers: string[];
  postGroup: string;
  pageGroup: string;
  /**
   * The id of the last message posted to pageGroup, sent as `maxtransaction` so that the measured
   * page ends at a known message.
   */
  pageMax: string;
  smallGroup: string;
  bigGroup: string;
  /**
   * The id of a bulk row halfway into the big group. It is computed from the id layout and never
   * read back from the database.
   */
  bigMiddle: string;
  seedSeconds: number;
}

// ---- the child: service, baseline and fixtures -------------------------------------------

async function serve(dialect: Dialect): Promise<void> {
  const started = Date.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-"));
  // A random schema name keeps runs on one PostgreSQL database apart, and lets the cleanup drop
  // everything the run made with a single cascade.
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  // The `!` holds because main lists the postgres dialect only when PG_URL is set.
  const url = dialect === "postgres" ? PG_URL! : `sqlite:${path.join(tmp, "bench.sqlite")}`;
  const storage = await openStorage(url, dialect === "postgres" ? { schema } : {});
  const config = benchConfig();
  const app = await buildApp({ config, storage, clock: systemClock, logger: false });
  // Port 0 lets the system pick a free port, so the three servers of this child cannot clash with
  // each other or with another run. `listen` resolves to the address the parent then uses.
  const serviceUrl = await app.listen({ host: "127.0.0.1", port: 0 });
  // A second app over the same storage: the sessions and groups made below exist for both, and the
  // settings passed in differ in `listCacheBytes` alone.
  const building = await buildApp({
    config: { ...config, listCacheBytes: 0 },
    storage,
    clock: systemClock,
    logger: false,
  });
  const buildingUrl = await building.listen({ host: "127.0.0.1", port: 0 });

  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  // The baseline takes the same form body through the same kind of parser and answers a small JSON
  // object, so the ratio shows what the service adds on top of HTTP, form parsing and serialising.
  bare.post("/bare", async (request) => {
    void request.body;
    return { transactionid: { $oid: "6a0000000000000000000001" } };
  });
  bare.get("/bare", async () => ({ ok: true }));
  const bareUrl = await bare.listen({ host: "127.0.0.1", port: 0 });

  const db = storage.db;
  const now = Date.now();
  const { cookie } = await signedInSession(storage, systemClock, PHID, "device", "Bench");
  // Fixtures go through the real routes by `inject`, without a socket. Any status but 200 throws,
  // so no load is ever measured on half-made fixtures.
  const call = async (method: "POST" | "PUT", path: string, fields: Record<string, string>) => {
    const res = await app.inject({
      method,
      url: path,
      payload: new URLSearchParams(fields).toString(),
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    });
    if (res.statusCode !== 200) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
    return res.json() as { groupid: { $oid: string }; transactionid: { $oid: string } };
  };
  const group = async (title: string) => (await call("POST", "/v1/groups", { title })).groupid.$oid;
  // Posts one message at a time and returns the id of the last, which is why the calls are awaited
  // in turn: sent together, the last to be answered need not be the newest. The postid carries the
  // group and the index, so it never repeats within a run. With n of 0 the result is an empty
  // string.
  const postMessages = async (groupid: string, n: number) => {
    let last = "";
    for (let i = 0; i < n; i++) {
      const operation = JSON.stringify({
        type: "message",
        chat: `message ${i}`,
        postid: `seed-${groupid}-${i}`,
      });
      last = (await call("POST", "/v1/grouptransactions", { groupid, operation })).transactionid
        .$oid;
    }
    return last;
  };

  // Twenty groups of five members for the list; one of them has a long conversation.
  const groups: string[] = [];
  for (let i = 0; i < 20; i++) {
    const g = await group(`group ${i}`);
    // Four numbers per group, with the creator as the fifth member. Stepping by ten keeps them
    // distinct across groups: group 3 gets the endings 1031 to 1034, group 4 gets 1041 to 1044.
    await call("PUT", "/v1/groups", {
      groupid: g,
      phids: JSON.stringify([1, 2, 3, 4].map((k) => `+1415555${String(1000 + i * 10 + k)}`)),
    });
    groups.push(g);
  }
  const pageGroup = groups[0]!;
  const pageMax = await postMessages(pageGroup, 200);
  // Posts go to a group of 8, as in a family or a team, each member with a stream open.
  const postGroup = await group("posts");
  // Seven numbers ending in 1000 to 1006, under another prefix than the list groups use. With the
  // poster they make the eight members.
  const others = Array.from({ length: 7 }, (_, k) => `+1415556${String(1000 + k)}`);
  await call("PUT", "/v1/groups", { groupid: postGroup, phids: JSON.stringify(others) });
  const postMembers = [cookie];
  for (const phid of others)
    postMembers.push((await signedInSession(storage, systemClock, phid, "device", phid)).cookie);
  const smallGroup = await group("small");
  await postMessages(smallGroup, SMALL_GROUP - 1);
  const bigGroup = await group("big");
  // Older than everything posted so far, so the bulk sits below the group's own join.
  const seedSeconds = Math.floor(now / 1000) - 30 * 24 * 3600;
  await bulkTransactions(dialect, storage.db, bigGroup, BIG_GROUP - 1, seedSeconds);
  // Follows the id layout of bulkTransactions: eight hex digits of seconds, then sixteen of the
  // row number. For 1,000,000 the row is 500,000, or 7a120 in hex, padded to 000000000007a120.
  // Change the layout in one place and this id no longer names a stored row.
  const bigMiddle =
    seedSeconds.toString(16).padStart(8, "0") +
    Math.floor(BIG_GROUP / 2)
      .toString(16)
      .padStart(16, "0");

  const fixture: Fixture = {
    service: serviceUrl,
    building: buildingUrl,
    bare: bareUrl,
    cookie,
    postMembers,
    postGroup,
    pageGroup,
    pageMax,
    smallGroup,
    bigGroup,
    bigMiddle,
    seedSeconds,
  };
  console.error(`[${dialect}] fixtures ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // The order of the cleanup matters: the apps stop before the storage they use is closed, the
  // schema is dropped while the connection is still open, and the directory goes last, once the
  // SQLite file in it is closed.
  serveUntilClosed(fixture, async () => {
    await app.close();
    await building.close();
    await bare.close();
    if (dialect === "postgres") await db.schema.dropSchema(schema).ifExists().cascade().execute();
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
}

/**
 * Fills a group with n messages in one INSERT ... SELECT, since a million requests through the
 * service would take far too long. The rows share one timestamp, so only the row number in the id
 * orders them. Its zero padding makes text order equal number order: row 255 ends in 00ff and
 * sorts before row 256, ending in 0100.
 */
async function bulkTransactions(
  dialect: Dialect,
  db: Awaited<ReturnType<typeof openStorage>>["db"],
  groupId: string,
  n: number,
  seconds: number,
): Promise<void> {
  const ms = seconds * 1000;
  if (dialect === "sqlite") {
    // The recursive query counts x from 1 to n. Its first row comes without a condition, so n must
    // be at least 1. The phone number and the time inside the JSON are spliced in with `sql.raw`
    // because a bound parameter is not seen inside a quoted literal; both are values made in this
    // file, not input.
    await sql`
      WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n})
      INSERT INTO group_transactions (id, group_id, phid, postid, operation, created_at)
      SELECT printf('%08x%016x', ${seconds}, x), ${groupId}, ${PHID}, 'bulk-' || x,
        '{"type":"message","chat":"bulk message ' || x || '","geotracked":false,"phid":"${sql.raw(PHID)}","postid":"bulk-' || x || '","created":{"$date":${sql.raw(String(ms))}}}',
        ${ms}
      FROM c`.execute(db);
  } else {
    // The same rows as in the SQLite branch, so a change to the columns or the JSON belongs in
    // both. The casts give the bound parameters a type, which `to_hex` needs to choose between its
    // integer and bigint forms.
    await sql`
      INSERT INTO group_transactions (id, group_id, phid, postid, operation, created_at)
      SELECT lpad(to_hex(${seconds}::bigint), 8, '0') || lpad(to_hex(x::bigint), 16, '0'), ${groupId}, ${PHID}, 'bulk-' || x,
        '{"type":"message","chat":"bulk message ' || x || '","geotracked":false,"phid":"${sql.raw(PHID)}","postid":"bulk-' || x || '","created":{"$date":${sql.raw(String(ms))}}}',
        ${ms}
      FROM generate_series(1, ${n}::integer) AS x`.execute(db);
    // The planner's statistics still describe the table before the bulk insert. Refreshing them
    // here keeps the plans from depending on when autovacuum happens to run.
    await sql`ANALYZE group_transactions`.execute(db);
  }
}

// ---- the parent: load, rounds and figures ---------------------------------------------------

interface Figure {
  name: string;
  dialect: Dialect;
  /**
   * Text for the table and the JSON only. The comparison itself is made where `meets` is set, so a
   * threshold has to be changed in both places.
   */
  target: string;
  value: number;
  meets: boolean;
  detail: Record<string, number | string>;
}

/**
 * Takes the dialects one after the other, each with a child of its own, then prints the table and
 * writes the JSON. Both come after the last dialect, so a run that throws leaves the results file
 * as it was. A missed target only prints NO and does not fail the run.
 */
async function main(): Promise<void> {
  const dialects: Dialect[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (!PG_URL) console.log("(no KESTRO_BENCH_PG_URL / KESTRO_TEST_PG_URL: PostgreSQL skipped)");
  const figures: Figure[] = [];
  for (const dialect of dialects) {
    const { child, fixture } = await startChild(dialect);
    try {
      figures.push(...(await measure(dialect, fixture)));
    } finally {
      // The end of stdin tells the child to clean up and leave. Waiting for its exit keeps that
      // work from running under the next dialect's measurements.
      child.stdin?.end();
      await new Promise((r) => child.once("exit", r));
    }
  }
  console.log("\nfigure                                         db        value    target  ok");
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(46)} ${f.dialect.padEnd(9)} ${f.value.toFixed(2).padStart(6)}   ${f.target.padEnd(7)} ${f.meets ? "yes" : "NO"}`,
    );
  }
  const out = path.join(import.meta.dirname, "results", "groups.json");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const record = {
    at: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    settings: { ROUNDS, ROUND_SECONDS, CONNECTIONS, BIG_GROUP, SMALL_GROUP, LATENCY_SAMPLES },
    figures,
  };
  fs.writeFileSync(out, JSON.stringify(record, null, 2) + "\n");
  console.log(`\nwritten to ${path.relative(process.cwd(), out)}`);
}

/**
 * Starts this same file again; the dispatch at its very end turns the child's arguments into a
 * call of serve.
 */
function startChild(dialect: Dialect) {
  return startServing<Fixture>(import.meta.filename, [dialect]);
}

interface Load {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Returns the average requests per second of one run, and throws if any request failed: errors are
 * often answered faster than real work and would flatter the figure. With a body, `idReplacement`
 * makes autocannon put a fresh id in place of each `[<id>]`.
 */
async function rps(load: Load, seconds = ROUND_SECONDS): Promise<number> {
  const result = await autocannon({
    url: load.url,
    method: load.method ?? "GET",
    headers: load.headers ?? {},
    ...(load.body !== undefined ? { body: load.body, idReplacement: true } : {}),
    connections: CONNECTIONS,
    duration: seconds,
  });
  // A 304 is the answer a current copy asks for, not a failure.
  const notModified =
    (result.statusCodeStats as Record<string, { count: number }> | undefined)?.["304"]?.count ?? 0;
  // autocannon counts a 304 among `non2xx`, so those are taken out again: 500 non-2xx answers of
  // which 500 are 304 leave no failure.
  const bad = result.non2xx - notModified + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${load.method ?? "GET"} ${load.url}: ${bad} failed requests`);
  return result.requests.average;
}

/**
 * Sorts a copy, so the caller's rounds stay in the order measured. [3, 1, 2] gives 2 and [1, 2, 3,
 * 4] gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Alternates baseline and target for ROUNDS rounds; the median ratio of the rounds. */
async function ratio(baseline: Load, target: Load) {
  // One second on each side to warm up connections, caches and compiled code; the results are
  // thrown away.
  await rps(baseline, 1);
  await rps(target, 1);
  const ratios: number[] = [];
  const base: number[] = [];
  const got: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each side goes first in every other round, so warming and drift fall on both.
    const [b, t] =
      i % 2 === 0
        ? [await rps(baseline), await rps(target)]
        : swap(await rps(target), await rps(baseline));
    base.push(b);
    got.push(t);
    // Each ratio pairs two runs made back to back, so a slow spell of the machine weighs on both.
    // The median of these ratios need not equal the ratio of the medians: baselines 100, 200, 100
    // and targets 50, 80, 60 give 0.5, though the medians are 100 and 60.
    ratios.push(t / b);
  }
  return {
    ratio: median(ratios),
    baselineRps: Math.round(median(base)),
    targetRps: Math.round(median(got)),
  };
}
/**
 * Arguments are evaluated from left to right, so the call in ratio runs the target first; this
 * puts the pair back in baseline, target order.
 */
const swap = (t: number, b: number): [number, number] => [b, t];

/** A live stream held open and drained, as a member's app holds it; counts the news it hears. */
async function holdStream(base: string, cookie: string) {
  // Aborting ends the endless response. The reading loop then rejects, and its empty catch keeps
  // that from surfacing as an unhandled rejection.
  const controller = new AbortController();
  const res = await fetch(`${base}/v1/live`, { headers: { cookie }, signal: controller.signal });
  if (res.status !== 200 || !res.body) throw new Error(`live: ${res.status}`);
  let events = 0;
  const decoder = new TextDecoder();
  void (async () => {
    // Splitting at the marker gives one piece more than there are markers: a chunk holding two
    // yields three pieces and adds 2.
    for await (const chunk of res.body!)
      events += decoder.decode(chunk as Uint8Array).split("event: group").length - 1;
  })().catch(() => {});
  return { events: () => events, close: () => controller.abort() };
}

/**
 * Times n requests strictly one after another, so a sample holds no queueing behind its
 * neighbours. The clock stops after the body is read, so the whole page counts and not just its
 * headers.
 */
async function latencies(
  url: string,
  headers: Record<string, string>,
  n: number,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Nearest-rank percentile: for 1000 samples and q of 0.99 the index is 990 - 1 = 989. The bounds
 * keep the index inside the array for q of 0 or 1; the list must not be empty.
 */
const percentile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))]!;
};
const p99 = (xs: number[]) => percentile(xs, 0.99);

async function measure(dialect: Dialect, f: Fixture): Promise<Figure[]> {
  const auth = { cookie: f.cookie };
  const form = { "content-type": "application/x-www-form-urlencoded" };
  // The postid is replaced by a fresh id on every request, so each one stores a row.
  const body =
    `groupid=${f.postGroup}&operation=` +
    encodeURIComponent(
      '{"type":"message","chat":"a message of a usual length, say forty chars","geotracked":false,"postid":"',
    ) +
    "[<id>]" +
    encodeURIComponent('"}');
  const figures: Figure[] = [];

  console.log(`[${dialect}] POST /v1/grouptransactions (a group of 8, each member streaming)`);
  // All streams are open before the load starts, so every round of posts includes the cost of
  // telling the members.
  const streams = await Promise.all(f.postMembers.map((c) => holdStream(f.service, c)));
  const post = await ratio(
    { url: `${f.bare}/bare`, method: "POST", headers: form, body },
    {
      url: `${f.service}/v1/grouptransactions`,
      method: "POST",
      headers: { ...form, ...auth },
      body,
    },
  );
  // Closed before the reads are measured, which should not share the service with open streams.
  for (const s of streams) s.close();
  const heard = streams.reduce((n, s) => n + s.events(), 0);
  // Silence would mean the posts were measured without their delivery, so the run stops instead of
  // reporting a flattering ratio.
  if (heard === 0) throw new Error("no stream heard of the posts");
  const postTarget = dialect === "sqlite" ? 0.45 : 0.3;
  figures.push({
    name: "POST /v1/grouptransactions vs bare POST",
    dialect,
    target: `>= ${postTarget}`,
    value: post.ratio,
    meets: post.ratio >= postTarget,
    detail: { ...post, streams: streams.length, newsHeard: heard },
  });

  console.log(`[${dialect}] GET /v1/grouptransactions (a page of 50)`);
  const page = await ratio(
    { url: `${f.bare}/bare` },
    {
      url: `${f.service}/v1/grouptransactions?groupid=${f.pageGroup}&maxtransaction=${f.pageMax}`,
      headers: auth,
    },
  );
  figures.push({
    name: "GET /v1/grouptransactions vs bare GET",
    dialect,
    target: ">= 0.25",
    value: page.ratio,
    meets: page.ratio >= 0.25,
    detail: page,
  });

  console.log(`[${dialect}] GET /v1/groups (20 groups)`);
  const groups = await ratio(
    { url: `${f.bare}/bare` },
    { url: `${f.service}/v1/groups`, headers: auth },
  );
  figures.push({
    name: "GET /v1/groups vs bare GET",
    dialect,
    target: ">= 0.30",
    value: groups.ratio,
    meets: groups.ratio >= 0.3,
    detail: groups,
  });

  console.log(`[${dialect}] GET /v1/groups (20 groups, built afresh every time)`);
  // Asks the app with no list cache for the same list as the figure before, against a baseline
  // measured anew. The gap between the two ratios is what the cache saves.
  const built = await ratio(
    { url: `${f.bare}/bare` },
    { url: `${f.building}/v1/groups`, headers: auth },
  );
  figures.push({
    name: "GET /v1/groups built afresh vs bare GET",
    dialect,
    target: ">= 0.30",
    value: built.ratio,
    meets: built.ratio >= 0.3,
    detail: built,
  });

  // The heartbeat of a client whose copy is current, where the service answers with a validator.
  const first = await fetch(`${f.service}/v1/groups`, { headers: auth });
  // The body is read although unused, so the connection is free again before the load starts.
  await first.arrayBuffer();
  const etag = first.headers.get("etag");
  // Without an etag there is nothing to revalidate, and the figure is left out rather than counted
  // as missed.
  if (etag) {
    console.log(`[${dialect}] GET /v1/groups (20 groups, unchanged: 304)`);
    const unchanged = await ratio(
      { url: `${f.bare}/bare` },
      { url: `${f.service}/v1/groups`, headers: { ...auth, "if-none-match": etag } },
    );
    figures.push({
      name: "GET /v1/groups unchanged (304) vs bare GET",
      dialect,
      target: ">= 0.30",
      value: unchanged.ratio,
      meets: unchanged.ratio >= 0.3,
      detail: unchanged,
    });
  }

  console.log(
    `[${dialect}] page p99: ${BIG_GROUP.toLocaleString("en")} vs ${SMALL_GROUP} transactions`,
  );
  const pageUrl = (g: string, max?: string) =>
    `${f.service}/v1/grouptransactions?groupid=${g}${max ? `&maxtransaction=${max}` : ""}`;
  const small: number[] = [];
  const bigNewest: number[] = [];
  const bigDeep: number[] = [];
  // Fifty unrecorded requests to each group, so that cold caches do not land in the tail that p99
  // reads.
  await latencies(pageUrl(f.smallGroup), auth, 50);
  await latencies(pageUrl(f.bigGroup), auth, 50);
  // Rounded up, so there are never fewer samples than asked for: 1000 over 5 rounds is 200 each,
  // 1001 is 201 each and 1005 in all.
  const per = Math.ceil(LATENCY_SAMPLES / ROUNDS);
  // The three kinds of page take turns within each round, so drift of the machine spreads over all
  // of them.
  for (let i = 0; i < ROUNDS; i++) {
    small.push(...(await latencies(pageUrl(f.smallGroup), auth, per)));
    bigNewest.push(...(await latencies(pageUrl(f.bigGroup), auth, per)));
    bigDeep.push(...(await latencies(pageUrl(f.bigGroup, f.bigMiddle), auth, per)));
  }
  // Both big-group figures divide by this one value. A small-group p99 of 2.0 ms allows the big
  // group up to 2.4 ms.
  const base = p99(small);
  for (const [name, xs] of [
    ["newest page", bigNewest],
    ["page from the middle", bigDeep],
  ] as const) {
    const value = p99(xs) / base;
    figures.push({
      name: `page p99, big group (${name}) vs small`,
      dialect,
      target: "<= 1.2",
      value,
      meets: value <= 1.2,
      detail: {
        p99SmallMs: +base.toFixed(3),
        p99BigMs: +p99(xs).toFixed(3),
        p50SmallMs: +percentile(small, 0.5).toFixed(3),
        p50BigMs: +percentile(xs, 0.5).toFixed(3),
        samples: xs.length,
      },
    });
  }
  return figures;
}

// Last, so every declaration above is initialised before either side starts.
if (process.argv[2] === "--serve") await serve(process.argv[3] as Dialect);
else await main();
