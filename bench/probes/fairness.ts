// Whether one client can shut everyone else out, seen from outside (SQLite, the default
// connection cap of 800, more connections than that). Two phases, each SECONDS long:
//   streams: one signed-in user opens CONNECTIONS live streams;
//   trickle: CONNECTIONS connections without a cookie POST a body a byte a second.
// Meanwhile another signed-in user asks for the group list and /healthz twice a second. It
// prints what the other user got in each phase, and how many of the flood's connections the
// service still held at the end. It fails when the other user was not answered 200 most of the
// time in either phase.
//   node --import tsx bench/probes/fairness.ts
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { signIn, sleep, startService, tally } from "./service.ts";

const CONNECTIONS = Number(process.env.PROBE_CONNECTIONS ?? 850);
const SECONDS = Number(process.env.PROBE_SECONDS ?? 15);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-fair-"));
const url = `sqlite:${path.join(dir, "k.sqlite")}`;
const service = await startService(url);
const [flooder, other] = await signIn(url, ["+14155550101", "+14155550102"]);

/** Opens `n` raw connections that each send `head` and then `drip` every second. */
function flood(head: string, drip: string | undefined) {
  const sockets: net.Socket[] = [];
  let closed = 0;
  for (let i = 0; i < CONNECTIONS; i++) {
    const s = net.connect(service.port, "127.0.0.1");
    s.on("error", () => {});
    s.on("close", () => closed++);
    // What the service sends is read and dropped, so its closing is seen.
    s.resume();
    s.on("connect", () => s.write(head));
    sockets.push(s);
  }
  const timer = setInterval(() => {
    if (drip) for (const s of sockets) if (!s.destroyed) s.write(drip);
  }, 1000);
  return {
    held: () => CONNECTIONS - closed,
    stop() {
      clearInterval(timer);
      for (const s of sockets) s.destroy();
    },
  };
}

/** A request on a connection of its own, as a client that just came would make it. */
function freshGet(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<number | string>((resolve) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port: service.port,
        path: pathname,
        headers,
        agent: false,
        timeout: 3000,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

async function phase(name: string, head: string, drip: string | undefined) {
  const f = flood(head, drip);
  await sleep(1000);
  const lists: (number | string)[] = [];
  const health: (number | string)[] = [];
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    lists.push(await freshGet(`/v1/groups?_=${Date.now()}`, { cookie: other!.cookie }));
    health.push(await freshGet("/healthz"));
    await sleep(500);
  }
  const figures = {
    phase: name,
    seconds: SECONDS,
    otherUsersList: tally(lists),
    healthz: tally(health),
    floodConnectionsHeldAtEnd: f.held(),
    otherAnswered: lists.filter((s) => s === 200).length / lists.length,
  };
  f.stop();
  await sleep(1500);
  return figures;
}

const results = [
  await phase(
    "one user's live streams",
    `GET /v1/live HTTP/1.1\r\nHost: x\r\nCookie: ${flooder!.cookie}\r\n\r\n`,
    undefined,
  ),
  await phase(
    "cookie-less bodies trickling",
    "POST /v1/registration/phid HTTP/1.1\r\nHost: x\r\n" +
      "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphid=",
    "1",
  ),
];
console.log(JSON.stringify(results, null, 1));
await service.stop();
fs.rmSync(dir, { recursive: true, force: true });
const shutOut = results.filter((r) => r.otherAnswered < 0.9);
if (shutOut.length > 0)
  console.error(`fairness: another user shut out during ${shutOut.map((r) => r.phase).join(", ")}`);
process.exit(shutOut.length > 0 ? 1 : 0);
