// Service settings, read once from the environment; everything else receives a Config.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { loadLimits, type Limits } from "./limits.ts";

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  sms: "dev" | "webhook";
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  devSmsFile: string;
  /** Texts the service sends in any hour, all numbers together. */
  smsHourlyBudget: number;
  push: "log" | "fcm";
  fcmCredentials: string | undefined;
  /** Where FCM requests go; a setting so tests can point it at a fake on loopback. */
  fcmEndpoint: string;
  appOrigins: string[];
  /**
   * Addresses (or CIDR ranges) of the load balancers in front: from them, a request's address is
   * the one they forward in X-Forwarded-For. Empty: the connection's own address, always.
   */
  trustProxy: string[];
  cookieSecure: boolean;
  /** Folder holding the built app (web build at its root, phone build under device/). */
  staticRoot: string;
  logLevel: string;
  /** A page of a conversation stops before its answer grows past this many bytes. */
  pageBytes: number;
  /** Group lists kept, as sent, for callers asking again before they change; 0 keeps none. */
  listCacheBytes: number;
  /** Sessions each process keeps in memory after checking them; 0 keeps none. */
  sessionCacheSize: number;
  /** Time for a request's headers, and for the whole request, to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with nothing moving on it this long is closed. */
  idleTimeoutMs: number;
  /** Open connections past this many are answered 503 and closed. */
  maxConnections: number;
  /** An idle keep-alive connection is closed after this long (at most `idleTimeoutMs`). */
  keepAliveTimeoutMs: number;
  /** Load shedding: past either, requests are answered 503 until the process recovers. */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  limits: Limits;
  /** Hosts the app's maps load tiles from, for the Content-Security-Policy. */
  mapTileHosts: string[];
  /** Whether the app's build uses Google Maps, whose hosts the policy must then allow. */
  googleMaps: boolean;
  /** Whether the app builds' source maps are served (development only). */
  serveSourceMaps: boolean;
  /**
   * Browser tests move the service's clock through POST /test/clock. Read only when NODE_ENV
   * is not "production", so a production service never offers it.
   */
  testClock: boolean;
  /** Service processes on PostgreSQL (SQLite runs one). */
  workers: number;
  /** PostgreSQL connections per process. */
  dbPool: number;
  /** Answers slower than this are logged at the default level. */
  slowMs: number;
  /** How often an open live stream gets a keep-alive comment (and its session is checked). */
  liveKeepAliveMs: number;
  /** How long a browser waits before it opens a dropped live stream again. */
  liveRetryMs: number;
  /** Live streams one user may hold open in one process; a new one past it ends the oldest. */
  liveStreamsPerUser: number;
  /** Web Push (browsers with no tab open) with these VAPID keys; off while either is unset. */
  webPush: {
    publicKey: string | undefined;
    privateKey: string | undefined;
    /** Who runs the service, for the push services: a mailto: or https: address. */
    subject: string;
    /** The only addresses pushes are sent to: a subscription elsewhere is refused. */
    endpoints: string[];
  };
  /** Time for the body of a request without a session to arrive. */
  anonymousBodyTimeoutMs: number;
  /** Bodies of requests without a session that may be arriving at once; past it, 503. */
  anonymousBodies: number;
}

