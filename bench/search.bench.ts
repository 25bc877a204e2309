// Search over a million messages, on each database: how long one search takes through the
// service for a rare word, a word in one message of a hundred, a word in every message, and
// two words together. The messages are made in SQL, spread over 1,000 groups of which the
// searching user is in 100, so most matches belong to others and must be left out.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage, type Dialect } from "../server/src/db/index.ts";
import { signedInSession } from "../server/test/sessions.ts";

const ENTRIES = Number(process.env.BENCH_SEARCH_ENTRIES ?? 1_000_000);
const GROUPS = 1000;
const MINE = 100;
const SAMPLES = Number(process.env.BENCH_SEARCH_SAMPLES ?? 200);
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const PHID = "+14155550100";
const OTHER = "+14155550199";

// Entry x says "note k<x mod 97> r<x mod 100003> ... everyone": "r123" is rare (about 10 of a
// million), "k5" is in about one of a hundred, "everyone" in all.
const QUERIES: [string, string][] = [
  ["rare word", "r99042"],
  ["one in 100", "k5"],
  ["in every message", "everyone"],
  ["two words", "k5 everyone"],
  ["prefix of a rare word", "r9904"],
];

async function seed(dialect: Dialect, db: Awaited<ReturnType<typeof openStorage>>["db"]) {
  const ms = Date.now();
  const seconds = Math.floor(ms / 1000) - 86_400;
  const text = (x: string) =>
    `'note k' || (${x} % 97) || ' r' || (${x} % 100003) || ' about the weekend, everyone'`;
  if (dialect === "sqlite") {
    await sql`
      WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${GROUPS})
      INSERT INTO groups (id, title, maxtag, minortag, last_modified, created_at)
      SELECT printf('%08x%016x', ${seconds}, x), 'g' || x, printf('%08x%016x', ${seconds}, x), 0, ${ms}, ${ms}
      FROM c`.execute(db);
    await sql`
      INSERT INTO group_members (group_id, phid, join_tid)
      SELECT id, ${OTHER}, id FROM groups
      UNION ALL SELECT id, ${PHID}, id FROM groups WHERE cast(substr(title, 2) AS integer) <= ${MINE}`.execute(
      db,
    );
    await sql`
      WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${ENTRIES})
      INSERT INTO group_transactions (id, group_id, phid, postid, operation, created_at)
      SELECT printf('%08x%016x', ${seconds + 1}, x), printf('%08x%016x', ${seconds}, 1 + x % ${GROUPS}),
        ${OTHER}, 'bulk-' || x,
        '{"type":"message","chat":"' || ${sql.raw(text("x"))} || '","geotracked":false,"phid":"${sql.raw(OTHER)}","postid":"bulk-' || x || '","created":{"$date":${sql.raw(String(ms))}}}',
        ${ms}
      FROM c`.execute(db);
    return;
  }
  await sql`
    INSERT INTO groups (id, title, maxtag, minortag, last_modified, created_at)
    SELECT lpad(to_hex(${seconds}::bigint), 8, '0') || lpad(to_hex(x::bigint), 16, '0'), 'g' || x,
      lpad(to_hex(${seconds}::bigint), 8, '0') || lpad(to_hex(x::bigint), 16, '0'), 0, ${ms}, ${ms}
    FROM generate_series(1, ${GROUPS}::integer) AS x`.execute(db);
  await sql`
    INSERT INTO group_members (group_id, phid, join_tid)
    SELECT id, ${OTHER}, id FROM groups
    UNION ALL SELECT id, ${PHID}, id FROM groups WHERE substr(title, 2)::integer <= ${MINE}`.execute(
    db,
  );
  await sql`
    INSERT INTO group_transactions (id, group_id, phid, postid, operation, created_at)
    SELECT lpad(to_hex(${seconds + 1}::bigint), 8, '0') || lpad(to_hex(x::bigint), 16, '0'),
      lpad(to_hex(${seconds}::bigint), 8, '0') || lpad(to_hex((1 + x % ${GROUPS})::bigint), 16, '0'),
      ${OTHER}, 'bulk-' || x,
      '{"type":"message","chat":"' || ${sql.raw(text("x"))} || '","geotracked":false,"phid":"${sql.raw(OTHER)}","postid":"bulk-' || x || '","created":{"$date":${sql.raw(String(ms))}}}',
      ${ms}
    FROM generate_series(1, ${ENTRIES}::integer) AS x`.execute(db);
  await sql`ANALYZE`.execute(db);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function run(dialect: Dialect) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-search-"));
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const url = dialect === "postgres" ? PG_URL! : `sqlite:${path.join(tmp, "search.sqlite")}`;
  const storage = await openStorage(url, dialect === "postgres" ? { schema } : {});
  try {
    const app = await buildApp({
      config: benchConfig(),
      storage,
      clock: systemClock,
      logger: false,
    });
    await app.ready();
    const { cookie } = await signedInSession(storage, systemClock, PHID, "device", "Bench");
    const started = performance.now();
    await seed(dialect, storage.db);
    const seedSeconds = (performance.now() - started) / 1000;
    console.log(
      `[${dialect}] ${ENTRIES.toLocaleString("en")} entries made in ${seedSeconds.toFixed(1)} s`,
    );
    const figures = [];
    for (const [name, q] of QUERIES) {
      const times: number[] = [];
      let results = 0;
      for (let i = 0; i < SAMPLES + 5; i++) {
        const t0 = performance.now();
        const res = await app.inject({
          method: "GET",
          url: "/v1/search",
          query: { q },
          headers: { cookie },
        });
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`search ${q}: ${res.statusCode} ${res.body}`);
        results = (res.json() as { results: unknown[] }).results.length;
        if (i >= 5) times.push(ms);
      }
      times.sort((a, b) => a - b);
      const figure = {
        dialect,
        name,
        q,
        results,
        medianMs: quantile(times, 0.5),
        p95Ms: quantile(times, 0.95),
      };
      figures.push(figure);
      console.log(
        `[${dialect}] ${name.padEnd(22)} q=${q.padEnd(12)} results ${String(results).padStart(3)}  median ${figure.medianMs.toFixed(2)} ms  p95 ${figure.p95Ms.toFixed(2)} ms`,
      );
    }
    await app.close();
    return { seedSeconds, figures };
  } finally {
    if (dialect === "postgres") {
      await storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
    }
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main() {
  const dialects: Dialect[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (!PG_URL) console.log("(no KESTRO_BENCH_PG_URL / KESTRO_TEST_PG_URL: PostgreSQL skipped)");
  const out: Record<string, unknown> = {
    at: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    settings: { ENTRIES, GROUPS, MINE, SAMPLES },
  };
  for (const dialect of dialects) out[dialect] = await run(dialect);
  const file = path.join(import.meta.dirname, "results", "search.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(out, null, 2) + "\n");
}

await main();
