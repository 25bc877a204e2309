/*
 * Starts the service with a log stream that parses each JSON line into `lines`, then sends
 * requests and checks which lines they left. Each test calls `start` itself, since level, slow
 * limit and keep-alive interval differ between them. `start` empties `lines` and returns the
 * cookie of a signed-in user, so it has to run before any request.
 */
import { Writable } from "node:stream";
import { afterEach, expect, it } from "vitest";
import { sql } from "kysely";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";
import { openLive } from "./live-client.ts";

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  statusCode?: number;
  ms?: number;
  err?: { message: string };
}

/**
 * The logger writes levels as numbers: 20 is debug, 40 warn and 50 error.
 */
const DEBUG = 20;
const WARN = 40;
const ERROR = 50;

// The request log: one line per request at most, and at the default level only for faults and
// slow answers.
describeEachDatabase("request log", (database) => {
  let t: TestApp | undefined;
  let lines: Line[] = [];
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The default slow limit of a minute is out of reach for these requests, while 0 makes an
  // ordinary answer count as slow.
  const start = async (level: string, slowMs = 60_000, liveKeepAliveMs = 25_000) => {
    lines = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece,
        // which JSON.parse would reject.
        for (const l of chunk.toString().split("\n")) if (l) lines.push(JSON.parse(l) as Line);
        done();
      },
    });
    t = await makeTestApp(
      database,
      { logLevel: level, slowMs, liveKeepAliveMs },
      { logger: { stream } },
    );
    return (await signedInUser(t, "+14155550101")).cookie;
  };
  const get = (cookie: string, url = "/v1/groups") =>
    t!.app.inject({ method: "GET", url, headers: { cookie } });

  it("writes nothing at the default level for answers, refusals included", async () => {
    const cookie = await start("info");
    expect((await get(cookie)).statusCode).toBe(200);
    expect((await get("sid=nobody")).statusCode).toBe(401);
    expect((await get(cookie, "/v1/grouptransactions?groupid=x")).statusCode).toBe(400);
    expect(lines).toEqual([]);
  });

  it("writes one warning for a slow answer", async () => {
    const cookie = await start("info", 0);
    await get(cookie, "/v1/groups?code=123456");
    expect(lines).toHaveLength(1);
    // "%5Bredacted%5D" is "[redacted]" in URL encoding: the code from the query must not reach the
    // log, though the rest of the address does.
    expect(lines[0]).toMatchObject({
      level: WARN,
      msg: "slow request",
      statusCode: 200,
      req: { method: "GET", url: "/v1/groups?code=%5Bredacted%5D" },
    });
    expect(typeof lines[0]!.ms).toBe("number");
    expect(lines[0]!.reqId).toBeTruthy();
  });

  it("takes a live stream for no slow answer, however long it stayed open", async () => {
    const cookie = await start("info", 0, 50);
    const stream = await openLive(t!.app, cookie);
    expect(stream.status).toBe(200);
    // Waiting for one keep-alive makes sure the stream has been open well past the limit of 0 ms
    // before it ends.
    await stream.next((m) => m.data === "keep-alive");
    // The session gone, the service ends the stream at its next keep-alive.
    await t!.storage.db.deleteFrom("sessions").execute();
    await stream.ended;
    // This plain request gets 401, as its session is deleted, and is logged as slow. It shows that
    // the log was working, so the missing line for the stream means something.
    await get(cookie);
    const requests = lines.filter((l) => l.req !== undefined);
    expect(requests.map((l) => [l.msg, l.req?.url, l.statusCode])).toEqual([
      ["slow request", "/v1/groups", 401],
    ]);
  });

  it("writes one error line for a fault, with the error", async () => {
    const cookie = await start("info");
    // A table gone from under the service is a fault of the service, not of the caller.
    await sql`drop table group_list_versions`.execute(t!.storage.db);
    const res = await get(cookie);
    expect(res.statusCode).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: ERROR, msg: "request failed", statusCode: 500 });
    // Only the presence of a message is checked, as its wording comes from the database in use.
    expect(lines[0]!.err?.message).toBeTruthy();
  });

  it("writes one line per request at debug", async () => {
    const cookie = await start("debug");
    await get(cookie);
    await get("sid=nobody");
    // A refused request gets the same level as an answered one, so a 401 is no warning.
    expect(lines.map((l) => [l.level, l.msg, l.statusCode])).toEqual([
      [DEBUG, "request", 200],
      [DEBUG, "request", 401],
    ]);
  });
});
