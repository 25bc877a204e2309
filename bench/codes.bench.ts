// How long a wrong code takes to be refused, with and without a code pending for the number:
// the two should match, so that the time of an answer tells nothing. SMS codes at the code step
// and web codes at the web sign-in, on SQLite, in process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage } from "../server/src/db/index.ts";
import type { SmsGateway } from "../server/src/identity/sms.ts";
import { signedInSession } from "../server/test/sessions.ts";

/**
 * Must come out as a positive number: median indexes into the samples it took, so it needs at
 * least one.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-codes-"));
const storage = await openStorage(`sqlite:${path.join(tmp, "bench.sqlite")}`);
const config = benchConfig();
/**
 * Sends nothing, so no gateway's delay enters the timings, and the code made for a number is never
 * seen here. Should a guess below happen to match it, the answer would not be 403 and median would
 * throw.
 */
const sms: SmsGateway = { send: async () => undefined };
const app = await buildApp({ config, storage, clock: systemClock, logger: false, sms });

let address = 0;
const send = (url: string, fields: Record<string, string>, cookie?: string) =>
  app.inject({
    method: "POST",
    url,
    // A new address each time: only the code's own count applies.
    remoteAddress: `10.${(++address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
    payload: new URLSearchParams(fields).toString(),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie } : {}),
    },
  });

/**
 * Runs one request at a time, so that samples don't queue behind each other. The status is checked
 * after the clock is read, and anything but 403 ends the benchmark, since another outcome would
 * time a different path.
 */
async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    const status = await run();
    times.push(performance.now() - started);
    if (status !== 403) throw new Error(`expected 403, got ${status}`);
  }
  // The comparator is needed: the default sort compares numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 100 of 200.
  return times[Math.floor(times.length / 2)]!;
}

try {
  const PENDING = "+14155550111";
  const NONE = "+14155550112";
  await send("/v1/registration/phid", { phid: PENDING });
  const phone = await signedInSession(storage, systemClock, "+14155550113");
  const web = await app.inject({
    method: "GET",
    url: "/v1/dauth/codegen",
    headers: { cookie: phone.cookie },
  });
  // Without a live web code, the "a code live" row would measure the same case as "none live".
  if (web.statusCode !== 200) throw new Error(`codegen: ${web.statusCode}`);

  // The awaits inside the literal run in order, so the rows are measured one after another.
  const rows: [string, number][] = [
    [
      "SMS code, a code pending",
      await median(
        async () =>
          (await send("/v1/registration/code", { phid: PENDING, code: "000000" })).statusCode,
      ),
    ],
    [
      "SMS code, none pending",
      await median(
        async () =>
          (await send("/v1/registration/code", { phid: NONE, code: "000000" })).statusCode,
      ),
    ],
    [
      "SMS code, not 6 digits",
      await median(
        async () =>
          (await send("/v1/registration/code", { phid: PENDING, code: "abc" })).statusCode,
      ),
    ],
    [
      "web code, a code live",
      await median(
        async () =>
          (await send("/v1/dauth/login", { phid: "+14155550113", code: "00000000" })).statusCode,
      ),
    ],
    [
      "web code, none live",
      await median(
        async () => (await send("/v1/dauth/login", { phid: NONE, code: "00000000" })).statusCode,
      ),
    ],
  ];
  console.log(`\n-- wrong codes, median of ${SAMPLES} (SQLite, in process)`);
  for (const [name, ms] of rows) console.log(`  ${name.padEnd(28)}${ms.toFixed(1).padStart(8)} ms`);
} finally {
  // The app goes before the storage it was built on, and the directory last, since it holds the
  // database file.
  await app.close();
  await storage.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
