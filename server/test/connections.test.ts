// Connections under the service: each held connection is closed at its time limit, and past the
// cap new connections get a 503 at once while the held ones keep the service from nobody else.
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, signedInUser, testDatabases, type TestApp } from "./helpers.ts";
import { loadConfig } from "../src/config.ts";

/**
 * The three limits differ so that a test can tell which one closed a connection, and the headers
 * limit stays below the request limit, as the configuration requires.
 */
const LIMITS = { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 600 };

let t: TestApp;
let port: number;
// Each test gets a fresh app on a real port, because these limits act on sockets. Port 0 lets the
// system pick a free one, which is then read back for the clients.
beforeEach(async () => {
  t = await makeTestApp(testDatabases()[0]!, { ...LIMITS, maxConnections: 3 });
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterEach(async () => {
  await t.close();
});

interface Held {
  socket: net.Socket;
  /** Everything the service sent, once the connection has closed, and when it closed. */
  closed: Promise<{ text: string; after: number }>;
}

/**
 * Resolves as soon as the TCP connection is up, before anything is sent or answered. The time in
 * `closed` counts from the connection attempt.
 */
function hold(): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const started = Date.now();
    let text = "";
    // One character per byte, so chunks can be joined wherever the stream happens to be split.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (text += chunk));
    const closed = new Promise<{ text: string; after: number }>((done) =>
      socket.on("close", () => done({ text, after: Date.now() - started })),
    );
    socket.once("connect", () => resolve({ socket, closed }));
    // An error before connecting rejects the promise. A later one, such as a reset, still finds
    // this listener, and rejecting a settled promise does nothing, so the test goes on to
    // `closed`.
    socket.once("error", reject);
  });
}

/** Writes `parts` one by one, a little apart, so the connection is never idle. */
function trickle(socket: net.Socket, parts: string[]): void {
  let i = 0;
  const timer = setInterval(() => {
    // Stops once the parts run out or the socket is gone. The first part leaves after 100 ms, so
    // 61 parts take about six seconds, well past the limits under test.
    if (i >= parts.length || socket.destroyed) return clearInterval(timer);
    socket.write(parts[i++]!);
  }, 100);
  socket.once("close", () => clearInterval(timer));
}

// Each row names the limit that should fire and how to provoke it. The trickled rows keep sending,
// so an idle timeout alone could not end them.
it.each([
  [
    "a connection left idle after a request",
    LIMITS.idleTimeoutMs,
    (s: net.Socket) => s.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"),
  ],
  [
    "headers that never end",
    LIMITS.headersTimeoutMs,
    (s: net.Socket) =>
      trickle(s, ["GET /healthz HTTP/1.1\r\nHost: x\r\n", ...Array(60).fill("X-Slow: 1\r\n")]),
  ],
  [
    "a body that never ends",
    LIMITS.requestTimeoutMs,
    (s: net.Socket) =>
      trickle(s, [
        "POST /v1/groups HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
        ...Array(60).fill("a"),
      ]),
  ],
])("closes %s at its time limit", async (_name, limit, feed) => {
  const held = await hold();
  feed(held.socket);
  const { after } = await held.closed;
  // The lower bound catches a connection cut too early: for a limit of 400 ms, closing before 320
  // ms fails. The upper bound of 5400 ms falls before the trickle would run out, so the service
  // must have ended it.
  expect(after).toBeGreaterThanOrEqual(limit * 0.8);
  expect(after).toBeLessThan(limit + 5000);
});

it("answers connections past the cap with 503 at once, and takes new ones once some close", async () => {
  const held = await Promise.all([hold(), hold(), hold()]);
  // The fourth connection still connects and then receives its 503 without having sent a request.
  const extra = await hold();
  const { text } = await extra.closed;
  expect(text).toMatch(/^HTTP\/1\.1 503 /);
  expect(text).toMatch(/\r\nRetry-After: \d+\r\n/i);
  expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual({
    error: "too many connections; try again shortly",
  });
  for (const h of held) h.socket.destroy();
  // `destroy` only begins the closing, so waiting for the close events keeps the next request from
  // racing the connections that filled the cap.
  await Promise.all(held.map((h) => h.closed));
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
});

