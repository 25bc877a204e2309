// What a node holds per open live stream: one service process (npm start's own entry, SQLite)
// with BENCH_STREAMS (2,000) users each holding one live stream, its resident memory measured
// before the streams open and once they all are, and the news of one post to every group timed
// from the post's answer to the last stream's event. Figures also in bench/results/streams.json.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { openStorage } from "../server/src/db/index.ts";
import { systemClock } from "../server/src/clock.ts";
import { signedInSession } from "../server/test/sessions.ts";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000);
const ROOT = path.resolve(import.meta.dirname, "..");
const MiB = 1024 * 1024;

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probe server has
 * closed, so the port is free for the child to bind.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Reads the resident size from Linux's /proc, which gives it in kB, and returns bytes: 2048 kB
 * becomes 2097152. A status without a VmRSS line counts as 0.
 */
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-streams-"));
const url = `sqlite:${path.join(tmp, "k.sqlite")}`;
/**
 * The sessions are written straight into the SQLite file, and the storage is closed before the
 * service opens that file. Numbers are built from the index, so i = 42 signs in +12065000042.
 */
const storage = await openStorage(url);
const cookies: string[] = [];
for (let i = 0; i < STREAMS; i++)
  cookies.push(
    (await signedInSession(storage, systemClock, `+1206${String(5000000 + i).padStart(7, "0")}`))
      .cookie,
  );
await storage.close();

const port = await freePort();
const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
  env: {
    ...process.env,
    DATABASE_URL: url,
    PORT: String(port),
    KESTRO_MAX_CONNECTIONS: String(STREAMS + 100),
    KESTRO_LIMIT_GROUPS: "100000/1h",
    KESTRO_DEV_SMS_FILE: path.join(tmp, "sms.jsonl"),
    LOG_LEVEL: "warn",
  },
  stdio: "inherit",
});
/**
 * Only `call` uses this agent, so at most 50 of its requests are under way at once and the rest
 * queue. The streams go through Node's default agent instead, where they cannot use up these
 * sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
/**
 * Resolves with whatever status comes back and rejects only when the request itself fails, so
 * callers have to look at the status themselves.
 */
const call = (method: string, p: string, cookie: string, body?: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        port,
        method,
        path: p,
        agent,
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
try {
  // A refused connection while the service starts becomes status 0 and is tried again, up to 300
  // times with 100 ms between.
  for (let i = 0; i < 300; i++) {
    if ((await call("GET", "/healthz", "").catch(() => ({ status: 0 }))).status === 200) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Each user in a group of its own, so one post per group reaches each stream once.
  const groups: string[] = [];
  // One at a time, so that groups[i] belongs to cookies[i]; the posts below pair them by index.
  for (const cookie of cookies) {
    const made = await call("POST", "/v1/groups", cookie, "title=g");
    groups.push((JSON.parse(made.body) as { groupid: { $oid: string } }).groupid.$oid);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const idle = rss(child.pid!);

  let opened = 0;
  let heard = 0;
  let lastHeard = 0;
  const sockets: http.ClientRequest[] = [];
  // A stream counts as open at its first chunk of data, not at its response headers, and the wait
  // ends when the last of them has received one.
  await new Promise<void>((resolve) => {
    for (const cookie of cookies) {
      const req = http.get({ port, path: "/v1/live", headers: { cookie } }, (res) => {
        res.setEncoding("utf8");
        let first = true;
        res.on("data", (d: string) => {
          if (first) {
            first = false;
            if (++opened === STREAMS) resolve();
          }
          if (d.includes("event: group")) {
            heard++;
            lastHeard = performance.now();
          }
        });
      });
      // Kept so that the streams, which do not end by themselves, can be destroyed once the
      // figures are written.
      sockets.push(req);
    }
  });
  await new Promise((r) => setTimeout(r, 1000));
  const open = rss(child.pid!);

  const started = performance.now();
  await Promise.all(
    groups.map((groupid, i) =>
      call(
        "POST",
        "/v1/grouptransactions",
        cookies[i]!,
        new URLSearchParams({
          groupid,
          operation: JSON.stringify({ type: "message", chat: "hi", postid: `s${i}` }),
        }).toString(),
      ),
    ),
  );
  const posted = performance.now();
  // News can trail the answers, so this allows about 5 s more (100 waits of 50 ms) and stops early
  // once enough has been heard.
  for (let i = 0; i < 100 && heard < STREAMS; i++) await new Promise((r) => setTimeout(r, 50));
  // Growth is shared out over the streams: 100 MiB idle and 140 MiB open with 2,000 streams give
  // 20 KiB each. News that came before the last answer is reported as 0 ms, not as a negative
  // delay.
  const figures = {
    streams: STREAMS,
    idleRssMiB: Math.round(idle / MiB),
    openRssMiB: Math.round(open / MiB),
    perStreamKiB: Math.round((open - idle) / STREAMS / 1024),
    postsSeconds: Math.round(posted - started) / 1000,
    streamsHeard: heard,
    lastNewsAfterLastAnswerMs: Math.round(Math.max(0, lastHeard - posted)),
  };
  console.log(
    `one process: ${figures.idleRssMiB} MiB resident with no stream, ${figures.openRssMiB} MiB ` +
      `with ${STREAMS} open (${figures.perStreamKiB} KiB a stream); ${STREAMS} posts in ` +
      `${figures.postsSeconds} s, news heard on ${heard} streams, the last ` +
      `${figures.lastNewsAfterLastAnswerMs} ms after the last answer`,
  );
  fs.mkdirSync(path.join(ROOT, "bench/results"), { recursive: true });
  fs.writeFileSync(
    path.join(ROOT, "bench/results/streams.json"),
    JSON.stringify(figures, null, 2) + "\n",
  );
  for (const s of sockets) s.destroy();
  if (heard < STREAMS) process.exitCode = 1;
} finally {
  // The child has its database in the temporary directory, so its exit is awaited before that
  // directory is removed.
  agent.destroy();
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  fs.rmSync(tmp, { recursive: true, force: true });
}
