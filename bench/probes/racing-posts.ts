// Copies of one post racing across two service processes on one PostgreSQL database: in each
// racing set, USERS users each send COPIES copies of one message (same postid) at once, half to
// each process. It prints how the copies were answered over SETS sets, and checks that each
// message is stored exactly once. It fails on any 5xx, or on a message stored twice or lost.
//   KESTRO_TEST_PG_URL=postgres://... node --import tsx bench/probes/racing-posts.ts
import crypto from "node:crypto";
import { sql } from "kysely";
import { openStorage } from "../../server/src/db/index.ts";
import { formInit, signIn, startService, statusOf, tally, type Service } from "./service.ts";

const PG_URL = process.env.KESTRO_BENCH_PG_URL ?? process.env.KESTRO_TEST_PG_URL;
const SETS = Number(process.env.PROBE_SETS ?? 200);
const USERS = Number(process.env.PROBE_USERS ?? 6);
const COPIES = Number(process.env.PROBE_COPIES ?? 4);
if (!PG_URL) {
  console.error(
    "racing-posts: set KESTRO_TEST_PG_URL (or KESTRO_BENCH_PG_URL) to a PostgreSQL database",
  );
  process.exit(2);
}

const schema = `probe_${crypto.randomBytes(5).toString("hex")}`;
const storage = await openStorage(PG_URL, { schema, poolSize: 1 });
const url = new URL(PG_URL);
url.searchParams.set("options", `-c search_path=${schema}`);
const services: Service[] = [];
let failed: boolean | undefined;
try {
  // The write limit stays counted, but out of reach: the race is what is looked at.
  const env = { KESTRO_WORKERS: "1", KESTRO_DB_POOL: "8", KESTRO_LIMIT_POSTS: "100000000/1m" };
  services.push(await startService(url.toString(), env), await startService(url.toString(), env));
  const phids = Array.from({ length: USERS }, (_, i) => `+1415555${String(1000 + i).slice(-4)}`);
  const users = await signIn(url.toString(), phids);
  // One group per user, so each user's copies race on their own group and on the shared counts.
  const groups: string[] = [];
  for (const u of users) {
    const r = await statusOf(
      `${services[0]!.base}/v1/groups`,
      formInit(u.cookie, { title: "Race" }),
    );
    groups.push((JSON.parse(r.body!) as { groupid: { $oid: string } }).groupid.$oid);
  }
  const statuses: (number | string)[] = [];
  let setsWith5xx = 0;
  for (let set = 0; set < SETS; set++) {
    const answers = await Promise.all(
      users.flatMap((u, i) =>
        Array.from({ length: COPIES }, (_, copy) =>
          statusOf(
            `${services[copy % 2]!.base}/v1/grouptransactions`,
            formInit(u.cookie, {
              groupid: groups[i]!,
              operation: JSON.stringify({ type: "message", chat: `set ${set}`, postid: `s${set}` }),
            }),
            10_000,
          ),
        ),
      ),
    );
    const got = answers.map((a) => a.status);
    statuses.push(...got);
    if (got.some((s) => typeof s !== "number" || s >= 500)) setsWith5xx++;
  }
  const { rows } = await sql<{ copies: number; n: string }>`select copies, count(*) as n from (
       select count(*)::int as copies from group_transactions
       where postid is not null group by group_id, postid) c group by copies`.execute(storage.db);
  const stored = Object.fromEntries(rows.map((r) => [r.copies, Number(r.n)]));
  const figures = {
    sets: SETS,
    users: USERS,
    copiesPerUser: COPIES,
    answers: tally(statuses),
    setsWith5xx,
    messagesStored: stored,
    expectedMessages: SETS * USERS,
    deadlocksLogged: services.reduce((n, s) => n + (s.output().match(/deadlock/g) ?? []).length, 0),
  };
  console.log(JSON.stringify(figures, null, 1));
  failed =
    setsWith5xx > 0 || Object.keys(stored).some((k) => k !== "1") || stored[1] !== SETS * USERS;
} finally {
  for (const s of services) await s.stop();
  await storage.db.schema.dropSchema(schema).cascade().execute();
  await storage.close();
}
process.exit(failed === false ? 0 : 1);