// The push services of the browsers in use; a subscription naming any other address is refused,
// so that the service never sends requests where a client tells it to.
const WEB_PUSH_ENDPOINTS = [
  "https://fcm.googleapis.com/",
  "https://updates.push.services.mozilla.com/",
  "https://web.push.apple.com/",
  "https://*.notify.windows.com/",
];

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST ?? "127.0.0.1";
  const port = parseWhole(env.PORT, 8080, "PORT", { max: 65_535 });
  const sms = env.KESTRO_SMS ?? "dev";
  if (sms !== "dev" && sms !== "webhook") throw new Error(`KESTRO_SMS must be dev or webhook`);
  const push = env.KESTRO_PUSH ?? "log";
  if (push !== "log" && push !== "fcm") throw new Error(`KESTRO_PUSH must be log or fcm`);
  if (sms === "webhook" && !env.KESTRO_SMS_WEBHOOK_URL) {
    throw new Error("KESTRO_SMS=webhook needs KESTRO_SMS_WEBHOOK_URL");
  }
  if (push === "fcm" && !env.KESTRO_FCM_CREDENTIALS) {
    throw new Error("KESTRO_PUSH=fcm needs KESTRO_FCM_CREDENTIALS");
  }
  const secureDefault = !LOOPBACK.has(host);
  const headersTimeoutMs = parseWhole(
    env.KESTRO_HEADERS_TIMEOUT_MS,
    10_000,
    "KESTRO_HEADERS_TIMEOUT_MS",
    TIME,
  );
  const requestTimeoutMs = parseWhole(
    env.KESTRO_REQUEST_TIMEOUT_MS,
    120_000,
    "KESTRO_REQUEST_TIMEOUT_MS",
    TIME,
  );
  const maxConnections = parseWhole(
    env.KESTRO_MAX_CONNECTIONS,
    defaultMaxConnections(openFileLimit()),
    "KESTRO_MAX_CONNECTIONS",
    { min: 1 },
  );
  const keepAliveTimeoutMs = parseWhole(
    env.KESTRO_KEEPALIVE_TIMEOUT_MS,
    15_000,
    "KESTRO_KEEPALIVE_TIMEOUT_MS",
    TIME,
  );
  // The headers are part of the request: Node refuses to start a server that would cut the
  // request off before its headers.
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new Error(
      `KESTRO_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must be at least KESTRO_HEADERS_TIMEOUT_MS (${headersTimeoutMs}): a request's time includes its headers`,
    );
  }
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL ?? "sqlite:./data/kestro.sqlite",
    sms,
    smsWebhookUrl: env.KESTRO_SMS_WEBHOOK_URL,
    smsWebhookToken: env.KESTRO_SMS_WEBHOOK_TOKEN,
    devSmsFile: env.KESTRO_DEV_SMS_FILE ?? "./data/dev-sms.jsonl",
    smsHourlyBudget: parseWhole(env.KESTRO_SMS_HOURLY_BUDGET, 200, "KESTRO_SMS_HOURLY_BUDGET"),
    push,
    fcmCredentials: env.KESTRO_FCM_CREDENTIALS,
    fcmEndpoint: env.KESTRO_FCM_ENDPOINT ?? "https://fcm.googleapis.com",
    appOrigins: parseOrigins(env.KESTRO_APP_ORIGINS),
    trustProxy: parseProxies(env.KESTRO_TRUST_PROXY),
    cookieSecure:
      env.KESTRO_COOKIE_SECURE === undefined
        ? secureDefault
        : parseFlag(env.KESTRO_COOKIE_SECURE, "KESTRO_COOKIE_SECURE"),
    staticRoot: env.KESTRO_STATIC_ROOT ?? path.resolve(import.meta.dirname, "../../app/dist"),
    logLevel: env.LOG_LEVEL ?? "info",
    pageBytes: parseWhole(env.KESTRO_PAGE_BYTES, 16 * 1024 * 1024, "KESTRO_PAGE_BYTES"),
    listCacheBytes: parseWhole(
      env.KESTRO_LIST_CACHE_BYTES,
      32 * 1024 * 1024,
      "KESTRO_LIST_CACHE_BYTES",
    ),
    sessionCacheSize: parseWhole(env.KESTRO_SESSION_CACHE, 100_000, "KESTRO_SESSION_CACHE"),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: parseWhole(env.KESTRO_IDLE_TIMEOUT_MS, 30_000, "KESTRO_IDLE_TIMEOUT_MS", TIME),
    maxConnections,
    keepAliveTimeoutMs,
    // 0 switches either kind of load shedding off.
    maxEventLoopDelayMs: parseWhole(
      env.KESTRO_MAX_EVENT_LOOP_DELAY_MS,
      1000,
      "KESTRO_MAX_EVENT_LOOP_DELAY_MS",
    ),
    maxHeapUsedBytes: parseHeapBytes(env.KESTRO_MAX_HEAP_BYTES),
    limits: loadLimits(env),
    mapTileHosts: (
      env.KESTRO_MAP_TILE_HOSTS ?? "https://tile.openstreetmap.org https://*.tile.openstreetmap.org"
    )
      .split(/[\s,]+/)
      .filter((h) => h.length > 0),
    googleMaps:
      env.KESTRO_GOOGLE_MAPS === undefined
        ? false
        : parseFlag(env.KESTRO_GOOGLE_MAPS, "KESTRO_GOOGLE_MAPS"),
    serveSourceMaps:
      env.KESTRO_SERVE_SOURCE_MAPS === undefined
        ? false
        : parseFlag(env.KESTRO_SERVE_SOURCE_MAPS, "KESTRO_SERVE_SOURCE_MAPS"),
    testClock:
      env.NODE_ENV !== "production" &&
      env.KESTRO_TEST_CLOCK !== undefined &&
      parseFlag(env.KESTRO_TEST_CLOCK, "KESTRO_TEST_CLOCK"),
    slowMs: parseWhole(env.KESTRO_SLOW_MS, 500, "KESTRO_SLOW_MS"),
    workers: parseWhole(env.KESTRO_WORKERS, os.availableParallelism(), "KESTRO_WORKERS", {
      min: 1,
    }),
    dbPool: parseWhole(env.KESTRO_DB_POOL, 10, "KESTRO_DB_POOL", { min: 1 }),
    liveKeepAliveMs: parseWhole(
      env.KESTRO_LIVE_KEEPALIVE_MS,
      25_000,
      "KESTRO_LIVE_KEEPALIVE_MS",
      TIME,
    ),
    liveRetryMs: 3000,
    liveStreamsPerUser: parseWhole(
      env.KESTRO_LIVE_STREAMS_PER_USER,
      10,
      "KESTRO_LIVE_STREAMS_PER_USER",
      { min: 1 },
    ),
    webPush: {
      publicKey: env.KESTRO_VAPID_PUBLIC_KEY || undefined,
      privateKey: env.KESTRO_VAPID_PRIVATE_KEY || undefined,
      subject: env.KESTRO_VAPID_SUBJECT || "mailto:admin@localhost",
      endpoints: env.KESTRO_WEB_PUSH_ENDPOINTS
        ? env.KESTRO_WEB_PUSH_ENDPOINTS.split(",")
            .map((e) => e.trim())
            .filter(Boolean)
        : WEB_PUSH_ENDPOINTS,
    },
    anonymousBodyTimeoutMs: parseWhole(
      env.KESTRO_ANONYMOUS_BODY_TIMEOUT_MS,
      10_000,
      "KESTRO_ANONYMOUS_BODY_TIMEOUT_MS",
      TIME,
    ),
    anonymousBodies: parseWhole(
      env.KESTRO_ANONYMOUS_BODIES,
      Math.max(1, Math.floor(maxConnections / 4)),
      "KESTRO_ANONYMOUS_BODIES",
      { min: 1 },
    ),
  };
}

