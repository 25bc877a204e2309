// A PostgreSQL restart under a running service, seen from outside: a throwaway cluster is
// stopped for a while and started again while a signed-in client asks for its group list every
// 100 ms and another holds a live stream. It prints, per number of workers, what the requests
// got while the database was away, how many seconds after the database came back requests were
// answered again, how many service processes died, and whether news reached a live stream
// afterwards. It fails when a request got 500 or hung, a process died, the service took longer
// than RECOVER_GOAL_S to answer again, or no news came after.
//   node --import tsx bench/probes/db-restart.ts [workers...]   (default: 1 4)
import fs from "node:fs";
import {
  formInit,
  signIn,
  sleep,
  startService,
  statusOf,
  tally,
  throwawayCluster,
  type Service,
} from "./service.ts";

const OUTAGE_MS = Number(process.env.PROBE_OUTAGE_MS ?? 2000);
const RECOVER_GOAL_S = 10;
const ANN = "+14155550101";
const BEN = "+14155550102";

const workerCounts = process.argv.slice(2).map(Number);
const cluster = await throwawayCluster();
let failed = false;
try {
  for (const workers of workerCounts.length > 0 ? workerCounts : [1, 4]) {
    const figures = await probe(workers);
    console.log(JSON.stringify(figures));
    if (figures.problems.length > 0) {
      failed = true;
      console.error(`db-restart with ${workers} worker(s): ${figures.problems.join("; ")}`);
    }
  }
} finally {
  cluster.remove();
}
process.exit(failed ? 1 : 0);

async function probe(workers: number) {
  const service = await startService(cluster.url, {
    KESTRO_WORKERS: String(workers),
    KESTRO_DB_POOL: "4",
  });
  try {
    return await run(service, workers);
  } finally {
    await service.stop();
  }
}

async function run(service: Service, workers: number) {
  const [ann, ben] = await signIn(cluster.url, [ANN, BEN]);
  const created = await statusOf(
    `${service.base}/v1/groups`,
    formInit(ann!.cookie, { title: "Restart" }),
  );
  const groupid = (JSON.parse(created.body ?? "{}") as { groupid?: { $oid: string } }).groupid
    ?.$oid;
  if (!groupid) throw new Error(`no group: ${JSON.stringify(created)}`);
  await statusOf(`${service.base}/v1/groups`, {
    ...formInit(ann!.cookie, { groupid, phids: JSON.stringify([BEN]) }),
    method: "PUT",
  });
  const processesBefore = serviceProcesses(service.child.pid!);
  const stream = liveStream(service.base, ben!.cookie);
  await stream.opened;

  const seen: { at: number; status: number | string }[] = [];
  let probing = true;
  const prober = (async () => {
    while (probing) {
      const at = Date.now();
      const r = await statusOf(
        `${service.base}/v1/groups?_=${at}`,
        { headers: { cookie: ann!.cookie } },
        3000,
      );
      seen.push({ at, status: r.status });
      if (r.status === 503 && !r.retryAfter) seen.push({ at, status: "503 without Retry-After" });
      await sleep(Math.max(0, 100 - (Date.now() - at)));
    }
  })();
  await sleep(1000);
  const stoppedAt = Date.now();
  cluster.stop();
  await sleep(OUTAGE_MS);
  cluster.start();
  const backAt = Date.now();
  let answeredAt: number | undefined;
  while (Date.now() - backAt < 20_000) {
    const last = seen.at(-1);
    if (last && last.at >= backAt && last.status === 200) {
      answeredAt = seen.find((s) => s.at >= backAt && s.status === 200)!.at;
      break;
    }
    await sleep(100);
  }
  await sleep(1000);
  probing = false;
  await prober;

  // News after the restart: on the stream held through it, or, once the service has ended that
  // stream for its client to catch up, on the new one the client opens.
  const post = (n: number) =>
    statusOf(
      `${service.base}/v1/grouptransactions`,
      formInit(ann!.cookie, {
        groupid,
        operation: JSON.stringify({
          type: "message",
          chat: "after",
          postid: `after-${workers}-${n}`,
        }),
      }),
    );
  const posted = await post(1);
  let newsAfter = await stream.news(10_000);
  const endedForCatchUp = stream.hasEnded();
  // A stream opened on a process whose listener is still coming back is ended for catch-up in
  // its turn; the client opens another, as the app does, until one hears the news.
  const until = Date.now() + 20_000;
  for (let n = 2; !newsAfter && endedForCatchUp && Date.now() < until; n++) {
    const again = liveStream(service.base, ben!.cookie);
    await again.opened;
    await post(n);
    newsAfter = await again.news(5000);
    again.close();
  }
  stream.close();

  const during = seen.filter(
    (s) => s.at >= stoppedAt && (answeredAt === undefined || s.at < answeredAt),
  );
  const processesAfter = serviceProcesses(service.child.pid!);
  const died =
    (service.output().match(/ended \(/g) ?? []).length + (service.child.exitCode !== null ? 1 : 0);
  const problems: string[] = [];
  const during500 = during.filter((s) => s.status === 500 || s.status === "timeout").length;
  if (during500 > 0) problems.push(`${during500} requests answered 500 or hung`);
  if (seen.some((s) => s.status === "503 without Retry-After"))
    problems.push("503 without Retry-After");
  if (died > 0) problems.push(`${died} service process(es) died`);
  if (answeredAt === undefined) problems.push("never answered again");
  else if ((answeredAt - backAt) / 1000 > RECOVER_GOAL_S) problems.push("slow to answer again");
  if (posted.status !== 200) problems.push(`post after the restart answered ${posted.status}`);
  if (!newsAfter) problems.push("no news on the live channel after the restart");
  return {
    workers,
    outageMs: OUTAGE_MS,
    whileAway: tally(during.map((s) => s.status)),
    secondsUntilAnswered: answeredAt === undefined ? null : (answeredAt - backAt) / 1000,
    processesDied: died,
    processesBefore: processesBefore.length,
    processesAfter: processesAfter.length,
    liveStreamEndedForCatchUp: endedForCatchUp,
    newsAfter,
    problems,
  };
}

/** The service's own process and its workers (Linux). */
function serviceProcesses(pid: number): number[] {
  const out = [pid];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid)
        out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out.filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, "utf8").includes("main.ts");
    } catch {
      return false;
    }
  });
}

function liveStream(base: string, cookie: string) {
  const controller = new AbortController();
  let text = "";
  let ended = false;
  let opened!: () => void;
  const openedP = new Promise<void>((r) => (opened = r));
  void (async () => {
    try {
      const res = await fetch(`${base}/v1/live`, {
        headers: { cookie },
        signal: controller.signal,
      });
      if (res.status !== 200 || !res.body) throw new Error(`live answered ${res.status}`);
      opened();
      for await (const chunk of res.body) text += Buffer.from(chunk as Uint8Array).toString();
    } catch {
      // ended or aborted
    }
    ended = true;
    opened();
  })();
  return {
    opened: openedP,
    hasEnded: () => ended,
    close: () => controller.abort(),
    /** Whether group news arrives within `ms` from now (false at once if the stream ends). */
    async news(ms: number): Promise<boolean> {
      const from = text.length;
      const until = Date.now() + ms;
      while (Date.now() < until) {
        if (text.slice(from).includes("event: group")) return true;
        if (ended) return false;
        await sleep(50);
      }
      return false;
    },
  };
}
