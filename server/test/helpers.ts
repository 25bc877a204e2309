// Test harness for the service: a fresh app over a fresh database, once per dialect.
// SQLite always; PostgreSQL when KESTRO_TEST_PG_URL names a server (CI always sets it).
import crypto from "node:crypto";
import { describe } from "vitest";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildApp, type AppDeps } from "../src/app.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { FakeClock } from "./fakeClock.ts";
import { openStorage, type Dialect, type Storage } from "../src/db/index.ts";
import type { SessionKind } from "../src/sessions/service.ts";
import { signedInSession, type SignedInUser } from "./sessions.ts";

export interface TestDatabase {
  dialect: Dialect;
  url: string;
}

export function testDatabases(): TestDatabase[] {
  const list: TestDatabase[] = [{ dialect: "sqlite", url: "sqlite::memory:" }];
  const pg = process.env.KESTRO_TEST_PG_URL;
  if (pg) list.push({ dialect: "postgres", url: pg });
  return list;
}

/** Runs the suite once for each database that this machine offers. */
export function describeEachDatabase(name: string, suite: (db: TestDatabase) => void): void {
  for (const db of testDatabases()) describe(`${name} [${db.dialect}]`, () => suite(db));
}

export interface TestApp {
  app: FastifyInstance;
  storage: Storage;
  clock: FakeClock;
  config: Config;
  /** Another service process on the same database (PostgreSQL only), closed with this one. */
  twin?(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** Outside facilities a test hands in itself (an SMS sink it reads, a log stream). */
export type TestDeps = Partial<Pick<AppDeps, "sms" | "logger" | "testClock">>;

/**
 * The settings of an app under test. A test runner sharing the machine with browsers can stall
 * the event loop for longer than any limit: load shedding is switched off (0), not set high. It
 * is tested on its own, with limits of its own.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    staticRoot: "/nonexistent",
    maxEventLoopDelayMs: 0,
    maxHeapUsedBytes: 0,
    ...overrides,
  };
}

export async function makeTestApp(
  database: TestDatabase,
  overrides: Partial<Config> = {},
  deps: TestDeps = {},
): Promise<TestApp> {
  const schema = `t_${crypto.randomBytes(6).toString("hex")}`;
  const storage = await openStorage(
    database.url,
    database.dialect === "postgres" ? { schema } : {},
  );
  const clock = new FakeClock(Date.now());
  const config = testConfig(overrides);
  const app = await buildApp({ config, storage, clock, logger: false, ...deps });
  await app.ready();
  const twins: { app: FastifyInstance; storage: Storage }[] = [];
  return {
    app,
    storage,
    clock,
    config,
    async twin() {
      if (database.dialect !== "postgres") throw new Error("SQLite serves one process");
      const other = await openStorage(database.url, { schema });
      const twin = await buildApp({ config, storage: other, clock, logger: false, ...deps });
      twins.push({ app: twin, storage: other });
      return twin;
    },
    async close() {
      for (const twin of twins) {
        await twin.app.close();
        await twin.storage.close();
      }
      await app.close();
      if (database.dialect === "postgres") {
        await storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
      }
      await storage.close();
    },
  };
}

/** A registered user with a live session, made straight in the database; returns its cookie. */
export function signedInUser(
  t: TestApp,
  phid: string,
  kind: SessionKind = "device",
): Promise<SignedInUser> {
  return signedInSession(t.storage, t.clock, phid, kind);
}

/** Form-encodes fields the way the app sends them. */
export function form(fields: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  };
}

export function json<T = unknown>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}
