// Nearby road incidents as the incidents table grows: the cost of the nearby search (the query
// behind every position upload and every report), with and without its area index, and the
// query plans that show the index at work in both dialects, in the open, across ±180 and at a pole.
// The figure: the search's median at the largest size over its median at the smallest. The
// searches around the metro area find more incidents as the table grows, so a second figure
// searches around a fixed cluster of live incidents far out at sea that every size holds alike:
// the same answer at every size, so only the index's growth shows.
// Sizes: BENCH_INCIDENT_SIZES (default 1000,100000); PostgreSQL when KESTRO_BENCH_PG_URL
// or KESTRO_TEST_PG_URL names one.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CompiledQuery, sql, type Kysely } from "kysely";
import type { GeoPoint } from "@kestro/protocol";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage, type Dialect, type Storage } from "../server/src/db/index.ts";
import type { DB } from "../server/src/db/schema.ts";
import { signedInSession } from "../server/test/sessions.ts";
import { liveInBox, nearbyQuery } from "../server/src/incidents/repository.ts";
import { IncidentService, NEARBY_MILES } from "../server/src/incidents/service.ts";
import { boundingBox, METRES_PER_MILE } from "../server/src/location/geo.ts";

/**
 * List the sizes in ascending order: the table is only ever added to, each size filled on top of
 * the one before, so a smaller size after a larger one would be measured on the larger table.
 */
const SIZES = (process.env.BENCH_INCIDENT_SIZES ?? "1000,100000").split(",").map(Number);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 200);
/**
 * Searches without the index read the whole table, so fewer are run: 200 queries give 10 scans,
 * and there are never fewer than 3.
 */
const SCAN_QUERIES = Math.max(3, Math.round(QUERIES / 20));
/** Share of incidents still live; the rest is history that the search must step over. */
const LIVE_SHARE = 0.05;
/** Half the rows fall in one metro area (±1.5° lat, ±2° lng), half anywhere on Earth. */
const CITY = { lat: 47.6, lng: -122.3 };
/** The fixed cluster: this many live incidents within 3 miles of a point in the South Pacific. */
const CLUSTER = { lat: -40, lng: -130, size: 20 };
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
/**
 * The service states its radius in miles, while the box and the query helpers take metres.
 */
const RADIUS = NEARBY_MILES * METRES_PER_MILE;
const GROWTH_GOAL = 1.5;
/**
 * Filled by benchDialect for each dialect in turn and printed once at the end of the file.
 */
const figures: { name: string; dialect: Dialect; ratio: number }[] = [];

