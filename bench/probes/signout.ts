// How long a live stream keeps hearing group news after its session is signed out, seen from
// outside (SQLite, the default keep-alive of 25 s): Ben holds a stream, signs out, and Ann posts
// to their group every 200 ms for up to 30 s. It prints how long the stream stayed open after
// the sign-out and how many news items it heard meanwhile. It fails when any news was heard.
//   node --import tsx bench/probes/signout.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { formInit, signIn, sleep, startService, statusOf } from "./service.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-signout-"));
const url = `sqlite:${path.join(dir, "k.sqlite")}`;
const service = await startService(url);
const [ann, ben] = await signIn(url, ["+14155550101", "+14155550102"]);
const made = await statusOf(`${service.base}/v1/groups`, formInit(ann!.cookie, { title: "Out" }));
const groupid = (JSON.parse(made.body!) as { groupid: { $oid: string } }).groupid.$oid;
await statusOf(`${service.base}/v1/groups`, {
  ...formInit(ann!.cookie, { groupid, phids: JSON.stringify([ben!.phid]) }),
  method: "PUT",
});

const controller = new AbortController();
const res = await fetch(`${service.base}/v1/live`, {
  headers: { cookie: ben!.cookie },
  signal: controller.signal,
});
let signedOutAt = Infinity;
let heardAfter = 0;
let endedAt: number | undefined;
const reading = (async () => {
  try {
    for await (const chunk of res.body!) {
      const text = Buffer.from(chunk as Uint8Array).toString();
      if (Date.now() > signedOutAt) heardAfter += (text.match(/event: group/g) ?? []).length;
    }
  } catch {
    // aborted
  }
  endedAt = Date.now();
})();
await sleep(500);
const out = await statusOf(`${service.base}/v1/auth/logout`, formInit(ben!.cookie, {}));
signedOutAt = Date.now();
let n = 0;
while (endedAt === undefined && Date.now() - signedOutAt < 30_000) {
  await statusOf(
    `${service.base}/v1/grouptransactions`,
    formInit(ann!.cookie, {
      groupid,
      operation: JSON.stringify({ type: "message", chat: "still there?", postid: `q${++n}` }),
    }),
  );
  await sleep(200);
}
controller.abort();
await reading;
const figures = {
  logout: out.status,
  streamOpenAfterSignOutS: endedAt === undefined ? ">30" : (endedAt - signedOutAt) / 1000,
  newsHeardAfterSignOut: heardAfter,
  postsMeanwhile: n,
};
console.log(JSON.stringify(figures));
await service.stop();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(heardAfter > 0 ? 1 : 0);
