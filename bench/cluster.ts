// Several machines behind a load balancer, and one of them dying under load. Starts a throwaway
// PostgreSQL, three service nodes (each in a network namespace of its own on one bridge, as on
// three machines) and HAProxy in front of them; clients reach the nodes only through HAProxy.
// Every client keeps one live stream open and posts messages with unique postids, sending a post
// again with the same postid until it is acknowledged, as the app's outbox does. Midway the node
// holding the most streams is killed with SIGKILL. Then it checks that every acknowledged post is
// stored exactly once, under the id it was acknowledged with, and that the streams of the dead
// node opened again through HAProxy on the others and heard news. It prints the figures (also to
// bench/results/cluster.json) and exits non-zero on a lost, doubled or misfiled post or a stream
// that did not come back.
//
// Namespaces need root and `ip`; without them the nodes listen on loopback ports instead (said
// so at the start; CLUSTER_NETWORK=loopback asks for that). Settings: CLUSTER_CLIENTS (30), CLUSTER_SECONDS (20, of load), CLUSTER_KILL_AT
// (seconds into the load, 6), CLUSTER_POST_MS (each client's pause between posts, 50),
// CLUSTER_WORKERS (service processes per node, 2), CLUSTER_BACK_S (how long the dead node's
// streams may take to hear news again before the run fails, 15).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { openStorage } from "../server/src/db/index.ts";
import { systemClock } from "../server/src/clock.ts";
import { signedInSession } from "../server/test/sessions.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const CLIENTS = Number(process.env.CLUSTER_CLIENTS ?? 30);
const LOAD_S = Number(process.env.CLUSTER_SECONDS ?? 20);
const KILL_AT_S = Number(process.env.CLUSTER_KILL_AT ?? Math.min(6, LOAD_S / 2));
const POST_MS = Number(process.env.CLUSTER_POST_MS ?? 50);
const WORKERS = Number(process.env.CLUSTER_WORKERS ?? 2);
const BACK_S = Number(process.env.CLUSTER_BACK_S ?? 15);
const NODES = 3;
const GROUP_SIZE = 3;
const NODE_PORT = 8080;
const RETRY_MS = 200;

const tag = String(process.pid % 100000);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-cluster-"));
const cleanups: (() => void)[] = [];
const log = (line: string) => console.log(`cluster: ${line}`);

