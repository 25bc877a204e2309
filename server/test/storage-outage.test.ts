// The service outlives faults of its database that pass: connections the server ends, a
// database out of reach for a while, a full disk, another writer holding the file. Meanwhile
// requests get 503 with Retry-After (never 500, never a hang), nothing acknowledged is lost, and
// once the fault is gone the service answers again, the live channel included.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { GroupNews } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp, type TestDatabase } from "./helpers.ts";
import { addMembers, createGroup, member, post, tid, type Member } from "./groups-fixture.ts";
import { openLive, type LiveMessage, type LiveReader } from "./live-client.ts";
import { isUnavailable } from "../src/db/unavailable.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";

const newsOf = (m: LiveMessage) => JSON.parse(m.data) as GroupNews;

/** A TCP hop to the database that a test can cut (every connection dropped, new ones refused). */
async function cuttableHop(target: string) {
  const to = new URL(target);
  let down = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (down) return void client.destroy();
    const upstream = net.connect(Number(to.port || 5432), to.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => {});
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const via = new URL(target);
  via.hostname = "127.0.0.1";
  via.port = String((server.address() as net.AddressInfo).port);
  return {
    url: via.toString(),
    cut() {
      down = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      down = false;
    },
    close: () => new Promise((r) => server.close(r)),
  };
}

interface Fault {
  url?: string;
  /** Makes the database fail as the fault does; answers how to end the fault. */
  start(t: TestApp): Promise<() => Promise<void>>;
  /** Also closed at the end of the test. */
  close?(): Promise<unknown>;
}

type FaultCase = [string, TestDatabase["dialect"], (database: TestDatabase) => Promise<Fault>];

