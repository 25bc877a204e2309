/*
 * Starts the service's entry point as a real process and watches it from outside, through its
 * output, its health route, /proc and its exit code. Each test calls start, which makes a fresh
 * schema or SQLite file, records child and cleanup for afterEach, and returns once the service
 * answers. The tests check how many worker processes run, that a killed worker is replaced, and
 * that SIGTERM stops the service without losing a request under way. Counting workers reads /proc,
 * so those tests need Linux.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import pg from "pg";
import { describeEachDatabase } from "./helpers.ts";
import { openStorage } from "../src/db/index.ts";
import { systemClock } from "../src/clock.ts";
import { signedInSession } from "./sessions.ts";

/**
 * An absolute path, used both to start the service and to recognise its processes by their command
 * line.
 */
const MAIN = path.resolve(import.meta.dirname, "../src/main.ts");

/**
 * Listens on port 0 so that the system picks a port, and returns its number, because the service
 * is told its port before it starts. The close is awaited so that the port can be bound again.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** The service processes whose parent is `pid` (Linux); tsx's own helpers are left out. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the fields
      // are counted from the last one. In "41 (node) S 7 ..." the rest is "S 7 ...", and its
      // second field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (ppid === pid && command.includes(MAIN)) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Probes up to 300 times with 100 ms between, so it gives up after 30 seconds plus the time the
 * probes take. Both undefined and false mean "not yet"; any other value, 0 included, ends the wait
 * and is returned.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>) {
  for (let i = 0; i < 300; i++) {
    const got = await probe();
    if (got !== undefined && got !== false) return got;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// `npm start`'s entry: one process per core on PostgreSQL, one process on SQLite.
describeEachDatabase("service processes", (database) => {
  let child: ChildProcess | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // A child that has exited by itself has its code set and will not emit "exit" again, so
    // waiting for it would hang.
    if (child && child.exitCode === null) {
      child.kill("SIGTERM");
      await new Promise((r) => child!.once("exit", r));
    }
    // Runs after the child has ended, so the schema or directory is not removed under a running
    // service.
    await cleanup?.();
    child = cleanup = undefined;
  });

  async function start(workers: number, env: Record<string, string> = {}) {
    let url: string;
    if (database.dialect === "postgres") {
      // A random schema for each start keeps runs apart in a shared database. The admin connection
      // stays open, since cleanup drops the schema through it.
      const schema = `t_${crypto.randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      cleanup = async () => {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      };
      const u = new URL(database.url);
      // Makes the schema the search path of each connection opened with this URL, so the service
      // and a storage the test opens on it see the same tables.
      u.searchParams.set("options", `-c search_path=${schema}`);
      url = u.toString();
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-workers-"));
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
      url = `sqlite:${path.join(dir, "k.sqlite")}`;
    }
    const port = await freePort();
    let output = "";
    // Runs the TypeScript entry directly through tsx. The test's own env comes last and so
    // overrides the values above it.
    child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: String(port),
        HOST: "127.0.0.1",
        KESTRO_STATIC_ROOT: "/nonexistent",
        KESTRO_WORKERS: String(workers),
        KESTRO_DB_POOL: "2",
        LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Reading both pipes also keeps them from filling up, which could block the child.
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    const healthy = () =>
      // A caller that is never answered counts as not taken, rather than hanging the test.
      fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(5000) }).then(
        (r) => r.ok,
        () => false,
      );
    await until("the service", healthy);
    // The output is handed out as a function because the text keeps growing after start returns.
    return { pid: child.pid!, port, url, output: () => output, healthy };
  }

  it.runIf(database.dialect === "postgres")(
    "on PostgreSQL runs the workers asked for, and starts one again that dies",
    async () => {
      const s = await start(2);
      const listening = () => s.output().match(/worker \d+ listening/g)?.length ?? 0;
      // One healthy answer does not show that both workers are up, so the log lines are counted.
      // The count only grows: it is 2 at first and 3 once the replacement listens, while two
      // processes are alive.
      await until("two workers", () => listening() >= 2);
      const workers = childrenOf(s.pid);
      expect(workers).toHaveLength(2);
      // SIGKILL cannot be handled, so the worker dies without any orderly stop.
      process.kill(workers[0]!, "SIGKILL");
      await until("a third worker", () => listening() >= 3);
      expect(s.output()).toMatch(new RegExp(`worker ${workers[0]} ended`));
      expect(childrenOf(s.pid)).toHaveLength(2);
      expect(await s.healthy()).toBe(true);
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child!.once("exit", r));
      child!.kill("SIGTERM");
      expect(await exited).toBe(0);
      await until("the workers to end", () => childrenOf(s.pid).length === 0);
    },
  );

  // The test clock is one process's memory: workers would each keep a time of their own.
  it.runIf(database.dialect === "postgres")(
    "on PostgreSQL with the test clock stays one process",
    async () => {
      const s = await start(2, { KESTRO_TEST_CLOCK: "1", NODE_ENV: "test" });
      expect(await s.healthy()).toBe(true);
      // No child processes: the process that was started serves the requests itself, although two
      // workers were asked for.
      expect(childrenOf(s.pid)).toEqual([]);
    },
  );

  it.runIf(database.dialect === "sqlite")("on SQLite stays one process", async () => {
    const s = await start(3);
    expect(await s.healthy()).toBe(true);
    expect(childrenOf(s.pid)).toEqual([]);
  });

  it("on SIGTERM ends its live streams with a hint to come back, finishes the request under way, and exits", async () => {
    const workers = database.dialect === "postgres" ? 2 : 1;
    const s = await start(workers);
    // Every worker up, so that none is still starting when the stop comes.
    if (workers > 1)
      await until(
        "the workers",
        () => (s.output().match(/worker \d+ listening/g)?.length ?? 0) >= workers,
      );
    // A connection of the test's own to the same database, used to make the session and, after the
    // service has exited, to read what was stored.
    const storage = await openStorage(s.url, { poolSize: 1 });
    try {
      const { cookie } = await signedInSession(storage, systemClock, "+12065550100");
      const made = await fetch(`http://127.0.0.1:${s.port}/v1/groups`, {
        method: "POST",
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
        body: "title=stop",
      });
      const { groupid } = (await made.json()) as { groupid: { $oid: string } };

      // A live stream, read until it ends.
      let stream = "";
      const streamEnded = new Promise<void>((resolve, reject) => {
        http
          .get({ port: s.port, path: "/v1/live", headers: { cookie } }, (res) => {
            res.setEncoding("utf8");
            res.on("data", (d: string) => (stream += d));
            res.on("end", resolve);
          })
          .on("error", reject);
      });
      // The stream must be open before the stop, or there would be nothing for the service to end.
      await until("the stream to open", () => stream.includes(": open"));

      // A post whose body is only half sent when the stop comes.
      const body = new URLSearchParams({
        groupid: groupid.$oid,
        operation: JSON.stringify({ type: "message", chat: "sent while stopping", postid: "p1" }),
      }).toString();
      // The content-length announces the whole body, so the request cannot be completed until the
      // second half is sent. The encoded body is plain ASCII, so cutting by characters is cutting
      // by bytes.
      const half = Math.floor(body.length / 2);
      const post = http.request({
        port: s.port,
        method: "POST",
        path: "/v1/grouptransactions",
        headers: {
          cookie,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          // The service says "continue" once a worker has the request: the stop then comes
          // while it is under way, not while the connection is still being handed over.
          expect: "100-continue",
        },
      });
      const underWay = new Promise<void>((resolve) => post.once("continue", resolve));
      const answered = new Promise<{ status: number; body: string; connection?: string }>(
        (resolve, reject) => {
          post.on("response", (res) => {
            let text = "";
            res.on("data", (d: Buffer) => (text += d.toString()));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                body: text,
                connection: res.headers.connection,
              }),
            );
          });
          post.on("error", reject);
        },
      );
      // Sends the headers with no body yet; the first half follows only after the service has said
      // "continue".
      post.flushHeaders();
      await underWay;
      post.write(body.slice(0, half));
      // Gives the first half time to arrive before the signal.
      await new Promise((r) => setTimeout(r, 300));

      const exited = new Promise<number | null>((r) => child!.once("exit", r));
      child!.kill("SIGTERM");
      // The stream has to end while the post is still half sent, so ending streams must not wait
      // for requests under way.
      await streamEnded;
      // The retry field of an event stream is in milliseconds, so clients are told to wait at
      // least 3 seconds. The whole stream is given as the message if the hint is absent.
      const hint = /retry: (\d+)\n: stopping/.exec(stream);
      expect(hint, stream).not.toBeNull();
      expect(Number(hint![1])).toBeGreaterThanOrEqual(3000);
      // New callers are soon turned away. Each worker stops on a signal of its own, so one may
      // still answer for a moment after another has ended its streams.
      await until("new callers to be turned away", async () => !(await s.healthy()));

      // The rest goes out only now, on the connection made before the stop, when new callers are
      // already refused.
      post.end(body.slice(half));
      const answer = await answered;
      expect(answer.status).toBe(200);
      // Nor does the stop wait on the connection going idle.
      expect(answer.connection).toBe("close");
      const { transactionid } = JSON.parse(answer.body) as { transactionid: { $oid: string } };
      expect(await exited).toBe(0);
      // Read once the process is gone: the post that was answered must be in the database, exactly
      // once and under the id the answer gave.
      const stored = await storage.db
        .selectFrom("group_transactions")
        .select("id")
        .where("postid", "=", "p1")
        .execute();
      expect(stored).toEqual([{ id: transactionid.$oid }]);
    } finally {
      await storage.close();
    }
    // Room for a health check that waits out its 5 s on a busy machine.
  }, 60_000);
});
