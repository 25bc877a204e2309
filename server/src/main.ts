// Starts the service with the settings of the environment.
import { loadConfig } from "./config.ts";
import { openStorage } from "./db/index.ts";
import { buildApp } from "./app.ts";
import { MovableClock, systemClock } from "./clock.ts";

const config = loadConfig();
const storage = await openStorage(config.databaseUrl);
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
const close = async () => {
  await app.close();
  await storage.close();
  process.exit(0);
};
process.on("SIGINT", close);
process.on("SIGTERM", close);
await app.listen({ port: config.port, host: config.host });