// An Origin header is scheme://host[:port] and nothing more: an entry written any other way (a
// trailing "/", a path, a default port) would never match, so it is refused at start-up.
function parseProxies(value: string | undefined): string[] {
  const entries = (value ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split("/");
    const family = net.isIP(address ?? "");
    const width = family === 4 ? 32 : 128;
    const ok =
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width));
    if (!ok) throw new Error(`KESTRO_TRUST_PROXY: "${entry}" is not an address or CIDR range`);
  }
  return entries;
}

function parseOrigins(value: string | undefined): string[] {
  const origins = (value ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  for (const origin of origins) {
    let bare = false;
    try {
      const url = new URL(origin);
      bare = url.host !== "" && `${url.protocol}//${url.host}` === origin;
    } catch {
      // not an address at all
    }
    if (!bare) {
      throw new Error(
        `KESTRO_APP_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path, no trailing "/")`,
      );
    }
  }
  return origins;
}

interface Range {
  min?: number;
  max?: number;
  /** Why the bound holds, told with a refusal. */
  why?: string;
}

// Node keeps timers in 32 bits: a longer time fires at once (after 1 ms) instead of never.
const TIME: Range = {
  min: 1,
  max: 2_147_483_647,
  why: "milliseconds, up to about 24.8 days",
};

function parseWhole(
  value: string | undefined,
  fallback: number,
  name: string,
  { min = 0, max = Number.MAX_SAFE_INTEGER, why }: Range = {},
): number {
  if (value === undefined || value === "") return fallback;
  const given = `${name}=${JSON.stringify(value)}`;
  const because = why ? ` (${why})` : "";
  if (!/^\s*\d+\s*$/.test(value)) throw new Error(`${given}: must be a whole number${because}`);
  const n = Number(value);
  if (n < min) throw new Error(`${given}: must be at least ${min}${because}`);
  if (n > max) throw new Error(`${given}: must be at most ${max}${because}`);
  return n;
}

// Past this the process sheds load: under what it already holds at start, it would answer every
// request 503. 0 switches it off.
function parseHeapBytes(value: string | undefined): number {
  const name = "KESTRO_MAX_HEAP_BYTES";
  const limit = v8.getHeapStatistics().heap_size_limit;
  const n = parseWhole(value, Math.floor(limit * 0.9), name);
  const inUse = process.memoryUsage().heapUsed;
  if (n !== 0 && n <= inUse) {
    throw new Error(
      `${name}=${JSON.stringify(value)}: must be 0 (off) or above the ${inUse} bytes the process holds at start, or every request would be answered 503`,
    );
  }
  return n;
}

function parseFlag(value: string, name: string): boolean {
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false`);
}

/**
 * Connections a process takes by default: each user holds a live stream and, between requests,
 * a kept-alive connection, so as many as the open-file limit allows (a tenth and 64 kept for the
 * database, files and logs), up to 40,000; 800 where the limit cannot be read.
 */
export function defaultMaxConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 800;
  return Math.max(1, Math.min(40_000, Math.floor(fileLimit * 0.9) - 64));
}

/** The process's open-file limit (Node raises it to the hard limit at start); Linux only. */
function openFileLimit(): number | undefined {
  try {
    const limits = fs.readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}