// A fixed-seed generator, so every run measures the same data.
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` and `Math.imul` keep the state and the mixing in 32-bit integers, where plain
    // arithmetic would lose low bits in floating point.
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // `>>> 0` makes the result unsigned and the divisor is 2 to the 32nd, so values run from 0 up
    // to but never reaching 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The first draw chooses between city and globe, the next two place the point: a latitude draw of
 * 0.75 in the city gives 47.6 + 0.5 * 1.5 = 48.35. The order and number of draws are part of the
 * fixed data, so changing them changes every row that follows.
 */
function place(rand: () => number): GeoPoint {
  if (rand() < 0.5) {
    return { lat: CITY.lat + (rand() * 2 - 1) * 1.5, lng: CITY.lng + (rand() * 2 - 1) * 2 };
  }
  // Uniform over the sphere's surface, so the poles are no denser than the equator.
  return { lat: (Math.asin(2 * rand() - 1) * 180) / Math.PI, lng: rand() * 360 - 180 };
}

/**
 * Adds the rows numbered from `from` up to, not including, `to`. The number becomes the id, so
 * successive ranges never collide. The generator is seeded from `from`, so the same list of sizes
 * gives the same places on every run, and another list gives others.
 */
async function fill(db: Kysely<DB>, from: number, to: number, now: number): Promise<void> {
  const rand = random(from + 1);
  // A row binds eight values, so a batch binds 16,000, within what both databases accept in one
  // statement.
  const batch = 2000;
  for (let start = from; start < to; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(to, start + batch); i++) {
      const at = place(rand);
      const live = rand() < LIVE_SHARE;
      // Live rows were created within the last hour and expire an hour after `now`. The rest are
      // spread over 90 days and lived one hour each, so nearly all have expired. Past that hour
      // the live rows drop out of the search, so a run has to be shorter.
      const created = now - Math.floor(rand() * (live ? 3600_000 : 90 * 24 * 3600_000));
      rows.push({
        id: i.toString(16).padStart(24, "0"),
        type: "alert",
        lat: at.lat,
        lng: at.lng,
        created_at: created,
        expires_at: live ? now + 3600_000 : created + 3600_000,
        upvotes: 1,
        downvotes: 0,
      });
    }
    await db.insertInto("incidents").values(rows).execute();
  }
}

/** The fixed cluster, in every size alike (ids apart from fill's). */
async function fillCluster(db: Kysely<DB>, now: number): Promise<void> {
  // A seed of its own keeps these places the same whatever the sizes are. The offsets stay small,
  // 0.04° of latitude being about 2.8 miles, since every row must lie within the search radius of
  // every centre benchDialect picks around the cluster.
  const rand = random(7);
  const rows = Array.from({ length: CLUSTER.size }, (_, i) => ({
    id: `c${i.toString(16).padStart(23, "0")}`,
    type: "alert",
    lat: CLUSTER.lat + (rand() * 2 - 1) * 0.04,
    lng: CLUSTER.lng + (rand() * 2 - 1) * 0.05,
    created_at: now - 60_000,
    expires_at: now + 3600_000,
    upvotes: 1,
    downvotes: 0,
  }));
  await db.insertInto("incidents").values(rows).execute();
}

/**
 * The sample at floor(q * n) of the sorted copy: of 200, the median is the one at index 100 and
 * p95 the one at index 190. An even count is not averaged.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);

/** The nearby query as compiled for this box, with the index forbidden. */
async function scanOnce(storage: Storage, centre: GeoPoint, now: number): Promise<number> {
  // Compiled before the clock starts, so only the execution is timed.
  const q = liveInBox(storage.db, boundingBox(centre, RADIUS), now).compile();
  const started = performance.now();
  if (storage.dialect === "sqlite") {
    // SQLite's `not indexed` bars every index on the table. The replacement relies on the exact
    // quoting Kysely emits; if that text did not match, the statement would run unchanged and
    // could use the index.
    const text = q.sql.replace('from "incidents"', 'from "incidents" not indexed');
    await storage.db.executeQuery(CompiledQuery.raw(text, [...q.parameters]));
  } else {
    // `set local` lasts until the transaction ends, and the transaction holds all statements to
    // one connection. The settings therefore reach this query and do not leak into the pooled
    // connections the other measurements use.
    await storage.db.transaction().execute(async (trx) => {
      await sql`set local enable_indexscan = off`.execute(trx);
      await sql`set local enable_bitmapscan = off`.execute(trx);
      await sql`set local enable_indexonlyscan = off`.execute(trx);
      await trx.executeQuery(CompiledQuery.raw(q.sql, [...q.parameters]));
    });
  }
  return performance.now() - started;
}

/** The plan of the statement the nearby search runs. */
async function plan(storage: Storage, centre: GeoPoint, now: number): Promise<string> {
  // Where nearbyQuery gives no statement, the plan shown is that of the plain box search.
  const q =
    nearbyQuery(storage, centre, RADIUS, now) ??
    liveInBox(storage.db, boundingBox(centre, RADIUS), now).compile();
  // On PostgreSQL `analyze` really runs the query and reports actual rows and buffers; SQLite's
  // form only describes the plan.
  const explain =
    storage.dialect === "sqlite" ? "explain query plan " : "explain (analyze, buffers, costs off) ";
  const res = await storage.db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(explain + q.sql, [...q.parameters]),
  );
  // SQLite names the plan's text column `detail`, PostgreSQL names it `QUERY PLAN`.
  return res.rows.map((r) => `    ${String(r.detail ?? r["QUERY PLAN"])}`).join("\n");
}

async function signedIn(storage: Storage, now: number): Promise<string> {
  const clock = { now: () => now };
  return (await signedInSession(storage, clock, "+14155550100", "device", "Bench")).cookie;
}

/**
 * Measures one dialect from an empty database to its figures. The sizes share that database, which
 * grows between them, and the medians kept for each size are compared after the last one. Cleanup
 * runs even when a measurement throws.
 */
async function benchDialect(dialect: Dialect): Promise<void> {
  const medians = new Map<number, number>();
  const clusterMedians = new Map<number, number>();
  const foundAt = new Map<number, number>();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-incidents-"));
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const url = dialect === "postgres" ? PG_URL! : `sqlite:${path.join(tmp, "bench.sqlite")}`;
  const storage = await openStorage(url, dialect === "postgres" ? { schema } : {});
  const app = await buildApp({
    config: benchConfig(),
    storage,
    clock: systemClock,
    logger: false,
  });
  try {
    const now = Date.now();
    const cookie = await signedIn(storage, now);
    // Searches call the service directly, so their times hold no HTTP work; uploads and reports go
    // through the app's routes.
    const incidents = new IncidentService({ storage, clock: systemClock });
    console.log(`\n-- ${dialect}: nearby search within ${NEARBY_MILES} miles, ${QUERIES} queries`);
    console.log(
      "  incidents".padEnd(13) +
        "live".padStart(8) +
        "fill".padStart(10) +
        "found".padStart(7) +
        "search med".padStart(12) +
        "p95".padStart(10) +
        "no index".padStart(11) +
        "upload med".padStart(12) +
        "report med".padStart(12) +
        "cluster med".padStart(13),
    );
    let filled = 0;
    // Stored once, before the first size, so each size holds the very same cluster.
    await fillCluster(storage.db, now);
    for (const size of SIZES) {
      const fillStarted = performance.now();
      await fill(storage.db, filled, size, now);
      filled = size;
      // Fresh statistics for each size, so the planner chooses by the table as it now is. The time
      // counts towards the fill column.
      await sql`analyze`.execute(storage.db);
      const fillSeconds = (performance.now() - fillStarted) / 1000;
      const live = await storage.db
        .selectFrom("incidents")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("expires_at", ">", Date.now())
        .executeTakeFirstOrThrow();

      // Seeded by the size: the search points repeat from run to run but differ between sizes.
      const rand = random(size);
      const points = Array.from({ length: QUERIES }, () => ({
        lat: CITY.lat + (rand() * 2 - 1),
        lng: CITY.lng + (rand() * 2 - 1) * 1.5,
      }));
      const search: number[] = [];
      let found = 0;
      for (const at of points) {
        const started = performance.now();
        found += (await incidents.nearby(at)).length;
        search.push(performance.now() - started);
      }
      const cluster: number[] = [];
      // `points` only sets the number of searches here; the centres lie within 0.01° of the
      // cluster's own.
      for (const _ of points) {
        const at = {
          lat: CLUSTER.lat + (rand() * 2 - 1) * 0.01,
          lng: CLUSTER.lng + (rand() * 2 - 1) * 0.01,
        };
        const started = performance.now();
        const n = (await incidents.nearby(at)).length;
        cluster.push(performance.now() - started);
        // Each search must find exactly the cluster. A row lost beyond the radius or a random live
        // incident landing nearby would make the answers differ between sizes, and the growth
        // figure would no longer show the index alone.
        if (n !== CLUSTER.size) throw new Error(`cluster: ${n} found, not ${CLUSTER.size}`);
      }
      const scans: number[] = [];
      for (const at of points.slice(0, SCAN_QUERIES)) scans.push(await scanOnce(storage, at, now));
      const upload: number[] = [];
      const report: number[] = [];
      for (const [i, at] of points.entries()) {
        const headers = { cookie, "content-type": "application/x-www-form-urlencoded" };
        let started = performance.now();
        const res = await app.inject({
          method: "POST",
          url: "/v1/my/location",
          headers,
          payload: new URLSearchParams({ location: JSON.stringify(at) }).toString(),
        });
        upload.push(performance.now() - started);
        if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`);
        // Every tenth upload is followed by a report, so 200 queries give 20. The report's body
        // names no place of its own.
        if (i % 10 !== 0) continue;
        started = performance.now();
        const rep = await app.inject({
          method: "POST",
          url: "/v1/my/objects",
          headers,
          payload: "type=cop",
        });
        report.push(performance.now() - started);
        if (rep.statusCode !== 200) throw new Error(`report: ${rep.statusCode} ${rep.body}`);
      }
      const s = stats(search);
      medians.set(size, s.median);
      clusterMedians.set(size, stats(cluster).median);
      foundAt.set(size, found / QUERIES);
      console.log(
        `  ${String(size).padEnd(11)}${String(live.n).padStart(8)}${`${fillSeconds.toFixed(1)} s`.padStart(10)}` +
          `${(found / QUERIES).toFixed(0).padStart(7)}${ms(s.median).padStart(12)}${ms(s.p95)}` +
          `${ms(stats(scans).median).padStart(11)}${ms(stats(upload).median).padStart(12)}` +
          `${ms(stats(report).median).padStart(12)}${ms(clusterMedians.get(size)!).padStart(13)}`,
      );
    }
    // With a single size the smallest and the largest are the same, and both ratios come out as 1.
    const small = Math.min(...SIZES);
    const big = Math.max(...SIZES);
    figures.push({
      name: `nearby search, ${big} vs ${small} incidents`,
      dialect,
      ratio: medians.get(big)! / medians.get(small)!,
    });
    figures.push({
      name: `same ${CLUSTER.size} found, ${big} vs ${small}`,
      dialect,
      ratio: clusterMedians.get(big)! / clusterMedians.get(small)!,
    });
    // Spreads the extra time over the extra incidents found: medians of 0.4 and 1.2 ms with 80
    // more found make 10 µs each. Where no more are found there is nothing to divide by, and the
    // line is left out.
    const more = foundAt.get(big)! - foundAt.get(small)!;
    if (more > 0) {
      const each = ((medians.get(big)! - medians.get(small)!) * 1000) / more;
      console.log(
        `\n  the metro area's growth per incident more found: ${each.toFixed(1)} µs ` +
          `(${more.toFixed(1)} more at ${big} than at ${small})`,
      );
    }
    console.log(`\n-- ${dialect}: plans of the nearby query at ${filled} incidents`);
    // The last two centres need more than one plain box: 179.98 lies 0.02° from the line where
    // longitude changes sign, and near the pole a small circle spans every longitude.
    for (const [name, centre] of [
      ["in the open (Seattle)", CITY],
      ["across longitude 180 (Fiji)", { lat: -16.5, lng: 179.98 }],
      ["around the north pole", { lat: 89.95, lng: 10 }],
    ] as const) {
      console.log(`  ${name}:\n${await plan(storage, centre, Date.now())}`);
    }
  } finally {
    // The app stops before its storage closes, the schema is dropped while the connection still
    // works, and the directory goes once the SQLite file is closed.
    await app.close();
    if (dialect === "postgres")
      await storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// The dialects run one after the other, so neither is timed while the other loads the machine.
await benchDialect("sqlite");
if (PG_URL) await benchDialect("postgres");
else console.log("\n(PostgreSQL skipped: set KESTRO_BENCH_PG_URL or KESTRO_TEST_PG_URL)");
console.log("\nfigure                                         db        value    target  ok");
// Every figure is held to the same goal. At 1.5, a search that takes 1 ms at the smallest size may
// take 1.5 ms at the largest; a miss prints NO and does not fail the run.
for (const f of figures) {
  console.log(
    `${f.name.padEnd(46)} ${f.dialect.padEnd(9)} ${f.ratio.toFixed(2).padStart(6)}   <= ${GROWTH_GOAL}  ${f.ratio <= GROWTH_GOAL ? "yes" : "NO"}`,
  );
}
