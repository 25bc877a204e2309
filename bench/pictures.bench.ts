// Memory per page of a conversation of large pictures: 150 pictures of 4 MiB posted through the
// service, then the newest page, an older page, a refresh from the start and four refreshes at
// once, each measured by its answer's size and the process's peak memory above where it began.
// SQLite, and PostgreSQL too when KESTRO_BENCH_PG_URL or KESTRO_TEST_PG_URL is set.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TransactionPage } from "@kestro/protocol";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage, type Dialect } from "../server/src/db/index.ts";
import { signedInSession } from "../server/test/sessions.ts";

const PICTURES = Number(process.env.BENCH_PICTURES ?? 150);
/**
 * Length of the whole data URL, 4,194,240 characters, which is 64 short of 4 MiB.
 */
const PICTURE_CHARS = 4 * 1024 * 1024 - 64;
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const MiB = 1024 * 1024;

/** Runs `fn` while sampling the process's memory; the peak above the start, in MiB. */
async function peakOf<T>(fn: () => Promise<T>): Promise<{ value: T; rss: number; heap: number }> {
  // The readings taken here are the baseline. The maxima start from them, so a reported peak is
  // never below zero.
  const start = process.memoryUsage();
  let rss = start.rss;
  // Buffers live outside the JavaScript heap and are counted in `external`, so the two are added
  // to catch large payloads in either form.
  let heap = start.heapUsed + start.external;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes unsampled
  // while it runs.
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.external);
  }, 2);
  try {
    const value = await fn();
    // One more reading while the result is still held, which also covers a call that finished
    // before the first tick of the timer.
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.external);
    return {
      value,
      rss: (rss - start.rss) / MiB,
      heap: (heap - start.heapUsed - start.external) / MiB,
    };
  } finally {
    // Also reached when `fn` throws; a timer left running would keep the process from ending.
    clearInterval(sample);
  }
}

async function benchDialect(dialect: Dialect): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-pictures-"));
  // Used on PostgreSQL only; the SQLite run is kept apart by its own temporary directory.
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const url = dialect === "postgres" ? PG_URL! : `sqlite:${path.join(tmp, "bench.sqlite")}`;
  const storage = await openStorage(url, dialect === "postgres" ? { schema } : {});
  const config = benchConfig();
  const app = await buildApp({ config, storage, clock: systemClock, logger: false });
  try {
    const { cookie } = await signedInSession(storage, systemClock, "+14155550100");
    const headers = { cookie, "content-type": "application/x-www-form-urlencoded" };
    // `inject` hands the request to the app inside this process without a socket, so the memory
    // measured covers the service's work and the finished answer together.
    const created = await app.inject({
      method: "POST",
      url: "/v1/groups",
      headers,
      payload: "title=Pictures",
    });
    const groupid = created.json<{ groupid: { $oid: string } }>().groupid.$oid;
    const first = await app.inject({
      method: "GET",
      url: "/v1/grouptransactions",
      headers,
      query: { groupid },
    });
    // The first entry on the new group's page, taken before any picture is posted. A refresh from
    // this mark has all the pictures ahead of it.
    const start = first.json<TransactionPage>().transactions[0]!._id.$oid;
    for (let i = 0; i < PICTURES; i++) {
      // The prefix is 23 characters long, hence the subtraction. The letter runs from A for
      // picture 0 to Z for 25 and starts again at 26, so neighbouring pictures differ.
      const img = `data:image/jpeg;base64,${String.fromCharCode(65 + (i % 26)).repeat(PICTURE_CHARS - 23)}`;
      const operation = JSON.stringify({ type: "message", attachment: { img }, postid: `p${i}` });
      const res = await app.inject({
        method: "POST",
        url: "/v1/grouptransactions",
        headers,
        payload: new URLSearchParams({ groupid, operation }).toString(),
      });
      // A refused picture ends the run, because the pages measured later would hold less than the
      // heading says.
      if (res.statusCode !== 200) throw new Error(`post ${i}: ${res.statusCode} ${res.body}`);
    }
    const get = (query: Record<string, string>) =>
      app.inject({
        method: "GET",
        url: "/v1/grouptransactions",
        headers,
        query: { groupid, ...query },
      });
    // Fetched outside the measurement, for the `previous` mark that the older page is asked with.
    const newest = await get({});
    const older = newest.json<TransactionPage>().previous!;
    // Each case is a function, so its requests start inside `peakOf` and not while the table is
    // built. Each returns a list, so that one answer and four have the same shape.
    const cases: [string, () => Promise<{ statusCode: number; rawPayload: Buffer }[]>][] = [
      ["newest page", async () => [await get({})]],
      ["older page", async () => [await get({ maxtransaction: older })]],
      [`refresh after ${PICTURES} pictures`, async () => [await get({ mintransaction: start })]],
      [
        "four refreshes at once",
        () => Promise.all([1, 2, 3, 4].map(() => get({ mintransaction: start }))),
      ],
    ];
    console.log(
      `\n-- ${dialect}: ${PICTURES} pictures of 4 MiB, page budget ${config.pageBytes / MiB} MiB`,
    );
    console.log(
      "  request".padEnd(32) +
        "status".padStart(8) +
        "entries".padStart(9) +
        "answer MiB".padStart(12) +
        "peak heap MiB".padStart(15) +
        "peak RSS MiB".padStart(14),
    );
    for (const [name, run] of cases) {
      // `global.gc` exists only when Node runs with --expose-gc. Without it, garbage from the case
      // before may still be in the baseline, and collecting it midway lowers the figure.
      global.gc?.();
      const { value, heap, rss } = await peakOf(run);
      // Entries and size are those of the first answer, even for four at once; the status column
      // shows them all, as in 200/200/200/200.
      const r = value[0]!;
      // Parsed after the measurement has ended, so this copy of the page does not count towards
      // the peak. An answer other than 200 shows 0 entries.
      const entries =
        r.statusCode === 200
          ? (JSON.parse(r.rawPayload.toString()) as TransactionPage).transactions.length
          : 0;
      console.log(
        `  ${name}`.padEnd(32) +
          value
            .map((v) => v.statusCode)
            .join("/")
            .padStart(8) +
          String(entries).padStart(9) +
          (r.rawPayload.length / MiB).toFixed(1).padStart(12) +
          heap.toFixed(0).padStart(15) +
          rss.toFixed(0).padStart(14),
      );
    }
  } finally {
    // The app stops first, then the schema is dropped while the connection is still open, and the
    // directory goes last, once the database file is closed.
    await app.close();
    if (dialect === "postgres")
      await storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// One after the other: both share this process, so running together they would be counted in each
// other's memory.
await benchDialect("sqlite");
if (PG_URL) await benchDialect("postgres");
