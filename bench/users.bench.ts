// How many active users one node carries with p99 under 200 ms and no errors. Each user, on its
// own schedule: the group list every 7 s (with the validator it was last given), the new entries
// of every group whose tags moved, a position every 10 s and a message a minute. The load is open
// loop: every request goes out at its planned time whether or not earlier ones have come back,
// and its latency counts from that planned time, so a service that falls behind shows it.
// The service is `npm start`'s own entry (server/src/main.ts) in a child process with the
// node's settings (KESTRO_WORKERS, KESTRO_DB_POOL from BENCH_WORKERS, BENCH_DB_POOL); load comes
// from worker threads. BENCH_USERS (levels, default 2500,5000,10000,15000,20000), BENCH_USERS_SECONDS
// (per level, default 15), BENCH_LOAD_THREADS (default 4), BENCH_GROUPS_PER_USER (default 4),
// BENCH_PROFILE (a folder for the service's CPU profiles).
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import { sql } from "kysely";
import { openStorage, type Dialect, type Storage } from "../server/src/db/index.ts";
import { hashSecret } from "../server/src/identity/secrets.ts";

/**
 * The order given does not matter: the levels are run in ascending order, and the largest decides
 * how many users are seeded.
 */
const LEVELS = (process.env.BENCH_USERS ?? "2500,5000,10000,15000,20000").split(",").map(Number);
const SECONDS = Number(process.env.BENCH_USERS_SECONDS ?? 15);
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const GROUPS_PER_USER = Number(process.env.BENCH_GROUPS_PER_USER ?? 4);
const WORKERS = process.env.BENCH_WORKERS ?? "8";
const DB_POOL = process.env.BENCH_DB_POOL;
/**
 * Setting either variable adds a PostgreSQL run after the SQLite one.
 */
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const GROUP_SIZE = 5;
const P99_GOAL_MS = 200;
const USERS_GOAL = 20_000;
const HEARTBEAT_MS = 7000;
const POSITION_MS = 10_000;
const POST_MS = 60_000;

interface SimUser {
  cookie: string;
  groups: string[];
  /** The newest transaction id seen per group. */
  seen: Record<string, string>;
}

/**
 * Handed to a worker thread as workerData, which is a structured clone. What a thread changes in
 * `seen` therefore never reaches the parent, and each level starts again from the seeded ids, even
 * though earlier levels have added messages to the same database.
 */
interface LoadJob {
  port: number;
  users: SimUser[];
  seconds: number;
  seed: number;
}

/**
 * `latencies` has an entry for failed requests as well as good ones, while `kinds` counts requests
 * as they are sent. A request that never came back is in `kinds` and `errors` but has no latency.
 */
interface LoadResult {
  latencies: number[];
  errors: number;
  kinds: Record<string, number>;
  firstError?: string;
}

// ---- fixtures --------------------------------------------------------------------------

const idAt = (seconds: number, n: number) =>
  seconds.toString(16).padStart(8, "0") + n.toString(16).padStart(16, "0");