function run(cmd: string, args: string[], quiet = false): string {
  return execFileSync(cmd, args, { encoding: "utf8", stdio: quiet ? "pipe" : undefined });
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function until(what: string, ok: () => Promise<boolean>, seconds = 30): Promise<void> {
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up in ${seconds} s`);
}

// --- the network: a bridge and one namespace per node, or loopback ports ---------------------

interface Node {
  name: string;
  host: string;
  port: number;
  netns?: string;
  child?: ChildProcess;
}

function namespacesWork(): boolean {
  if (process.env.CLUSTER_NETWORK === "loopback" || process.getuid?.() !== 0) return false;
  try {
    run("ip", ["netns", "add", `kc${tag}-probe`], true);
    run("ip", ["netns", "del", `kc${tag}-probe`], true);
    return true;
  } catch {
    return false;
  }
}

// The host's own address towards the nodes: PostgreSQL listens there and HAProxy connects from it.
async function network(): Promise<{ nodes: Node[]; hostAddress: string; bridged: boolean }> {
  if (!namespacesWork()) {
    log("network namespaces need root and `ip netns`; falling back to loopback ports");
    const nodes: Node[] = [];
    for (let i = 1; i <= NODES; i++)
      nodes.push({ name: `n${i}`, host: "127.0.0.1", port: await freePort() });
    return { nodes, hostAddress: "127.0.0.1", bridged: false };
  }
  const subnet = `10.${200 + (process.pid % 50)}.${Math.floor(process.pid / 50) % 250}`;
  const bridge = `kcbr${tag}`;
  run("ip", ["link", "add", bridge, "type", "bridge"]);
  cleanups.push(() => run("ip", ["link", "del", bridge], true));
  run("ip", ["addr", "add", `${subnet}.1/24`, "dev", bridge]);
  run("ip", ["link", "set", bridge, "up"]);
  const nodes: Node[] = [];
  for (let i = 1; i <= NODES; i++) {
    const ns = `kc${tag}-n${i}`;
    const veth = `kc${tag}v${i}`;
    run("ip", ["netns", "add", ns]);
    cleanups.push(() => run("ip", ["netns", "del", ns], true));
    run("ip", ["link", "add", veth, "type", "veth", "peer", "name", "eth0", "netns", ns]);
    run("ip", ["link", "set", veth, "master", bridge, "up"]);
    run("ip", ["-n", ns, "addr", "add", `${subnet}.${10 + i}/24`, "dev", "eth0"]);
    run("ip", ["-n", ns, "link", "set", "eth0", "up"]);
    run("ip", ["-n", ns, "link", "set", "lo", "up"]);
    nodes.push({ name: `n${i}`, host: `${subnet}.${10 + i}`, port: NODE_PORT, netns: ns });
  }
  log(`bridge ${bridge} on ${subnet}.0/24, nodes in namespaces ${nodes.map((n) => n.netns)}`);
  return { nodes, hostAddress: `${subnet}.1`, bridged: true };
}

// --- PostgreSQL --------------------------------------------------------------------------------

function pgBin(): string {
  const dirs = [...globDirs("/usr/lib/postgresql"), "/usr/local/bin"];
  for (const d of dirs) if (fs.existsSync(path.join(d, "initdb"))) return d;
  throw new Error("PostgreSQL's initdb was not found (Debian: apt-get install postgresql)");
}

function globDirs(parent: string): string[] {
  if (!fs.existsSync(parent)) return [];
  return fs
    .readdirSync(parent)
    .sort()
    .reverse()
    .map((v) => path.join(parent, v, "bin"));
}

async function postgres(listenHost: string): Promise<string> {
  const bin = pgBin();
  const dir = path.join(work, "pg");
  fs.mkdirSync(dir);
  // initdb refuses root: it runs as the postgres user then.
  const asPg = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
  if (asPg.length) {
    fs.chmodSync(work, 0o755);
    run("chown", ["postgres", dir]);
  }
  const pgTool = (tool: string, args: string[]) => {
    const [cmd, ...rest] = [...asPg, path.join(bin, tool), ...args];
    return run(cmd!, rest, true);
  };
  pgTool("initdb", ["-D", `${dir}/data`, "-U", "kestro", "--auth=trust", "-E", "UTF8"]);
  // The nodes on the bridge connect from its subnet.
  if (listenHost !== "127.0.0.1") {
    const subnet = listenHost.replace(/\.1$/, ".0/24");
    fs.appendFileSync(`${dir}/data/pg_hba.conf`, `host all all ${subnet} trust\n`);
  }
  const port = await freePort();
  const listen = listenHost === "127.0.0.1" ? "127.0.0.1" : `127.0.0.1,${listenHost}`;
  pgTool("pg_ctl", [
    "-D",
    `${dir}/data`,
    "-l",
    `${dir}/log`,
    "-w",
    "-o",
    `-c listen_addresses=${listen} -p ${port} -k ${dir} -c max_connections=300`,
    "start",
  ]);
  cleanups.push(() => pgTool("pg_ctl", ["-D", `${dir}/data`, "-m", "immediate", "stop"]));
  log(`PostgreSQL ${path.basename(path.dirname(bin))} on port ${port}`);
  // The cluster is as throwaway as its server: it uses the database initdb made.
  return `postgres://kestro@${listenHost}:${port}/postgres`;
}

// --- the service nodes and HAProxy ---------------------------------------------------------------

function startNode(node: Node, databaseUrl: string, balancer: string): void {
  const env = {
    ...process.env,
    NODE_ENV: "production",
    DATABASE_URL: databaseUrl,
    HOST: node.netns ? "0.0.0.0" : node.host,
    PORT: String(node.port),
    KESTRO_WORKERS: String(WORKERS),
    KESTRO_DB_POOL: "5",
    KESTRO_LIMIT_POSTS: "100000/1m",
    KESTRO_LIVE_KEEPALIVE_MS: "5000",
    // Per-address limits count the callers HAProxy forwards, not HAProxy itself.
    KESTRO_TRUST_PROXY: balancer,
    KESTRO_DEV_SMS_FILE: path.join(work, `${node.name}-sms.jsonl`),
    LOG_LEVEL: "warn",
  };
  const service = [process.execPath, "--import", "tsx", path.join(ROOT, "server/src/main.ts")];
  const [cmd, ...args] = node.netns ? ["ip", "netns", "exec", node.netns, ...service] : service;
  const out = fs.openSync(path.join(work, `${node.name}.log`), "a");
  // A process group of its own, so the node (its supervisor and its workers) dies as one.
  node.child = spawn(cmd!, args, { env, cwd: ROOT, detached: true, stdio: ["ignore", out, out] });
  const child = node.child;
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  });
}

