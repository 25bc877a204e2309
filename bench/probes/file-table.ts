// The service under a small open-file limit (`ulimit -n 1024`, SQLite) while CONNECTIONS
// clients (1,000 by default) trickle request headers, a line a second. It prints whether the
// service was still running after SECONDS, when it ended if it did, how the connections past the
// cap were answered (503 and closed at once, or left open with nothing said), and whether a
// request of another client was answered meanwhile. It fails when the service ended or a
// connection past the cap was left open unanswered.
//   node --import tsx bench/probes/file-table.ts
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { sleep, startService, statusOf, tally } from "./service.ts";

const CONNECTIONS = Number(process.env.PROBE_CONNECTIONS ?? 1000);
const SECONDS = Number(process.env.PROBE_SECONDS ?? 5);
const FILES = Number(process.env.PROBE_FILES ?? 1024);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-files-"));
const service = await startService(
  `sqlite:${path.join(dir, "k.sqlite")}`,
  // Long enough that the trickle is still under way when the probe looks.
  { KESTRO_HEADERS_TIMEOUT_MS: String(60_000) },
  `ulimit -n ${FILES}`,
);
const startedAt = Date.now();
let endedAfterMs: number | undefined;
void service.exited.then(() => (endedAfterMs = Date.now() - startedAt));

interface Conn {
  socket: net.Socket;
  text: string;
  closedAfterMs?: number;
  error?: string;
}
const conns: Conn[] = [];
for (let i = 0; i < CONNECTIONS; i++) {
  // As a careless or hostile client does: its side stays open after the service's side ends.
  const socket = net.connect({ port: service.port, host: "127.0.0.1", allowHalfOpen: true });
  const opened = Date.now();
  const c: Conn = { socket, text: "" };
  socket.setEncoding("latin1");
  socket.on("data", (d: string) => (c.text += d));
  socket.on("error", (e: NodeJS.ErrnoException) => (c.error = e.code ?? e.message));
  socket.on("close", () => (c.closedAfterMs = Date.now() - opened));
  socket.on("connect", () => socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\n`));
  conns.push(c);
}
const trickle = setInterval(() => {
  for (const c of conns) if (!c.socket.destroyed) c.socket.write("X-Slow: 1\r\n");
}, 1000);

const others: (number | string)[] = [];
const until = Date.now() + SECONDS * 1000;
while (Date.now() < until && endedAfterMs === undefined) {
  others.push((await statusOf(`${service.base}/healthz`, {}, 2000)).status);
  await sleep(250);
}
clearInterval(trickle);

// Closed by the service: the client's next line met a closed connection. A service that only
// ends its side keeps reading (and holding the descriptor) for as long as the client writes.
const refusedAtOnce = conns.filter(
  (c) => c.text.startsWith("HTTP/1.1 503") && c.closedAfterMs !== undefined,
);
const unanswered = conns.filter((c) => c.text === "" && c.closedAfterMs === undefined);
const answeredButOpen = conns.filter((c) => c.text !== "" && c.closedAfterMs === undefined);
const figures = {
  connections: CONNECTIONS,
  openFileLimit: FILES,
  serviceRunning: endedAfterMs === undefined,
  serviceEndedAfterMs: endedAfterMs ?? null,
  refusedWith503AndClosed: refusedAtOnce.length,
  answeredButLeftOpen: answeredButOpen.length,
  heldWithoutAnswer: unanswered.length,
  resetOrClosedUnanswered: conns.filter((c) => c.text === "" && c.closedAfterMs !== undefined)
    .length,
  otherClient: tally(others),
  lastLines: endedAfterMs === undefined ? undefined : service.output().split("\n").slice(-6),
};
console.log(JSON.stringify(figures, null, 1));
for (const c of conns) c.socket.destroy();
await service.stop();
fs.rmSync(dir, { recursive: true, force: true });
const problems = [
  ...(figures.serviceRunning ? [] : ["the service ended"]),
  ...(answeredButOpen.length > 0
    ? [`${answeredButOpen.length} connections answered 503 but left open`]
    : []),
];
if (problems.length > 0) console.error(`file-table: ${problems.join("; ")}`);
process.exit(problems.length > 0 ? 1 : 0);