/** `users` users with sessions, each in GROUPS_PER_USER groups of five, each group with joins. */
async function seed(storage: Storage, users: number): Promise<SimUser[]> {
  const db = storage.db;
  const now = Date.now();
  // Every seeded id carries this same second, an hour back, in its first 8 hex digits, so the
  // counter in the other 16 alone decides their order.
  const seconds = Math.floor(now / 1000) - 3600;
  const sims: SimUser[] = [];
  let counter = 0;
  // One transaction for all the rows: a failure part way leaves nothing half seeded, and SQLite
  // does not have to commit each batch by itself.
  await db.transaction().execute(async (trx) => {
    const sids: string[] = [];
    // Databases limit the bound parameters of a statement, hence the batches: 500 users of five
    // columns need up to 2,500.
    for (let start = 0; start < users; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(users, start + 500); i++) {
        rows.push({
          phid: `+1555${String(i).padStart(7, "0")}`,
          name: `user ${i}`,
          credential_hash: null,
          profile_pic: null,
          created_at: now,
        });
      }
      await trx.insertInto("users").values(rows).execute();
    }
    // This order is the one everything below relies on: sids[i], sims[i] and ids[i] are the same
    // user, and the partitions refer to users by that index. It need not be the order in which the
    // phone numbers were made.
    const ids = await trx.selectFrom("users").select(["id", "phid"]).orderBy("id").execute();
    for (let start = 0; start < ids.length; start += 500) {
      const rows = [];
      for (const u of ids.slice(start, start + 500)) {
        // The table gets only the hash; the secret itself goes into the simulated user's cookie.
        const sid = crypto.randomBytes(32).toString("base64url");
        sids.push(sid);
        rows.push({
          id_hash: hashSecret(sid),
          user_id: u.id,
          kind: "device" as const,
          created_at: now,
          last_used_at: now,
          expires_at: now + 180 * 24 * 3600 * 1000,
        });
      }
      await trx.insertInto("sessions").values(rows).execute();
    }
    for (let i = 0; i < users; i++) sims.push({ cookie: `sid=${sids[i]!}`, groups: [], seen: {} });
    // Each partition splits the users into groups of five along another permutation.
    const primes = [1, 7919, 104729, 1299709, 15485863, 179424673];
    const groups = [];
    const members = [];
    const joins = [];
    for (let p = 0; p < GROUPS_PER_USER; p++) {
      const prime = primes[p % primes.length]!;
      // Stepping by a number that shares no factor with `users` visits each user exactly once.
      // With 10 users, prime 7919 and p = 1 the order is 1, 0, 9, 8, 7 and so on, so the first
      // group is users 1, 0, 9, 8 and 7, where partition 0 put 0 to 4 together.
      const order = Array.from({ length: users }, (_, i) => (i * prime + p) % users);
      // With a shared factor, users would repeat and others be left out: 7919 users in partition 1
      // would all map to user 1. Such a level is refused here, and the transaction rolls back.
      if (new Set(order).size !== users) throw new Error("users count shares a factor");
      for (let g = 0; g * GROUP_SIZE < users; g++) {
        // Group and joins draw on the same counter, so a group's id sorts before its joins. The
        // first group takes 0, its five joins 1 to 5, and its maxtag ends as the id made from 5;
        // the next group starts at 6.
        const groupId = idAt(seconds, counter++);
        let maxtag = groupId;
        for (const u of order.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE)) {
          const phid = ids[u]!.phid;
          const tid = idAt(seconds, counter++);
          joins.push({
            id: tid,
            group_id: groupId,
            phid,
            postid: null,
            operation: JSON.stringify({ type: "join", phid, created: { $date: now } }),
            created_at: now,
          });
          members.push({ group_id: groupId, phid, join_tid: tid });
          sims[u]!.groups.push(groupId);
          maxtag = tid;
        }
        groups.push({
          id: groupId,
          title: `group ${p}.${g}`,
          maxtag,
          minortag: 0,
          last_modified: now,
          created_at: now,
        });
        // A second pass, because maxtag is final only after the last join. Starting level with it
        // means a user fetches entries only for groups that have had a post since seeding.
        for (const u of order.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE))
          sims[u]!.seen[groupId] = maxtag;
      }
    }
    // Groups go in first, since the rows of the other two tables refer to their ids.
    for (let i = 0; i < groups.length; i += 500)
      await trx
        .insertInto("groups")
        .values(groups.slice(i, i + 500))
        .execute();
    for (let i = 0; i < joins.length; i += 500)
      await trx
        .insertInto("group_transactions")
        .values(joins.slice(i, i + 500))
        .execute();
    for (let i = 0; i < members.length; i += 500)
      await trx
        .insertInto("group_members")
        .values(members.slice(i, i + 500))
        .execute();
  });
  // Refreshes the planner's statistics after the bulk insert, so that queries under load are
  // planned for the tables as they now are.
  await sql`analyze`.execute(db);
  return sims;
}

// ---- the load, in worker threads -------------------------------------------------------