const haproxySocket = path.join(work, "haproxy.sock");

function haproxyConfig(port: number, nodes: Node[]): string {
  return `global
  maxconn 4096
  stats socket ${haproxySocket} mode 600

defaults
  mode http
  option http-buffer-request
  option forwardfor
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  # A request that could not reach a node goes to another one. A post whose answer was lost
  # (the node died after reading it) is sent again: its postid makes the repeat harmless.
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response response-timeout

frontend kestro
  bind 127.0.0.1:${port}
  default_backend nodes

backend nodes
  # Live streams stay open for hours: new ones go where the fewest are.
  balance leastconn
  option httpchk GET /healthz
  http-check expect status 200
  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
  http-response set-header X-Node %s
${nodes.map((n) => `  server ${n.name} ${n.host}:${n.port} check`).join("\n")}
`;
}

async function startHaproxy(nodes: Node[]): Promise<number> {
  const port = await freePort();
  const file = path.join(work, "haproxy.cfg");
  fs.writeFileSync(file, haproxyConfig(port, nodes));
  const out = fs.openSync(path.join(work, "haproxy.log"), "a");
  const bin = ["/usr/sbin/haproxy", "/usr/local/sbin/haproxy"].find((f) => fs.existsSync(f));
  const child = spawn(bin ?? "haproxy", ["-f", file, "-db"], { stdio: ["ignore", out, out] });
  cleanups.push(() => child.kill("SIGKILL"));
  await until("HAProxy", async () => (await get(port, "/healthz", "")).status === 200);
  return port;
}

/** What the balancer did for the posts of the dead node: requests it sent again elsewhere. */
async function balancerRepeats(): Promise<{ retries: number; redispatches: number }> {
  const csv = await new Promise<string>((resolve, reject) => {
    let text = "";
    const c = net.connect(haproxySocket, () => c.end("show stat\n"));
    c.setEncoding("utf8");
    c.on("data", (d: string) => (text += d));
    c.on("end", () => resolve(text));
    c.on("error", reject);
  });
  const [head, ...lines] = csv.replace(/^# /, "").trim().split("\n");
  const columns = head!.split(",");
  const backend = lines
    .map((l) => l.split(","))
    .find((f) => f[0] === "nodes" && f[1] === "BACKEND");
  const at = (name: string) => Number(backend?.[columns.indexOf(name)] ?? 0);
  return { retries: at("wretr"), redispatches: at("wredis") };
}

// --- clients -----------------------------------------------------------------------------------

interface Answer {
  status: number;
  body: string;
  node: string | undefined;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 * CLIENTS });

