// Posting a message next to a peer XMPP server that keeps every message in its SQLite archive:
// Prosody (from the system's `prosody` package, with lua-dbi-sqlite3 for the SQL storage), set up
// afresh in a temporary directory for the run. Both are driven the same way: C connections, each
// one user, each sending one message and waiting for the server to take it before the next,
// for BENCH_SECONDS per round, the two alternated for BENCH_ROUNDS rounds; the median round is
// reported. Kestro runs in a child process (this file with `--serve`), Prosody in its own.
//
// On the XMPP side "taken" is a stream management (XEP-0198) acknowledgement: each message is
// followed by <r/>, and the message counts once the server's <a h/> covers it. Prosody handles a
// connection's stanzas in order and writes its archive synchronously, so by then the message is
// in the archive; the archive's rows are counted afterwards to be sure.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { client, xml } from "@xmpp/client";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { serveUntilClosed, startServing } from "./child.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage } from "../server/src/db/index.ts";
import { signedInSession } from "../server/test/sessions.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = (process.env.BENCH_XMPP_CONNECTIONS ?? "8,64").split(",").map(Number);
const GOAL = 5;
const USERS = Math.max(...CONNECTIONS);
const DOMAIN = "localhost";
const SM = "urn:xmpp:sm:3";
// The same text on both sides, so both carry and store the same message.
const CHAT = "a message of a usual length, say forty chars";

interface Fixture {
  service: string;
  groupid: string;
  cookies: string[];
}

// ---- the child: Kestro with one group of signed-in members ----------------------------------

