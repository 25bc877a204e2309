// Service settings, read once from the environment; everything else receives a Config.
import os from "node:os";
import path from "node:path";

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
  cookieSecure: boolean;
  /** Folder holding the built app (web build at its root, phone build under device/). */
  staticRoot: string;
  logLevel: string;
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
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST ?? "127.0.0.1";
  const port = parseWhole(env.PORT, 8080, "PORT");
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
    appOrigins: (env.KESTRO_APP_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    cookieSecure:
      env.KESTRO_COOKIE_SECURE === undefined
        ? secureDefault
        : parseFlag(env.KESTRO_COOKIE_SECURE, "KESTRO_COOKIE_SECURE"),
    staticRoot: env.KESTRO_STATIC_ROOT ?? path.resolve(import.meta.dirname, "../../app/dist"),
    logLevel: env.LOG_LEVEL ?? "info",
    slowMs: parseWhole(env.KESTRO_SLOW_MS, 500, "KESTRO_SLOW_MS"),
    workers: positive(
      parseWhole(env.KESTRO_WORKERS, os.availableParallelism(), "KESTRO_WORKERS"),
      "KESTRO_WORKERS",
    ),
    dbPool: positive(parseWhole(env.KESTRO_DB_POOL, 10, "KESTRO_DB_POOL"), "KESTRO_DB_POOL"),
    liveKeepAliveMs: positive(
      parseWhole(env.KESTRO_LIVE_KEEPALIVE_MS, 25_000, "KESTRO_LIVE_KEEPALIVE_MS"),
      "KESTRO_LIVE_KEEPALIVE_MS",
    ),
    liveRetryMs: 3000,
  };
}

function parseWhole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function positive(n: number, name: string): number {
  if (n === 0) throw new Error(`${name} must be above 0`);
  return n;
}

function parseFlag(value: string, name: string): boolean {
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false`);
}