it("sheds load with 503 and Retry-After while the event loop lags, and recovers", async () => {
  const lagging = await makeTestApp(testDatabases()[0]!, { maxEventLoopDelayMs: 5 });
  try {
    const until = Date.now() + 1000;
    // The app runs in this same process, so this loop blocks its event loop for a full second, far
    // above the 5 ms limit.
    while (Date.now() < until) {
      // a request that holds the process, as an overloaded one would
    }
    // Gives the event loop a turn, so that timers held up by the stall can run before the request
    // is made.
    await new Promise((r) => setTimeout(r, 20));
    const shed = await lagging.app.inject({ method: "GET", url: "/healthz" });
    expect([shed.statusCode, shed.headers["retry-after"], shed.json()]).toEqual([
      503,
      "10",
      { error: "the service is busy; try again shortly" },
    ]);
    let status = 503;
    // Asks again every 200 ms, up to 50 times, so recovery has about ten seconds.
    for (let i = 0; i < 50 && status === 503; i++) {
      await new Promise((r) => setTimeout(r, 200));
      status = (await lagging.app.inject({ method: "GET", url: "/healthz" })).statusCode;
    }
    expect(status).toBe(200);
  } finally {
    await lagging.close();
  }
});

// A stall well under the limit (a test runner, or a service, on a loaded machine) sheds nothing:
// neither with shedding off, as the other tests' apps run, nor at the service's own limit.
it.each([
  ["shedding off", 0],
  ["the service's default limit of 1000 ms", loadConfig({}).maxEventLoopDelayMs],
])("an app answers right after its event loop stalled for 300 ms, %s", async (_name, limit) => {
  const app = await makeTestApp(testDatabases()[0]!, { maxEventLoopDelayMs: limit });
  try {
    await new Promise((r) => setTimeout(r, 600));
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The stalls grow from 300 to 440 ms over the eight rounds, still far below 1000 ms.
      const until = Date.now() + 300 + i * 20;
      while (Date.now() < until) {
        // a test runner sharing a loaded machine
      }
      // Waits of 0, 1 and 2 ms in turn make the request land at slightly different moments after
      // the stall.
      await new Promise((r) => setTimeout(r, i % 3));
      answers.push((await app.app.inject({ method: "GET", url: "/healthz" })).statusCode);
    }
    expect(answers).toEqual(answers.map(() => 200));
  } finally {
    await app.close();
  }
});

// A body over the limit is answered 413 while it is still arriving; the connection is not reset
// under the sender (which would lose the answer): the rest is read and dropped, and the
// connection then takes the next request.
function sendFast(socket: net.Socket, head: string, bytes: number, chunked: boolean) {
  // Resolves when the whole body has been handed to the socket or the connection has closed, so a
  // caller never hangs on a refused body.
  return new Promise<void>((resolve) => {
    // A connection closed under the sender ends the sending too.
    socket.once("close", () => resolve());
    socket.write(head);
    // 65536 is 10000 in hexadecimal, the size line used in the chunked framing. `bytes` must be a
    // multiple of it, or more would be sent than Content-Length declares; 1 MiB is exactly 16
    // writes.
    const chunk = Buffer.alloc(65536, "a");
    const framed = chunked
      ? Buffer.concat([Buffer.from("10000\r\n"), chunk, Buffer.from("\r\n")])
      : chunk;
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !socket.destroyed) {
        sent += chunk.length;
        // A false result means the socket's buffer is full, though this piece was accepted.
        // Sending resumes on `drain`, so the body isn't piled up in memory.
        if (!socket.write(framed)) return void socket.once("drain", pump);
      }
      // A chunk of size zero ends a chunked body; without it the service could not tell where the
      // next request starts.
      if (chunked) socket.write("0\r\n\r\n");
      resolve();
    };
    pump();
  });
}

