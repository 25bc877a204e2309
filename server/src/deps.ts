// What the service is built from: everything outside it is handed in, so tests build it over fakes.
import type { FastifyServerOptions } from "fastify";
import type { Config } from "./config.ts";
import type { Clock, MovableClock } from "./clock.ts";
import type { Storage } from "./db/index.ts";
import type { SmsGateway } from "./identity/sms.ts";

export interface AppDeps {
  config: Config;
  storage: Storage;
  clock: Clock;
  /** Where texts go; built from the settings when absent. */
  sms?: SmsGateway;
  /** Extra Pino options (a stream for tests that read the log); false silences it. */
  logger?: FastifyServerOptions["logger"];
  /** The clock that POST /test/clock moves, when the service runs for browser tests. */
  testClock?: MovableClock;
}
