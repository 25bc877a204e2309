// Settings read at start: one that cannot work stops the start with a line that names the
// variable and says why, before anything listens; the edges that do work are taken as given.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { defaultMaxConnections, loadConfig, type Config } from "../src/config.ts";

// Most cases pass `loadConfig` a plain object holding only the variables under test, so everything
// else falls back to its default and the process's own environment plays no part.
describe("settings checked at start", () => {
  // The first two rows each set one variable and clash with the other's default: a request time of
  // 5000 is under the default headers time of 10000, and a headers time of 200000 is over the
  // default request time of 120000. The limit 2147483647 is the longest delay a Node timer
  // accepts; a longer one would fire almost at once. Patterns ending in `$` fix the whole message,
  // the others only its beginning.
  it.each([
    [
      { KESTRO_REQUEST_TIMEOUT_MS: "5000" },
      /^KESTRO_REQUEST_TIMEOUT_MS \(5000\) must be at least KESTRO_HEADERS_TIMEOUT_MS \(10000\)/,
    ],
    [
      { KESTRO_HEADERS_TIMEOUT_MS: "200000" },
      /^KESTRO_REQUEST_TIMEOUT_MS \(120000\) must be at least KESTRO_HEADERS_TIMEOUT_MS \(200000\)/,
    ],
    [{ KESTRO_HEADERS_TIMEOUT_MS: "0" }, /^KESTRO_HEADERS_TIMEOUT_MS="0": must be at least 1 /],
    [{ KESTRO_IDLE_TIMEOUT_MS: "0" }, /^KESTRO_IDLE_TIMEOUT_MS="0": must be at least 1 /],
    [
      { KESTRO_IDLE_TIMEOUT_MS: "99999999999" },
      /^KESTRO_IDLE_TIMEOUT_MS="99999999999": must be at most 2147483647 \(milliseconds/,
    ],
    [
      { KESTRO_REQUEST_TIMEOUT_MS: "2147483648" },
      /^KESTRO_REQUEST_TIMEOUT_MS="2147483648": must be at most 2147483647/,
    ],
    [
      { KESTRO_LIVE_KEEPALIVE_MS: "3000000000" },
      /^KESTRO_LIVE_KEEPALIVE_MS="3000000000": must be at most/,
    ],
    [{ KESTRO_LIVE_KEEPALIVE_MS: "0" }, /^KESTRO_LIVE_KEEPALIVE_MS="0": must be at least 1/],
    [{ PORT: "70000" }, /^PORT="70000": must be at most 65535$/],
    [{ PORT: "http" }, /^PORT="http": must be a whole number$/],
    [{ KESTRO_SLOW_MS: "1.5" }, /^KESTRO_SLOW_MS="1.5": must be a whole number$/],
    [{ KESTRO_SLOW_MS: "-1" }, /^KESTRO_SLOW_MS="-1": must be a whole number$/],
    [{ KESTRO_MAX_CONNECTIONS: "0" }, /^KESTRO_MAX_CONNECTIONS="0": must be at least 1$/],
    [{ KESTRO_WORKERS: "0" }, /^KESTRO_WORKERS="0": must be at least 1$/],
    [{ KESTRO_DB_POOL: "0" }, /^KESTRO_DB_POOL="0": must be at least 1$/],
    [{ KESTRO_PAGE_BYTES: "16MiB" }, /^KESTRO_PAGE_BYTES="16MiB": must be a whole number$/],
    [
      { KESTRO_MAX_HEAP_BYTES: "5" },
      /^KESTRO_MAX_HEAP_BYTES="5": must be 0 \(off\) or above the \d+ bytes the process holds at start/,
    ],
    [{ KESTRO_LIMIT_POSTS: "0/1m" }, /^KESTRO_LIMIT_POSTS="0\/1m": the count must be at least 1/],
    [
      { KESTRO_LIMIT_POSTS: "200/0m" },
      /^KESTRO_LIMIT_POSTS="200\/0m": must read <count>\/<window>/,
    ],
    [
      { KESTRO_LIMIT_GROUPS: "30/3d" },
      /^KESTRO_LIMIT_GROUPS="30\/3d": the window may be at most 2d/,
    ],
    [
      { KESTRO_LIMIT_CODE_TRIES: "0" },
      /^KESTRO_LIMIT_CODE_TRIES="0": must be a whole number of at least 1$/,
    ],
  ])("refuses %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // These are the accepted sides of the limits above: equal header and request times pass, as does
  // the longest timer delay. Zero is a real value for the settings shown here, not a missing one,
  // and spaces around a number are ignored.
  it.each<[Record<string, string>, Partial<Config>]>([
    [
      { KESTRO_HEADERS_TIMEOUT_MS: "5000", KESTRO_REQUEST_TIMEOUT_MS: "5000" },
      { headersTimeoutMs: 5000, requestTimeoutMs: 5000 },
    ],
    [{ KESTRO_IDLE_TIMEOUT_MS: "2147483647" }, { idleTimeoutMs: 2147483647 }],
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: " 8081 " }, { port: 8081 }],
    [
      { KESTRO_MAX_EVENT_LOOP_DELAY_MS: "0", KESTRO_MAX_HEAP_BYTES: "0" },
      { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
    ],
    [
      { KESTRO_PAGE_BYTES: "0", KESTRO_LIST_CACHE_BYTES: "0" },
      { pageBytes: 0, listCacheBytes: 0 },
    ],
    [{ KESTRO_SMS_HOURLY_BUDGET: "0" }, { smsHourlyBudget: 0 }],
    [{ KESTRO_KEEPALIVE_TIMEOUT_MS: "60000" }, { keepAliveTimeoutMs: 60_000 }],
  ])("takes %o", (env, taken) => {
    // Compares only the fields named in the row; the rest of the configuration may hold anything.
    expect(loadConfig(env)).toMatchObject(taken);
  });

  // Two connections per user (a stream and a kept-alive one), under the open-file limit.
  it.each([
    [undefined, 800],
    [1024, 857],
    [20_000, 17_936],
    [1_048_576, 40_000],
    [10, 1],
  ])("with an open-file limit of %s takes %i connections", (limit, connections) => {
    // The middle rows fit nine tenths of the limit less 64, rounded down: 1024 gives 921.6 - 64 =
    // 857, and 20,000 gives 18,000 - 64 = 17,936. The last two show the bounds: a huge limit stops
    // at 40,000, and a tiny one still yields 1 rather than a negative number.
    expect(defaultMaxConnections(limit)).toBe(connections);
  });

  // A window of two days is the longest allowed, where `3d` is refused above. Spaces around the
  // count and the window are dropped.
  it.each([
    ["KESTRO_LIMIT_POSTS", "1/2d", { max: 1, windowMs: 2 * 24 * 3600_000 }],
    ["KESTRO_LIMIT_SMS_PER_ADDRESS", " 5 / 30s ", { max: 5, windowMs: 30_000 }],
  ])("takes %s=%s", (name, value, rate) => {
    const { limits } = loadConfig({ [name]: value });
    // Searches the limits by value, so the table needn't say which field a variable sets.
    expect(Object.values(limits)).toContainEqual(rate);
  });

  it("the service started with a setting that cannot work exits with one line naming it", async () => {
    const run = promisify(execFile);
    // The server directory, so that `src/main.ts` and the `tsx` loader resolve whatever the
    // runner's own directory is.
    const cwd = path.join(import.meta.dirname, "..");
    const env = {
      ...process.env,
      DATABASE_URL: "sqlite::memory:",
      PORT: "0",
      KESTRO_REQUEST_TIMEOUT_MS: "5000",
    };
    // `execFile` rejects when the process exits with a non-zero code, and the error carries `code`
    // and `stderr`. Catching it turns the expected failure into a value; a successful run would
    // have no `code` and fail the next check.
    const failed = await run("node", ["--import", "tsx", "src/main.ts"], { cwd, env }).catch(
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed).toMatchObject({ code: 1 });
    // An exact comparison, so a stack trace or a second line on stderr would fail it.
    expect((failed as { stderr: string }).stderr.trim()).toBe(
      "kestro: cannot start: KESTRO_REQUEST_TIMEOUT_MS (5000) must be at least KESTRO_HEADERS_TIMEOUT_MS (10000): a request's time includes its headers",
    );
  });
});