it.each([
  ["1 MiB with its length", 1 << 20, false],
  ["8 MiB with its length", 8 << 20, false],
  ["1 MiB in chunks", 1 << 20, true],
  ["8 MiB in chunks", 8 << 20, true],
])("answers a body of %s 413 and then the next request", async (_name, bytes, chunked) => {
  const held = await hold();
  const head =
    "POST /v1/groups HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
    (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${bytes}\r\n\r\n`);
  await sendFast(held.socket, head, bytes, chunked);
  // `Connection: close` makes the service close after this second answer, which lets `closed`
  // resolve with both answers in one text.
  held.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
  const { text } = await held.closed;
  expect(text).toMatch(/^HTTP\/1\.1 413 /);
  // The second status line must follow the first body directly, which shows that none of the
  // dropped body was read as a request.
  expect(text).toMatch(/\{"error":"request too large"\}HTTP\/1\.1 200 [\s\S]*\{"ok":true\}$/);
});

it("answers a body over the limit that keeps trickling 413 at once, and closes it in time", async () => {
  const held = await hold();
  // Ten million bytes are declared but at most 100 are sent, so the 413 has to come from the
  // declared length.
  trickle(held.socket, [
    "POST /v1/groups HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000000\r\n\r\n",
    ...Array(100).fill("a"),
  ]);
  const { text, after } = await held.closed;
  expect(text).toMatch(/^HTTP\/1\.1 413 /);
  expect(after).toBeLessThan(LIMITS.requestTimeoutMs + 5000);
});

it("closes a connection past the cap whose client keeps its side open and writing", async () => {
  // The time limits are long, so they can't be what closes the extra connection soon; the cap of
  // one is filled by `first`.
  const patient = await makeTestApp(testDatabases()[0]!, {
    headersTimeoutMs: 30_000,
    requestTimeoutMs: 60_000,
    idleTimeoutMs: 30_000,
    maxConnections: 1,
  });
  try {
    await patient.app.listen({ host: "127.0.0.1", port: 0 });
    const at = (patient.app.server.address() as net.AddressInfo).port;
    const first = net.connect(at, "127.0.0.1");
    await new Promise((r) => first.once("connect", r));
    // With `allowHalfOpen` the client does not end its side when the service ends its own, so
    // `close` arrives only if the service drops the connection completely.
    const extra = net.connect({ port: at, host: "127.0.0.1", allowHalfOpen: true });
    // Writing to a connection the service has dropped can raise an error, and an `error` event
    // without a listener would be thrown.
    extra.on("error", () => {});
    let text = "";
    extra.setEncoding("latin1");
    extra.on("data", (d: string) => (text += d));
    const closed = new Promise((r) => extra.once("close", r));
    extra.once("connect", () =>
      trickle(extra, ["GET /healthz HTTP/1.1\r\nHost: x\r\n", ...Array(150).fill("X-Slow: 1\r\n")]),
    );
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    first.destroy();
  } finally {
    await patient.close();
  }
});

// Bodies of callers without a live session must arrive within a short time, and only so many may
// be arriving at once; a signed-in caller's slow body keeps the whole request time.
describe("bodies of callers without a session", () => {
  let slow: TestApp;
  let at: number;
  let cookie: string;
  beforeEach(async () => {
    // Only the two anonymous limits are tight. A 408 after about 600 ms therefore can't come from
    // the general request limit of 60 seconds.
    slow = await makeTestApp(testDatabases()[0]!, {
      headersTimeoutMs: 30_000,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 30_000,
      anonymousBodyTimeoutMs: 600,
      anonymousBodies: 2,
    });
    await slow.app.listen({ host: "127.0.0.1", port: 0 });
    at = (slow.app.server.address() as net.AddressInfo).port;
    cookie = (await signedInUser(slow, "+14155550101")).cookie;
  });
  afterEach(async () => {
    await slow.close();
  });

  // Twelve characters sent 100 ms apart take about 1.2 seconds, which is over the 600 ms allowed
  // without a session and far under the full request time.
  const BODY = "title=Slowly";
  // `cookieHeader` must be empty or a complete header line with its line break, because the blank
  // line that ends the headers is added right after it.
  const trickled = (cookieHeader: string) => {
    const socket = net.connect(at, "127.0.0.1");
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("error", () => {});
    const closed = new Promise<string>((r) => socket.once("close", () => r(text)));
    socket.once("connect", () =>
      trickle(socket, [
        "POST /v1/groups HTTP/1.1\r\nHost: x\r\nConnection: close\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\n" +
          `Content-Length: ${BODY.length}\r\n${cookieHeader}\r\n`,
        ...BODY.split(""),
      ]),
    );
    return { socket, closed };
  };

  // The header is a function because `cookie` is only set in `beforeEach`, after this table has
  // been built.
  it.each([
    ["without a cookie", 408, () => ""],
    ["with a cookie of no live session", 408, () => "Cookie: sid=not-a-session\r\n"],
    ["signed in", 200, () => `Cookie: ${cookie}\r\n`],
  ])("a body trickled %s is answered %i", async (_name, status, header) => {
    const text = await trickled(header()).closed;
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it("past the bodies arriving at once without a session, answers 503 at once; others still get in", async () => {
    const held = [trickled(""), trickled("")];
    // The headers leave after 100 ms, so by 300 ms both requests are in the middle of their
    // bodies, filling the two places, and neither has reached the 600 ms limit yet.
    await new Promise((r) => setTimeout(r, 300));
    const res = await fetch(`http://127.0.0.1:${at}/v1/registration/phid`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "phid=%2B14155550199",
    });
    expect([res.status, res.headers.get("retry-after")]).toEqual([503, "5"]);
    // Sent while both places are still taken, so its 200 shows that a signed-in body doesn't count
    // against them.
    const signedIn = await fetch(`http://127.0.0.1:${at}/v1/groups`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: "title=Meanwhile",
    });
    expect(signedIn.status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${at}/healthz`)).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});
