// A page of 50 photos, as a phone meets it: 50 photos (BENCH_PAGE_PICTURES) posted through
// the service, then the conversation's newest page opened twice, as a phone does on two visits.
// Prints what each visit downloads (the page's answer, and the pictures fetched by address with
// their previews, where entries carry addresses), what the second visit downloads again once
// the browser keeps what it was told it may keep, the service's peak memory while answering the
// page, and the memory the parsed page takes in the reader. SQLite, and PostgreSQL too when
// KESTRO_BENCH_PG_URL or KESTRO_TEST_PG_URL is set. Figures also in bench/results/picture-page.json.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TransactionPage } from "@kestro/protocol";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { photo } from "./fixtures.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage, type Dialect } from "../server/src/db/index.ts";
import { signedInSession } from "../server/test/sessions.ts";

const PICTURES = Number(process.env.BENCH_PAGE_PICTURES ?? 50);
const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const MiB = 1024 * 1024;
const KiB = 1024;

/** Runs `fn` while sampling the process's memory; the peak above the start, in MiB. */
async function peakOf<T>(fn: () => Promise<T>): Promise<{ value: T; rss: number; heap: number }> {
  global.gc?.();
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed + start.external;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.external);
  }, 2);
  try {
    const value = await fn();
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.external);
    return {
      value,
      rss: (rss - start.rss) / MiB,
      heap: (heap - start.heapUsed - start.external) / MiB,
    };
  } finally {
    clearInterval(sample);
  }
}

interface Figures {
  dialect: Dialect;
  pictures: number;
  meanPictureKiB: number;
  /** Entries on the page: a page stops at its byte budget. */
  entries: number;
  pageAnswerKiB: number;
  firstVisitKiB: number;
  firstVisitPreviewsKiB: number;
  secondVisitKiB: number;
  servicePeakHeapMiB: number;
  servicePeakRssMiB: number;
  parsedPageHeapMiB: number;
}

async function benchDialect(dialect: Dialect): Promise<Figures> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-page-"));
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const url = dialect === "postgres" ? PG_URL! : `sqlite:${path.join(tmp, "bench.sqlite")}`;
  const storage = await openStorage(url, dialect === "postgres" ? { schema } : {});
  const app = await buildApp({ config: benchConfig(), storage, clock: systemClock, logger: false });
  try {
    const { cookie } = await signedInSession(storage, systemClock, "+14155550100");
    const headers = { cookie, "content-type": "application/x-www-form-urlencoded" };
    const created = await app.inject({
      method: "POST",
      url: "/v1/groups",
      headers,
      payload: "title=Photos",
    });
    const groupid = created.json<{ groupid: { $oid: string } }>().groupid.$oid;
    let sent = 0;
    for (let i = 0; i < PICTURES; i++) {
      const img = await photo(i);
      sent += (img.length - 23) * 0.75;
      const operation = JSON.stringify({ type: "message", attachment: { img }, postid: `p${i}` });
      const res = await app.inject({
        method: "POST",
        url: "/v1/grouptransactions",
        headers,
        payload: new URLSearchParams({ groupid, operation }).toString(),
      });
      if (res.statusCode !== 200) throw new Error(`post ${i}: ${res.statusCode} ${res.body}`);
    }

    // What the browser keeps from the first visit: answers it may keep, by address and tag.
    const kept = new Map<string, string>();
    const fetchPicture = async (address: string) => {
      const tag = kept.get(address);
      const res = await app.inject({
        method: "GET",
        url: address,
        headers: { cookie, ...(tag ? { "if-none-match": tag } : {}) },
      });
      if (res.statusCode !== 200 && res.statusCode !== 304)
        throw new Error(`${address}: ${res.statusCode}`);
      const cacheable = /max-age=\d+/.test(String(res.headers["cache-control"] ?? ""));
      if (cacheable && res.headers.etag) kept.set(address, String(res.headers.etag));
      // An answer kept as immutable is not even asked for again.
      return res.rawPayload.length;
    };
    const visit = async () => {
      const page = await app.inject({
        method: "GET",
        url: "/v1/grouptransactions",
        headers,
        query: { groupid },
      });
      let previews = 0;
      let full = 0;
      const entries = page.json<TransactionPage>().transactions;
      for (const e of entries) {
        const a = e.operation.attachment;
        if (!a || a.img.startsWith("data:")) continue;
        for (const [address, isPreview] of [
          [a.preview, true],
          [a.img, false],
        ] as const) {
          if (!address || kept.has(address)) continue;
          const n = await fetchPicture(address);
          if (isPreview) previews += n;
          else full += n;
        }
      }
      return { page: page.rawPayload, previews, full };
    };

    const served = await peakOf(() =>
      app.inject({ method: "GET", url: "/v1/grouptransactions", headers, query: { groupid } }),
    );
    const first = await visit();
    const second = await visit();
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    const parsed = JSON.parse(first.page.toString()) as TransactionPage;
    const parsedHeap = (process.memoryUsage().heapUsed - before) / MiB;
    if (parsed.transactions.length === 0) throw new Error("empty page");

    return {
      dialect,
      pictures: PICTURES,
      meanPictureKiB: Math.round(sent / PICTURES / KiB),
      entries: parsed.transactions.filter((t) => t.operation.attachment).length,
      pageAnswerKiB: Math.round(first.page.length / KiB),
      firstVisitKiB: Math.round((first.page.length + first.previews + first.full) / KiB),
      firstVisitPreviewsKiB: Math.round(first.previews / KiB),
      secondVisitKiB: Math.round((second.page.length + second.previews + second.full) / KiB),
      servicePeakHeapMiB: Math.round(served.heap),
      servicePeakRssMiB: Math.round(served.rss),
      parsedPageHeapMiB: Math.round(parsedHeap * 10) / 10,
    };
  } finally {
    await app.close();
    if (dialect === "postgres")
      await storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
    await storage.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const results: Figures[] = [await benchDialect("sqlite")];
if (PG_URL) results.push(await benchDialect("postgres"));
for (const r of results) {
  console.log(
    `\n-- ${r.dialect}: a page of ${r.pictures} photos of ${r.meanPictureKiB} KiB on average`,
  );
  console.log(
    `  the page's answer                 ${r.pageAnswerKiB} KiB, ${r.entries} photos on it`,
  );
  console.log(
    `  first visit, all downloaded       ${r.firstVisitKiB} KiB (previews ${r.firstVisitPreviewsKiB} KiB)`,
  );
  console.log(`  second visit, downloaded again    ${r.secondVisitKiB} KiB`);
  console.log(
    `  service's peak for the page       heap ${r.servicePeakHeapMiB} MiB, RSS ${r.servicePeakRssMiB} MiB`,
  );
  console.log(`  the parsed page in the reader     ${r.parsedPageHeapMiB} MiB of heap`);
}
const out = path.resolve(import.meta.dirname, "results");
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, "picture-page.json"), JSON.stringify(results, null, 2) + "\n");
