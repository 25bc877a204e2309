// What the probes share: `npm start`'s own entry in a child process, signed-in users made in its
// database, requests with a time limit, and a throwaway PostgreSQL cluster that a probe may stop
// and start. The probes look at the service from outside, as a client or an operator would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { openStorage } from "../../server/src/db/index.ts";
import { systemClock } from "../../server/src/clock.ts";
import { signedInSession, type SignedInUser } from "../../server/test/sessions.ts";

const MAIN = path.resolve(import.meta.dirname, "../../server/src/main.ts");

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Service {
  child: ChildProcess;
  base: string;
  port: number;
  /** Everything the service wrote on stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or signal) once the service has ended. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the service on `databaseUrl`. `shell` runs it through `sh -c` with that prefix (for
 * `ulimit -n ...`). Load shedding is out of reach unless `env` sets it.
 */
export async function startService(
  databaseUrl: string,
  env: Record<string, string> = {},
  shell?: string,
): Promise<Service> {
  const port = await freePort();
  const node = [process.execPath, "--import", "tsx", MAIN];
  const child = spawn(
    shell ? "sh" : node[0]!,
    shell ? ["-c", `${shell} && exec ${node.map((a) => `'${a}'`).join(" ")}`] : node.slice(1),
    {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: "127.0.0.1",
        KESTRO_STATIC_ROOT: "/nonexistent",
        KESTRO_MAX_EVENT_LOOP_DELAY_MS: "60000",
        LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<string>((r) =>
    child.once("exit", (code, signal) => r(String(signal ?? code))),
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`service exited:\n${output}`);
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error(`service did not start:\n${output}`);
    await sleep(100);
  }
  return {
    child,
    base,
    port,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await Promise.race([exited, sleep(5000)]);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
    },
  };
}

/** Signed-in users made straight in the service's database. */
export async function signIn(databaseUrl: string, phids: string[]): Promise<SignedInUser[]> {
  const storage = await openStorage(databaseUrl, { poolSize: 1 });
  try {
    const users: SignedInUser[] = [];
    for (const phid of phids) users.push(await signedInSession(storage, systemClock, phid));
    return users;
  } finally {
    await storage.close();
  }
}

/** A request's status, or what went wrong instead: "refused", "reset", "timeout". */
export async function statusOf(
  url: string,
  init: RequestInit = {},
  timeoutMs = 3000,
): Promise<{ status: number | string; retryAfter?: string; body?: string }> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const body = await res.text();
    return { status: res.status, retryAfter: res.headers.get("retry-after") ?? undefined, body };
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    if ((err as Error).name === "TimeoutError") return { status: "timeout" };
    if (cause === "ECONNREFUSED") return { status: "refused" };
    return { status: cause ?? "reset" };
  }
}

export function formInit(cookie: string, fields: Record<string, string>): RequestInit {
  return {
    method: "POST",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Counts of each status in `statuses`, for a report. */
export function tally(statuses: (number | string)[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of statuses) out[String(s)] = (out[String(s)] ?? 0) + 1;
  return out;
}

export interface Cluster {
  url: string;
  stop(): void;
  start(): void;
  /** Stops the cluster and removes its files. */
  remove(): void;
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, from the system's binaries (run as
 * the `postgres` user when this runs as root, since initdb refuses root).
 */
export async function throwawayCluster(): Promise<Cluster> {
  const bin = ["/usr/local/bin", ...globDirs("/usr/lib/postgresql")].find((d) =>
    fs.existsSync(path.join(d, "initdb")),
  );
  if (!bin) throw new Error("no PostgreSQL binaries (initdb) on this machine");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-probe-pg-"));
  const root = process.getuid?.() === 0;
  if (root) fs.chownSync(dir, uidOf("postgres"), 0);
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = root
      ? ["runuser", ["-u", "postgres", "--", path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
    const r = spawnSync(file, argv, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  };
  const port = await freePort();
  const data = path.join(dir, "data");
  run("initdb", ["-D", data, "-U", "kestro", "--auth=trust", "-E", "UTF8"]);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
  const cluster: Cluster = {
    url: `postgres://kestro@127.0.0.1:${port}/postgres`,
    start: () =>
      run("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-w", "-o", options, "start"]),
    stop: () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]),
    remove() {
      try {
        cluster.stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  cluster.start();
  return cluster;
}

function globDirs(parent: string): string[] {
  if (!fs.existsSync(parent)) return [];
  return fs
    .readdirSync(parent)
    .sort()
    .reverse()
    .map((v) => path.join(parent, v, "bin"));
}

function uidOf(user: string): number {
  const line = fs
    .readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`no user ${user} (CI makes one)`);
  return Number(line.split(":")[2]);
}