function random(seed: number): () => number {
  // The state stays a 32-bit integer and Math.imul multiplies within 32 bits, so no precision is
  // lost. The last step makes the result unsigned and divides by 2^32, giving a number from 0 up
  // to but not including 1. The same seed gives the same sequence.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Lays out the whole schedule first, then sends from it by the clock, then waits for the
 * stragglers. Nothing in the sending waits for an answer, which is what keeps the loop open.
 */
async function runLoad(job: LoadJob): Promise<LoadResult> {
  // Beyond 64 requests at once a thread's further ones queue in the agent. Latency runs from the
  // planned time, so that queueing is part of the figure.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const rand = random(job.seed);
  const result: LoadResult = { latencies: [], errors: 0, kinds: {} };
  const etags = new Map<SimUser, string>();
  const start = performance.now() + 200;
  const end = start + job.seconds * 1000;
  type Planned = { at: number; user: SimUser; kind: "groups" | "position" | "post" };
  const plan: Planned[] = [];
  for (const user of job.users) {
    // A random first moment within the interval keeps users from beating in step. In a 15 s run a
    // user starting at 0.5 s asks at 0.5, 7.5 and 14.5 s, one starting at 3 s only twice. For
    // posts, the same rule has about a quarter of the users post once.
    for (let t = rand() * HEARTBEAT_MS; t < job.seconds * 1000; t += HEARTBEAT_MS)
      plan.push({ at: start + t, user, kind: "groups" });
    for (let t = rand() * POSITION_MS; t < job.seconds * 1000; t += POSITION_MS)
      plan.push({ at: start + t, user, kind: "position" });
    for (let t = rand() * POST_MS; t < job.seconds * 1000; t += POST_MS)
      plan.push({ at: start + t, user, kind: "post" });
  }
  // The sender walks the plan with a single index and stops at the first entry not yet due, so it
  // has to be in time order.
  plan.sort((a, b) => a.at - b.at);

  // Requests sent and not yet settled: raised once in `send`, lowered when the answer ends or the
  // request fails. The wait at the end depends on this balance.
  let pending = 0;
  let posts = 0;
  const fail = (what: string) => {
    result.errors++;
    result.firstError ??= what;
  };
  const send = (
    plannedAt: number,
    kind: string,
    user: SimUser,
    method: "GET" | "POST",
    target: string,
    body: string | undefined,
    onBody?: (status: number, text: string, headers: http.IncomingHttpHeaders) => void,
  ) => {
    pending++;
    result.kinds[kind] = (result.kinds[kind] ?? 0) + 1;
    const headers: Record<string, string> = { cookie: user.cookie };
    if (body !== undefined) headers["content-type"] = "application/x-www-form-urlencoded";
    // Only the group list is conditional, and only after an earlier answer brought a validator.
    // The map is new in each run, so a user's first list of a level is always asked for in full.
    if (kind === "groups" && etags.has(user)) headers["if-none-match"] = etags.get(user)!;
    const req = http.request(
      { host: "127.0.0.1", port: job.port, method, path: target, headers, agent, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          pending--;
          const status = res.statusCode ?? 0;
          // Recorded before the status is looked at, so error answers weigh on the percentiles
          // too.
          result.latencies.push(performance.now() - plannedAt);
          if (status !== 200 && status !== 304) fail(`${kind} ${status}`);
          else onBody?.(status, Buffer.concat(chunks).toString(), res.headers);
        });
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it with an error
    // leads to the handler below, which settles `pending` and counts the failure.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (err) => {
      pending--;
      result.latencies.push(performance.now() - plannedAt);
      fail(`${kind} ${err.message}`);
    });
    req.end(body);
  };

  // Timed from the plan, but the follow-up requests for entries are not in the plan: they are
  // known only once the list is here, so they count from the moment they are sent.
  const heartbeat = (p: Planned) =>
    send(p.at, "groups", p.user, "GET", "/v1/groups", undefined, (status, text, headers) => {
      if (typeof headers.etag === "string") etags.set(p.user, headers.etag);
      // A 304 has no body to parse, and it means that no tag has moved since the last list.
      if (status === 304) return;
      const list = JSON.parse(text) as { _id: { $oid: string }; maxtag: { $oid: string } }[];
      for (const g of list) {
        const seen = p.user.seen[g._id.$oid];
        if (seen === undefined || seen === g.maxtag.$oid) continue;
        // Asks for just the stretch between the two tags: with the seeded tag ending in 05 and the
        // list now showing 09, mintransaction ends in 05 and maxtransaction in 09.
        const q = `groupid=${g._id.$oid}&maxtransaction=${g.maxtag.$oid}&mintransaction=${seen}`;
        send(performance.now(), "entries", p.user, "GET", `/v1/grouptransactions?${q}`, undefined);
        // Moved on without waiting for the entries, so that a heartbeat arriving meanwhile does
        // not ask for the same stretch again. A fetch that fails is counted as an error and not
        // repeated.
        p.user.seen[g._id.$oid] = g.maxtag.$oid;
      }
    });
  const position = (p: Planned) => {
    // Goes into the form body unescaped, which works because this JSON can hold no ampersand, plus
    // or percent sign.
    const location = JSON.stringify({ lat: 47.6 + rand() * 0.2, lng: -122.3 + rand() * 0.2 });
    send(p.at, "position", p.user, "POST", "/v1/my/location", `location=${location}`);
  };
  const post = (p: Planned) => {
    const groupid = p.user.groups[Math.floor(rand() * p.user.groups.length)]!;
    // The seed differs between levels and threads, and the counter within a thread, so ids do not
    // repeat in the database the levels share. Thread 3 at 2,500 users has seed 250003 and begins
    // with bench-250003-0.
    const operation = JSON.stringify({
      type: "message",
      chat: "a message of a usual length, say forty chars",
      geotracked: false,
      postid: `bench-${job.seed}-${posts++}`,
    });
    send(
      p.at,
      "post",
      p.user,
      "POST",
      "/v1/grouptransactions",
      new URLSearchParams({ groupid, operation }).toString(),
    );
  };

  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      // Sends everything that is due by now, so a late timer delays requests but drops none, and
      // the delay shows in their latency.
      while (next < plan.length && plan[next]!.at <= now) {
        const p = plan[next++]!;
        if (p.kind === "groups") heartbeat(p);
        else if (p.kind === "position") position(p);
        else post(p);
      }
      // Sleeps until the next entry but never longer than 5 ms: one due in 3 ms is waited for
      // directly, one due in 40 ms is checked again after 5.
      if (next < plan.length) setTimeout(tick, Math.max(0, Math.min(5, plan[next]!.at - now)));
      else resolve();
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
  // Let what is under way come back (or time out).
  const deadline = Math.max(end, performance.now()) + 12_000;
  while (pending > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (pending > 0) {
    result.errors += pending;
    result.firstError ??= `${pending} requests never answered`;
  }
  agent.destroy();
  return result;
}

