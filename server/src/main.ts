// Starts the service with the settings of the environment. On PostgreSQL it runs one process
// per core (KESTRO_WORKERS) behind one port through Node's cluster: the first process brings the
// schema up to date, then starts the workers and starts again any that dies. SQLite is one file
// with one writer, so it stays one process.
import cluster from "node:cluster";
import { loadConfig, type Config } from "./config.ts";
import { openStorage } from "./db/index.ts";
import { buildApp } from "./app.ts";
import { MovableClock, systemClock } from "./clock.ts";

const RESTART_MS = 1000;
// Connections waiting to be accepted: thousands of streams opening at once (after a restart or a
// network blip) wait here instead of being reset; the system caps it at net.core.somaxconn.
const LISTEN_BACKLOG = 8192;
const STOP_MS = 25_000;

function settings(): Config {
  try {
    return loadConfig();
  } catch (err) {
    // A setting that cannot work stops the start with one line naming it, not a stack trace.
    console.error(`kestro: cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
}

const config = settings();
const postgres = /^postgres(ql)?:\/\//.test(config.databaseUrl);

// The test clock lives in one process's memory, so a service with it stays one process.
if (postgres && config.workers > 1 && !config.testClock && cluster.isPrimary)
  await supervise(config);
else await serve(config);

async function serve(config: Config): Promise<void> {
  const storage = await openStorage(config.databaseUrl, { poolSize: config.dbPool });
  // Readable lines on a terminal; JSON lines for whatever collects them otherwise.
  const logger = process.stdout.isTTY
    ? {
        transport: {
          target: "pino-pretty",
          options: { translateTime: "SYS:HH:MM:ss.l", ignore: "pid,hostname" },
        },
      }
    : undefined;
  const testClock = config.testClock ? new MovableClock() : undefined;
  const app = await buildApp({
    config,
    storage,
    clock: testClock ?? systemClock,
    testClock,
    ...(logger ? { logger } : {}),
  });
  if (testClock) app.log.warn("test clock on: POST /test/clock moves the service's time");
  // A stop closes the port, answers 503 to requests that still come on open connections, ends
  // the live streams with a hint to come back spread over a few seconds, lets the requests under
  // way finish, then exits; whatever still hangs on after STOP_MS is cut off.
  let stopping = false;
  const close = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_MS).unref();
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on("SIGINT", close);
  process.on("SIGTERM", close);
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
}

async function supervise(config: Config): Promise<void> {
  // Migrations once, before any worker opens the database.
  const storage = await openStorage(config.databaseUrl, { poolSize: 1 });
  await storage.close();
  let stopping = false;
  const start = () => {
    const worker = cluster.fork();
    worker.once("listening", () =>
      console.log(
        `kestro: worker ${worker.process.pid} listening on ${config.host}:${config.port}`,
      ),
    );
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      `kestro: worker ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(start, RESTART_MS);
  });
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(`kestro: ${config.workers} workers on PostgreSQL`);
  for (let i = 0; i < config.workers; i++) start();
}