function request(
  port: number,
  method: string,
  pathName: string,
  cookie: string,
  form?: Record<string, string>,
): Promise<Answer> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: pathName,
        agent,
        timeout: 10_000,
        headers: {
          cookie,
          ...(body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text, node: nodeOf(res.headers) }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

const get = (port: number, p: string, cookie: string) => request(port, "GET", p, cookie);
const nodeOf = (h: http.IncomingHttpHeaders) =>
  typeof h["x-node"] === "string" ? h["x-node"] : undefined;

interface Stream {
  node: string | undefined;
  /** When the current connection heard its first news, ms. */
  firstNews: number | undefined;
  opened: number;
  drops: number;
}

/** A live stream that opens again after it ends, as a browser's EventSource does. */
function keepStreaming(port: number, cookie: string, stopped: () => boolean): Stream {
  const s: Stream = { node: undefined, firstNews: undefined, opened: 0, drops: 0 };
  let retryMs = 1000;
  const open = () => {
    if (stopped()) return;
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/v1/live",
        headers: { cookie, accept: "text/event-stream" },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          res.on("end", again);
          return;
        }
        s.node = nodeOf(res.headers);
        s.firstNews = undefined;
        s.opened++;
        let buffer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let cut;
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            const event = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const retry = /^retry: (\d+)$/m.exec(event);
            if (retry) retryMs = Number(retry[1]);
            if (/^event: group$/m.test(event) && s.firstNews === undefined)
              s.firstNews = Date.now();
          }
        });
        res.on("end", again);
        res.on("error", again);
      },
    );
    req.on("error", again);
    req.end();
  };
  let waiting = false;
  const again = () => {
    if (waiting) return;
    waiting = true;
    s.drops++;
    s.node = undefined;
    setTimeout(() => {
      waiting = false;
      open();
    }, retryMs);
  };
  open();
  return s;
}

interface Poster {
  acked: Map<string, string>;
  sent: number;
  attempts: number;
  longestGapMs: number;
}