// A load thread loads this same module and comes in here, posting one result for its job. This
// runs while the module is still being evaluated, so `runLoad` may use only constants declared
// above this point; `percentile`, for example, is not initialised yet.
if (!isMainThread) {
  parentPort!.postMessage(await runLoad(workerData as LoadJob));
}

// ---- the parent ------------------------------------------------------------------------

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

async function startService(url: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      // BENCH_PROFILE=<dir>: a CPU profile of each service process, written when it stops.
      ...(process.env.BENCH_PROFILE
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
      "--import",
      "tsx",
      path.join(import.meta.dirname, "../server/src/main.ts"),
    ],
    {
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: String(port),
        HOST: "127.0.0.1",
        KESTRO_STATIC_ROOT: "/nonexistent",
        KESTRO_WORKERS: WORKERS,
        ...(DB_POOL ? { KESTRO_DB_POOL: DB_POOL } : {}),
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  for (let i = 0; i < 300; i++) {
    // exitCode stays null while the child runs, so a service that dies at startup is reported at
    // once instead of after all 300 tries.
    if (child.exitCode !== null) throw new Error(`service exited (${child.exitCode})`);
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("service did not start");
}

/** CPU time (user + system) of the service process and its workers so far; NaN off Linux. */
function serviceCpuMs(pid: number): number {
  try {
    const tick = 10; // ms per clock tick (USER_HZ is 100 on Linux)
    let total = 0;
    // Adds up the process itself and its direct children, found by their parent id. With 250 user
    // and 50 system ticks a process contributes 3,000 ms.
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      } catch {
        // A process can end between the listing and the read; it is passed over.
        continue;
      }
      // Fields after the command name, which is in parentheses and may hold spaces.
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(f[1]);
      if (Number(entry) !== pid && ppid !== pid) continue;
      total += (Number(f[11]) + Number(f[12])) * tick;
    }
    return total;
  } catch {
    return NaN;
  }
}

const percentile = (xs: number[], q: number) => {
  // Sorts a copy and takes the nearest rank: of 250 values, q = 0.99 gives ceil(247.5) = 248, the
  // 248th smallest. No values give NaN, which fails the p99 comparison, so a level without answers
  // does not pass.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))] ?? NaN;
};