const faults: FaultCase[] = [
  [
    "a full disk",
    "sqlite",
    async () => ({
      async start(t) {
        const pages = await sql<{ page_count: number }>`pragma page_count`.execute(t.storage.db);
        await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(t.storage.db);
        return async () =>
          void (await sql.raw("pragma max_page_count = 1073741823").execute(t.storage.db));
      },
    }),
  ],
  [
    "another writer holding the file",
    "sqlite",
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-busy-"));
      const file = path.join(dir, "k.sqlite");
      return {
        url: `sqlite:${file}`,
        async start() {
          const other = new Database(file);
          other.exec("begin immediate");
          return async () => {
            other.exec("rollback");
            other.close();
          };
        },
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    "the database out of reach",
    "postgres",
    async (database) => {
      const hop = await cuttableHop(database.url);
      return {
        url: hop.url,
        async start() {
          hop.cut();
          return async () => hop.restore();
        },
        close: () => hop.close(),
      };
    },
  ],
];

describeEachDatabase("storage faults", (database) => {
  let t: TestApp | undefined;
  let fault: Fault | undefined;
  const readers: LiveReader[] = [];
  afterEach(async () => {
    for (const r of readers.splice(0)) r.close();
    await t?.close();
    await fault?.close?.();
    t = fault = undefined;
  });

  const posts = async (m: Member, g: string) => {
    const page = (await m.get("/v1/grouptransactions", { groupid: g })).json() as {
      transactions: { operation: { postid?: string } }[];
    };
    return page.transactions.flatMap((x) => (x.operation.postid ? [x.operation.postid] : []));
  };

  it.each(faults.filter(([, dialect]) => dialect === database.dialect))(
    "%s: a write answers 503 with Retry-After, changes nothing, and goes through once it is gone",
    async (_name, _dialect, makeFault) => {
      fault = await makeFault(database);
      t = await makeTestApp({ ...database, url: fault.url ?? database.url });
      const ann = await member(t, ANN);
      const g = await createGroup(ann, "Outage");
      tid(await post(ann, g, { postid: "before" }));
      const end = await fault.start(t);
      let refused;
      try {
        refused = await post(ann, g, { postid: "during", chat: "x".repeat(4000) });
      } finally {
        await end();
      }
      expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([503, "5"]);
      expect(refused.json()).toEqual({
        error: "the service's storage is unavailable; try again shortly",
      });
      // The client's repeat of the refused post, once the database is back.
      await expect
        .poll(async () => (await post(ann, g, { postid: "during" })).statusCode, {
          timeout: 10_000,
        })
        .toBe(200);
      expect(await posts(ann, g)).toEqual(["before", "during"]);
    },
  );
});

describe.runIf(process.env.KESTRO_TEST_PG_URL)(
  "PostgreSQL connections ended under the service",
  () => {
    const url = process.env.KESTRO_TEST_PG_URL!;
    const database: TestDatabase = { dialect: "postgres", url };
    let t: TestApp;
    let admin: pg.Client;
    let ann: Member;
    let ben: Member;
    let g: string;
    const readers: LiveReader[] = [];
    const open = async (app = t.app) => {
      const r = await openLive(app, ben.cookie);
      readers.push(r);
      expect(r.status).toBe(200);
      return r;
    };
    // The server ends the connections by their name (the pool's, or the live listener's).
    const terminate = async (suffix = "") => {
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.storage.db))
        .rows[0]!.s;
      const { rows } = await admin.query<{ ended: boolean }>(
        "select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1",
        [`kestro ${schema}${suffix}`],
      );
      return rows.length;
    };

    const hops: { close(): Promise<unknown> }[] = [];
    afterEach(async () => {
      for (const r of readers.splice(0)) r.close();
      await t.close();
      await admin.end();
      for (const hop of hops.splice(0)) await hop.close();
    });
    const setUp = async (db = database) => {
      t = await makeTestApp(db, { liveKeepAliveMs: 60_000 });
      admin = new pg.Client({ connectionString: url });
      await admin.connect();
      [ann, ben] = [await member(t, ANN), await member(t, BEN)];
      g = await createGroup(ann, "Terminated");
      await addMembers(ann, g, [BEN]);
    };

    it("answers before and after the pool's connections are ended, mid-run too, never 500", async () => {
      await setUp();
      expect((await ann.get("/v1/groups")).statusCode).toBe(200);
      const during = Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0 ? ann.get("/v1/groups") : post(ann, g, { postid: `mid-${i}` }),
      );
      expect(await terminate()).toBeGreaterThan(0);
      const statuses = (await Promise.all(during)).map((r) => r.statusCode);
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(await terminate()).toBeGreaterThanOrEqual(0);
      await expect.poll(async () => (await ann.get("/v1/groups")).statusCode).toBe(200);
      tid(await post(ann, g, { postid: "after" }));
    });

    it("ends the live streams once its listener is back, and news arrives on the streams after", async () => {
      await setUp();
      const before = await open();
      tid(await post(ann, g));
      await before.next((m) => m.event === "group");
      expect(await terminate(" live")).toBe(1);
      // What was sent while nobody listened is gone; the client catches up as it opens again.
      await before.ended;
      const after = await open();
      await after.next((m) => m.event === "comment");
      const id = tid(await post(ann, g));
      expect(
        newsOf(await after.next((m) => m.event === "group" && newsOf(m).maxtag.$oid === id))
          .groupid,
      ).toBe(g);
    });

    it("with two processes: both answer 503 while the database is away and answer again after", async () => {
      const hop = await cuttableHop(url);
      hops.push(hop);
      {
        await setUp({ dialect: "postgres", url: hop.url });
        const twin = await t.twin!();
        const stream = await open(twin);
        await stream.next((m) => m.event === "comment");
        const ask = async (app: typeof twin) =>
          (await app.inject({ method: "GET", url: "/v1/groups", headers: { cookie: ann.cookie } }))
            .statusCode;
        hop.cut();
        expect([await ask(t.app), await ask(twin)]).toEqual([503, 503]);
        hop.restore();
        await expect
          .poll(async () => [await ask(t.app), await ask(twin)], { timeout: 10_000 })
          .toEqual([200, 200]);
        await stream.ended;
        const again = await open(twin);
        await again.next((m) => m.event === "comment");
        const id = tid(await post(ann, g));
        expect(
          newsOf(await again.next((m) => m.event === "group" && newsOf(m).maxtag.$oid === id, 5000))
            .groupid,
        ).toBe(g);
      }
    });
  },
);

// Only faults that pass are "try again": a broken constraint or a bad statement is a fault of
// the service and stays a 500, so that it is seen.
describe("which database errors are passing", () => {
  it.each([
    ["a server shutting the connection (57P01)", { code: "57P01" }, true],
    ["a server starting up (57P03)", { code: "57P03" }, true],
    ["a connection failure (08006)", { code: "08006" }, true],
    ["a deadlock (40P01)", { code: "40P01" }, true],
    ["too many connections (53300)", { code: "53300" }, true],
    ["a refused socket", { code: "ECONNREFUSED" }, true],
    ["pg's connection lost", new Error("Connection terminated unexpectedly"), true],
    ["pg's pool timing out", new Error("timeout exceeded when trying to connect"), true],
    ["SQLite busy", { code: "SQLITE_BUSY" }, true],
    ["SQLite busy in a snapshot", { code: "SQLITE_BUSY_SNAPSHOT" }, true],
    ["SQLite's disk full", { code: "SQLITE_FULL" }, true],
    ["a unique violation (23505)", { code: "23505" }, false],
    ["a syntax error (42601)", { code: "42601" }, false],
    ["a SQLite constraint", { code: "SQLITE_CONSTRAINT_UNIQUE" }, false],
    ["a plain fault", new Error("something else"), false],
    ["not an error", "text", false],
  ])("%s", (_name, err, passing) => {
    expect(isUnavailable(err)).toBe(passing);
  });
});