async function serve(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-"));
  const storage = await openStorage(`sqlite:${path.join(tmp, "bench.sqlite")}`);
  const app = await buildApp({
    config: benchConfig(),
    storage,
    clock: systemClock,
    logger: false,
  });
  const service = await app.listen({ host: "127.0.0.1", port: 0 });
  const phids = Array.from({ length: USERS }, (_, i) => `+1415556${String(i).padStart(4, "0")}`);
  const cookies: string[] = [];
  for (const phid of phids)
    cookies.push((await signedInSession(storage, systemClock, phid, "device", phid)).cookie);
  const call = async (method: "POST" | "PUT", url: string, cookie: string, fields: object) => {
    const res = await app.inject({
      method,
      url,
      payload: new URLSearchParams(fields as Record<string, string>).toString(),
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    });
    if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json() as { groupid: { $oid: string } };
  };
  const groupid = (await call("POST", "/v1/groups", cookies[0]!, { title: "bench" })).groupid.$oid;
  // A change of members takes at most 50 numbers.
  for (let i = 1; i < phids.length; i += 50) {
    await call("PUT", "/v1/groups", cookies[0]!, {
      groupid,
      phids: JSON.stringify(phids.slice(i, i + 50)),
    });
  }
  // Every member can post before the load starts, or the load would only measure refusals.
  for (const [i, cookie] of cookies.entries()) {
    const operation = JSON.stringify({ type: "message", chat: CHAT, postid: `first-${i}` });
    await call("POST", "/v1/grouptransactions", cookie, { groupid, operation });
  }
  const fixture: Fixture = { service, groupid, cookies };
  serveUntilClosed(fixture, async () => {
    await app.close();
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
}

function startKestro() {
  return startServing<Fixture>(import.meta.filename);
}

/** One round of closed-loop posts, one signed-in member per connection. */
async function kestroRound(f: Fixture, connections: number, seconds: number) {
  // The postid is replaced by a fresh id on every request, so each one stores a row.
  const body =
    `groupid=${f.groupid}&operation=` +
    encodeURIComponent(
      JSON.stringify({ type: "message", chat: CHAT, geotracked: false }).slice(0, -1) +
        ',"postid":"',
    ) +
    "[<id>]" +
    encodeURIComponent('"}');
  let next = 0;
  const result = await autocannon({
    url: `${f.service}/v1/grouptransactions`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
    idReplacement: true,
    connections,
    duration: seconds,
    setupClient: (c) => {
      c.setHeaders({
        "content-type": "application/x-www-form-urlencoded",
        cookie: f.cookies[next++ % f.cookies.length]!,
      });
    },
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`POST /v1/grouptransactions: ${bad} failed requests`);
  return { rate: result.requests.average, p99Ms: result.latency.p99, done: result.requests.total };
}

// ---- the peer: a throwaway Prosody ------------------------------------------------------------

interface Peer {
  port: number;
  dir: string;
  database: string;
  passwords: string[];
  child: ChildProcess;
  output: () => string;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir !== "" && fs.existsSync(path.join(dir, command)));
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const lua = (s: string) => JSON.stringify(s);

async function startProsody(): Promise<Peer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-prosody-"));
  const config = path.join(dir, "prosody.cfg.lua");
  const database = path.join(dir, "prosody.sqlite");
  const port = await freePort();
  fs.mkdirSync(path.join(dir, "data"));
  fs.mkdirSync(path.join(dir, "certs"));
  fs.writeFileSync(
    config,
    [
      // prosodyctl would otherwise switch to the `prosody` user, who cannot read this directory.
      "run_as_root = true",
      `pidfile = ${lua(path.join(dir, "prosody.pid"))}`,
      `data_path = ${lua(path.join(dir, "data"))}`,
      `certificates = ${lua(path.join(dir, "certs"))}`,
      `log = { { levels = { min = "warn" }, to = "console" } }`,
      `interfaces = { "127.0.0.1" }`,
      `c2s_ports = { ${port} }`,
      "c2s_direct_tls_ports = {}",
      "s2s_ports = {}",
      "http_ports = {}",
      "https_ports = {}",
      `modules_enabled = { "roster", "saslauth", "disco", "ping", "mam", "smacks" }`,
      `modules_disabled = { "s2s" }`,
      `authentication = "internal_hashed"`,
      `storage = "sql"`,
      `sql = { driver = "SQLite3", database = ${lua(database)} }`,
      // Loopback only: no TLS, plain SASL.
      "c2s_require_encryption = false",
      "allow_unencrypted_plain_auth = true",
      // SCRAM costs the client's pure-JS PBKDF2 ~1.7 s a sign-in, which is not what is measured.
      `disable_sasl_mechanisms = { "DIGEST-MD5", "SCRAM-SHA-1", "SCRAM-SHA-1-PLUS" }`,
      `archive_expires_after = "never"`,
      "default_archive_policy = true",
      `VirtualHost ${lua(DOMAIN)}`,
      "",
    ].join("\n"),
  );
  const passwords: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const password = crypto.randomBytes(12).toString("hex");
    const run = spawnSync(
      "prosodyctl",
      ["--config", config, "register", `u${i}`, DOMAIN, password],
      { encoding: "utf8" },
    );
    if (run.status !== 0)
      throw new Error(
        `prosodyctl register u${i} failed (${run.status}): ${run.stdout}${run.stderr}`,
      );
    passwords.push(password);
  }
  if (!fs.existsSync(database))
    throw new Error(
      `prosody made no SQLite database at ${database} (is lua-dbi-sqlite3 installed?)`,
    );

  let output = "";
  const child = spawn("prosody", ["-F", "--config", config], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  let exited: number | null | undefined;
  child.once("exit", (code) => (exited = code));
  process.once("exit", () => child.kill());
  const until = Date.now() + 15_000;
  for (;;) {
    if (exited !== undefined) throw new Error(`prosody exited (${exited}):\n${output}`);
    if (await accepts(port)) break;
    if (Date.now() > until) throw new Error(`prosody did not listen on ${port}:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, dir, database, passwords, child, output: () => output };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function stopProsody(peer: Peer): Promise<void> {
  if (peer.child.exitCode === null) {
    const gone = new Promise((r) => peer.child.once("exit", r));
    peer.child.kill("SIGTERM");
    await gone;
  }
  fs.rmSync(peer.dir, { recursive: true, force: true });
}

// What this file relies on from @xmpp/stream-management, beyond its published types.
interface StreamManagement {
  enabled: boolean;
  outbound: number;
  outbound_q: unknown[];
  on(event: "ack", listener: () => void): void;
}

interface Sender {
  /** Sends one chat message and resolves once the server's acknowledgement covers it. */
  send(): Promise<void>;
  stop(): Promise<void>;
}

async function xmppSender(peer: Peer, i: number, connections: number): Promise<Sender> {
  const x = client({
    service: `xmpp://127.0.0.1:${peer.port}`,
    domain: DOMAIN,
    resource: "bench",
    // PLAIN, which the client offers only over TLS unless told: this is loopback.
    credentials: (authenticate) =>
      authenticate(
        { username: `u${i}`, password: peer.passwords[i]! },
        "PLAIN",
        xml("user-agent", { id: `bench-${i}` }),
      ),
  });
  let failure: Error | undefined;
  x.on("error", (e: Error) => (failure ??= e));
  x.on("stanza", (s) => {
    if (s.attrs.type === "error") failure ??= new Error(`u${i} got an error: ${s.toString()}`);
  });
  const sm = x.streamManagement as unknown as StreamManagement;
  let wanted = Infinity;
  let wake: (() => void) | undefined;
  sm.on("ack", () => {
    if (sm.outbound >= wanted && wake) {
      const w = wake;
      wake = undefined;
      w();
    }
  });
  await x.start();
  // Stream management is enabled just after the resource is bound, a moment after "online".
  const until = Date.now() + 5000;
  while (!sm.enabled) {
    if (Date.now() > until) throw new Error(`u${i}: the peer did not enable stream management`);
    await new Promise((r) => setTimeout(r, 5));
  }
  await x.send(xml("presence"));
  const to = `u${(i + 1) % connections}@${DOMAIN}`;
  let n = 0;
  return {
    async send() {
      if (failure) throw failure;
      const acked = new Promise<void>((resolve) => (wake = resolve));
      await x.send(xml("message", { to, type: "chat", id: `m${i}-${n++}` }, xml("body", {}, CHAT)));
      wanted = sm.outbound + sm.outbound_q.length;
      await x.send(xml("r", { xmlns: SM }));
      if (sm.outbound >= wanted) wake = undefined;
      else await acked;
    },
    async stop() {
      await x.stop();
    },
  };
}

/** One round of closed-loop messages, each sender waiting for its acknowledgement. */
async function xmppRound(senders: Sender[], seconds: number) {
  const started = performance.now();
  const end = started + seconds * 1000;
  const latencies: number[] = [];
  await Promise.all(
    senders.map(async (s) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await s.send();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { rate: latencies.length / elapsed, p99Ms: p99(latencies), done: latencies.length };
}

function archivedRows(database: string): number {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT count(*) AS n FROM prosodyarchive WHERE store = 'archive'")
      .get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

// ---- the parent: rounds and figures -----------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * 0.99) - 1))] ?? NaN;
};

interface Figure {
  name: string;
  target: string;
  value: number;
  meets: boolean;
  detail: Record<string, number | string>;
}

async function main(): Promise<void> {
  if (!onPath("prosody") || !onPath("prosodyctl")) {
    console.log(
      "SKIPPED: `prosody` is not installed (the peer XMPP server; on Debian: " +
        "apt-get install prosody lua-dbi-sqlite3)",
    );
    return;
  }
  console.log(
    "each XMPP message is counted once the server acknowledges it (XEP-0198 <r/>, <a h/>); " +
      "each POST once it is answered 200",
  );
  const peer = await startProsody();
  const figures: Figure[] = [];
  let kestro: ChildProcess | undefined;
  try {
    const started = await startKestro();
    kestro = started.child;
    const fixture = started.fixture;
    for (const connections of CONNECTIONS) {
      console.log(`${connections} connections`);
      const senders: Sender[] = [];
      for (let i = 0; i < connections; i++) senders.push(await xmppSender(peer, i, connections));
      const before = archivedRows(peer.database);
      const ours: Awaited<ReturnType<typeof kestroRound>>[] = [];
      const xmpp: Awaited<ReturnType<typeof xmppRound>>[] = [];
      await kestroRound(fixture, connections, 1);
      let sent = (await xmppRound(senders, 1)).done;
      for (let r = 0; r < ROUNDS; r++) {
        // Each side goes first in every other round, so warming and drift fall on both.
        if (r % 2 === 0) {
          ours.push(await kestroRound(fixture, connections, ROUND_SECONDS));
          xmpp.push(await xmppRound(senders, ROUND_SECONDS));
        } else {
          xmpp.push(await xmppRound(senders, ROUND_SECONDS));
          ours.push(await kestroRound(fixture, connections, ROUND_SECONDS));
        }
      }
      sent += xmpp.reduce((sum, x) => sum + x.done, 0);
      for (const s of senders) await s.stop();
      // Sender and recipient each keep a copy of every message.
      const archived = archivedRows(peer.database) - before;
      if (archived < 2 * sent)
        throw new Error(`prosody archived ${archived} rows for ${sent} acknowledged messages`);
      const value = median(ours.map((k, r) => k.rate / xmpp[r]!.rate));
      figures.push({
        name: `POST a message vs XMPP peer, ${connections} connections`,
        target: `>= ${GOAL}`,
        value,
        meets: value >= GOAL,
        detail: {
          kestroPerSecond: Math.round(median(ours.map((k) => k.rate))),
          peerPerSecond: Math.round(median(xmpp.map((x) => x.rate))),
          kestroP99Ms: +median(ours.map((k) => k.p99Ms)).toFixed(2),
          peerP99Ms: +median(xmpp.map((x) => x.p99Ms)).toFixed(2),
          peerMessages: sent,
          peerArchivedRows: archived,
        },
      });
    }
  } finally {
    if (kestro && kestro.exitCode === null) {
      const gone = new Promise((r) => kestro!.once("exit", r));
      kestro.stdin?.end();
      await gone;
    }
    await stopProsody(peer);
  }
  console.log(
    "\nfigure                                          value  target  ok   Kestro/s  peer/s  Kestro p99  peer p99",
  );
  for (const f of figures) {
    const d = f.detail;
    console.log(
      `${f.name.padEnd(46)} ${f.value.toFixed(2).padStart(6)}  ${f.target.padEnd(6)}  ${(f.meets ? "yes" : "NO").padEnd(3)}` +
        `  ${String(d.kestroPerSecond).padStart(8)}  ${String(d.peerPerSecond).padStart(6)}` +
        `  ${String(d.kestroP99Ms).padStart(7)} ms  ${String(d.peerP99Ms).padStart(6)} ms`,
    );
  }
  const out = path.join(import.meta.dirname, "results", "xmpp.json");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const record = {
    at: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    peer: spawnSync("prosodyctl", ["about"], { encoding: "utf8" }).stdout.split("\n")[0],
    acknowledgement: "XEP-0198 stream management <r/> / <a h/> after each message",
    settings: { ROUNDS, ROUND_SECONDS, CONNECTIONS, message: CHAT },
    figures,
  };
  fs.writeFileSync(out, JSON.stringify(record, null, 2) + "\n");
  console.log(`\nwritten to ${path.relative(process.cwd(), out)}`);
}

// Last, so every declaration above is initialised before either side starts.
if (process.argv[2] === "--serve") await serve();
else await main();