async function level(port: number, sims: SimUser[], users: number) {
  const chosen = sims.slice(0, users);
  // Deals the users out in turn: with four threads, users 0, 4, 8 and so on go to the first.
  const jobs = Array.from({ length: THREADS }, (_, k) =>
    chosen.filter((_, i) => i % THREADS === k),
  );
  const results = await Promise.all(
    jobs.map(
      (part, k) =>
        new Promise<LoadResult>((resolve, reject) => {
          // Worker threads do not inherit tsx's loader; this one loads it, then this file.
          const boot = `import("tsx/esm/api").then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
          const worker = new Worker(boot, {
            eval: true,
            workerData: { port, users: part, seconds: SECONDS, seed: users * 100 + k },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  // The percentiles are taken over all the threads' samples together, since percentiles of
  // separate threads cannot be averaged into one.
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const kinds: Record<string, number> = {};
  for (const r of results)
    for (const [k, n] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + n;
  // The rate divides by the planned seconds, although answers that came in during the final wait
  // are included.
  return {
    users,
    requests: latencies.length,
    rps: Math.round(latencies.length / SECONDS),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors,
    firstError: results.find((r) => r.firstError)?.firstError,
    kinds,
  };
}

async function benchDialect(dialect: Dialect) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-users-"));
  // A random schema for each run keeps its tables apart from whatever else the PostgreSQL database
  // holds, and lets one drop remove them all.
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  let url: string;
  if (dialect === "postgres") {
    const u = new URL(PG_URL!);
    // The child gets nothing but a URL, so the schema travels in it as a connection option; this
    // process hands it to `openStorage` directly.
    u.searchParams.set("options", `-c search_path=${schema}`);
    url = u.toString();
  } else url = `sqlite:${path.join(tmp, "bench.sqlite")}`;
  const storage = await openStorage(
    dialect === "postgres" ? PG_URL! : url,
    dialect === "postgres" ? { schema } : {},
  );
  // Seeded once, for the largest level. A smaller level takes the first users of the list, so some
  // members of their groups stay silent.
  const max = Math.max(...LEVELS);
  const started = Date.now();
  const sims = await seed(storage, max);
  console.log(
    `[${dialect}] ${max} users in ${Math.round((max * GROUPS_PER_USER) / GROUP_SIZE)} groups ` +
      `seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const port = await freePort();
  const child = await startService(url, port);
  const rows = [];
  try {
    for (const users of [...LEVELS].sort((a, b) => a - b)) {
      // The counter runs from the start of the process, so only the difference belongs to this
      // level. 30,000 ms over 60,000 requests come to 500 µs each.
      const cpuBefore = serviceCpuMs(child.pid!);
      const r = await level(port, sims, users);
      const cpu = serviceCpuMs(child.pid!) - cpuBefore;
      // The service's own CPU time per request: steadier than latency on a shared machine.
      const cpuPerRequestUs = Number.isNaN(cpu) ? NaN : Math.round((cpu * 1000) / r.requests);
      const ok = r.errors === 0 && r.p99 < P99_GOAL_MS;
      rows.push({ ...r, cpuPerRequestUs, ok });
      console.log(
        `[${dialect}] ${String(users).padStart(6)} users: ${String(r.rps).padStart(5)} req/s, ` +
          `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors` +
          `${r.firstError ? ` (first: ${r.firstError})` : ""}, ` +
          `service CPU ${cpuPerRequestUs} µs/request ${JSON.stringify(r.kinds)}`,
      );
      // The levels rise, so the first one that misses the goal ends the run and the heavier ones
      // are not tried.
      if (!ok) break;
    }
  } finally {
    // The service has to be gone before its schema or database file is removed. The parent's own
    // storage closes after the drop, because the drop runs through it.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    if (dialect === "postgres")
      await sql`drop schema ${sql.id(schema)} cascade`.execute(storage.db);
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  // The leading 0 is the answer when no level passed; without it Math.max of nothing would be
  // -Infinity.
  const carried = Math.max(0, ...rows.filter((r) => r.ok).map((r) => r.users));
  return { dialect, carried, rows };
}

async function main() {
  const dialects: Dialect[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (!PG_URL) console.log("(no KESTRO_BENCH_PG_URL / KESTRO_TEST_PG_URL: PostgreSQL skipped)");
  console.log(
    `${SECONDS} s per level, ${THREADS} load threads, workers setting ${WORKERS} on ${os.cpus().length} cores`,
  );
  const figures = [];
  // One database after the other, so the two services never compete for the same cores.
  for (const d of dialects) figures.push(await benchDialect(d));
  console.log("\nfigure                                         db        value    target  ok");
  for (const f of figures) {
    const meets = f.carried >= USERS_GOAL;
    console.log(
      `${"active users, p99 < 200 ms, no errors".padEnd(46)} ${f.dialect.padEnd(9)} ${String(f.carried).padStart(6)}   >= ${USERS_GOAL} ${meets ? "yes" : "NO"}`,
    );
  }
  const out = path.join(import.meta.dirname, "results", "users.json");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(
    out,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        cpus: os.cpus().length,
        settings: { LEVELS, SECONDS, THREADS, GROUPS_PER_USER, WORKERS },
        figures,
      },
      null,
      2,
    ) + "\n",
  );
}

// Load threads evaluate this line too and must not start a benchmark of their own.
if (isMainThread) await main();