async function keepPosting(
  port: number,
  cookie: string,
  groupid: string,
  prefix: string,
  stopped: () => boolean,
): Promise<Poster> {
  const p: Poster = { acked: new Map(), sent: 0, attempts: 0, longestGapMs: 0 };
  let lastAck = Date.now();
  while (!stopped()) {
    const postid = `${prefix}-${++p.sent}`;
    const operation = JSON.stringify({ type: "message", chat: `message ${postid}`, postid });
    // Sent again with the same postid until it is acknowledged; the service keeps one.
    for (;;) {
      p.attempts++;
      const answer = await request(port, "POST", "/v1/grouptransactions", cookie, {
        groupid,
        operation,
      }).catch(() => undefined);
      if (answer?.status === 200) {
        const id = (JSON.parse(answer.body) as { transactionid: { $oid: string } }).transactionid;
        p.acked.set(postid, id.$oid);
        break;
      }
      if (answer && answer.status < 500 && answer.status !== 429)
        throw new Error(`post answered ${answer.status}: ${answer.body}`);
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
    const now = Date.now();
    p.longestGapMs = Math.max(p.longestGapMs, now - lastAck);
    lastAck = now;
    await new Promise((r) => setTimeout(r, POST_MS));
  }
  return p;
}

function rssOf(pid: number): number {
  // The node's processes: its supervisor and the workers it forked.
  let total = 0;
  for (const p of [pid, ...childrenOf(pid)]) {
    const status = fs.readFileSync(`/proc/${p}/status`, "utf8");
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!fs.existsSync(file)) return [];
  const kids = fs.readFileSync(file, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  return kids.flatMap((k) => [k, ...childrenOf(k)]);
}

// --- the run -----------------------------------------------------------------------------------

async function main(): Promise<number> {
  const { nodes, hostAddress, bridged } = await network();
  const databaseUrl = await postgres(hostAddress);
  const local = databaseUrl.replace(hostAddress, "127.0.0.1");
  const storage = await openStorage(local, { poolSize: 2 });
  cleanups.push(() => void storage.close());

  const users = [];
  for (let i = 0; i < CLIENTS; i++)
    users.push(
      await signedInSession(storage, systemClock, `+1206555${String(i).padStart(4, "0")}`),
    );

  for (const n of nodes) startNode(n, databaseUrl, hostAddress);
  for (const n of nodes)
    await until(
      `node ${n.name}`,
      async () => {
        const r = await new Promise<number>((resolve, reject) =>
          http
            .get({ host: n.host, port: n.port, path: "/healthz" }, (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on("error", reject),
        );
        return r === 200;
      },
      60,
    );
  const port = await startHaproxy(nodes);
  log(`HAProxy on 127.0.0.1:${port} before ${NODES} nodes of ${WORKERS} processes`);

  // Groups of three, made and filled through the balancer.
  const groupOf: string[] = [];
  for (let g = 0; g * GROUP_SIZE < CLIENTS; g++) {
    const owner = users[g * GROUP_SIZE]!;
    const made = await request(port, "POST", "/v1/groups", owner.cookie, { title: `g${g}` });
    if (made.status !== 200) throw new Error(`making a group answered ${made.status}`);
    const groupid = (JSON.parse(made.body) as { groupid: { $oid: string } }).groupid.$oid;
    const others = users.slice(g * GROUP_SIZE + 1, (g + 1) * GROUP_SIZE).map((u) => u.phid);
    if (others.length) {
      const put = await request(port, "PUT", "/v1/groups", owner.cookie, {
        groupid,
        phids: JSON.stringify(others),
      });
      if (put.status !== 200) throw new Error(`adding members answered ${put.status}`);
    }
    for (let i = g * GROUP_SIZE; i < Math.min(CLIENTS, (g + 1) * GROUP_SIZE); i++)
      groupOf[i] = groupid;
  }

  let stopped = false;
  const streams = users.map((u) => keepStreaming(port, u.cookie, () => stopped));
  await until("every stream", async () => streams.every((s) => s.node !== undefined), 20);
  const posting = users.map((u, i) =>
    keepPosting(port, u.cookie, groupOf[i]!, `c${i}`, () => stopped),
  );
  const start = Date.now();
  const perNode = (s: Stream[]) =>
    Object.fromEntries(nodes.map((n) => [n.name, s.filter((x) => x.node === n.name).length]));

  await new Promise((r) => setTimeout(r, KILL_AT_S * 1000));
  const before = perNode(streams);
  const rss = Object.fromEntries(nodes.map((n) => [n.name, rssOf(n.child!.pid!)]));
  const { rows: conns } = await sql<{ n: number }>`
    select count(*)::int as n from pg_stat_activity where datname = 'postgres'`.execute(storage.db);
  const victim = nodes.reduce((a, b) => (before[b.name]! > before[a.name]! ? b : a));
  const affected = streams.filter((s) => s.node === victim.name);
  const killedAt = Date.now();
  process.kill(-victim.child!.pid!, "SIGKILL");
  log(
    `killed ${victim.name} (${affected.length} streams on it) at ${KILL_AT_S} s; streams ${JSON.stringify(before)}`,
  );

  // Every stream of the dead node opens elsewhere and hears news.
  const backAt = new Map<Stream, number>();
  const watchEnd = killedAt + BACK_S * 1000;
  while (Date.now() < watchEnd && backAt.size < affected.length) {
    for (const s of affected) {
      if (
        !backAt.has(s) &&
        s.node &&
        s.node !== victim.name &&
        s.firstNews &&
        s.firstNews > killedAt
      )
        backAt.set(s, s.firstNews);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const rest = Math.max(0, start + LOAD_S * 1000 - Date.now());
  await new Promise((r) => setTimeout(r, rest));
  stopped = true;
  const posters = await Promise.all(posting);
  const after = perNode(streams);
  const balancer = await balancerRepeats();

  // Every acknowledged post once, under the id it was acknowledged with.
  const { rows } = await sql<{ postid: string; n: number; id: string }>`
    select postid, count(*)::int as n, min(id) as id from group_transactions
    where postid is not null group by postid`.execute(storage.db);
  const stored = new Map(rows.map((r) => [r.postid, r]));
  let acknowledged = 0;
  let lost = 0;
  let misfiled = 0;
  for (const p of posters)
    for (const [postid, id] of p.acked) {
      acknowledged++;
      const row = stored.get(postid);
      if (!row) lost++;
      else if (row.id !== id) misfiled++;
    }
  const doubled = rows.filter((r) => r.n > 1).length;
  const attempts = posters.reduce((a, p) => a + p.attempts, 0);
  const longestGapMs = Math.max(...posters.map((p) => p.longestGapMs));
  const backS = backAt.size ? (Math.max(...backAt.values()) - killedAt) / 1000 : undefined;
  const untouchedDrops = streams
    .filter((s) => !affected.includes(s))
    .reduce((a, s) => a + s.drops, 0);

  const figures = {
    network: bridged ? "namespaces on a bridge" : "loopback ports",
    nodes: NODES,
    processesPerNode: WORKERS,
    clients: CLIENTS,
    loadSeconds: LOAD_S,
    postsAcknowledged: acknowledged,
    postsPerSecond: Math.round(acknowledged / LOAD_S),
    sendsIncludingRepeats: attempts,
    balancerRetries: balancer.retries,
    balancerRedispatches: balancer.redispatches,
    lost,
    doubled,
    misfiled,
    longestGapMs,
    streamsOnKilledNode: affected.length,
    streamsBack: backAt.size,
    secondsUntilEveryStreamBack: backS,
    dropsOfOtherStreams: untouchedDrops,
    streamsPerNodeBefore: before,
    streamsPerNodeAfter: after,
    nodeRssBytes: rss,
    postgresConnections: conns[0]?.n,
  };
  fs.mkdirSync(path.join(ROOT, "bench/results"), { recursive: true });
  fs.writeFileSync(
    path.join(ROOT, "bench/results/cluster.json"),
    JSON.stringify(figures, null, 2) + "\n",
  );
  log(
    `posts acknowledged ${acknowledged} (${figures.postsPerSecond}/s, ${attempts} sends with ` +
      `the clients' repeats; the balancer sent ${balancer.retries} again, ` +
      `${balancer.redispatches} to another node)`,
  );
  log(`lost ${lost}, doubled ${doubled}, stored under another id ${misfiled}`);
  log(`longest gap between a client's acknowledgements ${longestGapMs} ms`);
  log(
    `streams of the killed node back and hearing news: ${backAt.size}/${affected.length}` +
      (backS !== undefined ? `, all within ${backS.toFixed(2)} s` : ""),
  );
  log(
    `other streams dropped ${untouchedDrops} times; streams per node after ${JSON.stringify(after)}`,
  );
  log(
    `memory per node before the kill (MB): ${Object.entries(rss)
      .map(([k, v]) => `${k} ${(v / 2 ** 20).toFixed(0)}`)
      .join(", ")}; PostgreSQL connections ${conns[0]?.n}`,
  );
  const failed =
    lost > 0 ||
    doubled > 0 ||
    misfiled > 0 ||
    backAt.size < affected.length ||
    affected.length === 0;
  if (failed) log(`FAILED (node logs in ${work})`);
  return failed ? 1 : 0;
}

let code = 1;
try {
  code = await main();
} catch (err) {
  console.error(err);
  log(`FAILED (node logs in ${work})`);
} finally {
  agent.destroy();
  for (const c of cleanups.reverse()) {
    try {
      c();
    } catch {
      // Tear-down goes on past what is already gone.
    }
  }
  if (code === 0) fs.rmSync(work, { recursive: true, force: true });
}
process.exit(code);
