// The live channel from a phone's web view: a one-stream ticket in place of the session cookie,
// and the answer readable by the app's origins.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { GroupNews, LiveTicketAnswer } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, asCookie, createGroup, member, post, type Member } from "./groups-fixture.ts";
import { openLive, type LiveReader } from "./live-client.ts";

const ANN = "+14155550121";
const BEN = "+14155550122";
const APP_ORIGIN = "capacitor://localhost";

describeEachDatabase("live tickets", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  const readers: LiveReader[] = [];
  // Passes no cookie, so the ticket in the query is the only thing that can let the caller in.
  const open = async (query: string, headers: Record<string, string> = {}) => {
    const r = await openLive(t.app, undefined, { query, headers });
    readers.push(r);
    return r;
  };
  // Fetches a ticket over the member's signed-in session. The no-store check matters because a
  // ticket opens a stream by itself and must not linger in a cache.
  const ticketOf = async (m: Member) => {
    const res = await m.send("POST", "/v1/live/ticket");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    return res.json<LiveTicketAnswer>();
  };

  beforeEach(async () => {
    t = await makeTestApp(database, { liveKeepAliveMs: 100, appOrigins: [APP_ORIGIN] });
    [ann, ben] = [await member(t, ANN), await member(t, BEN)];
  });
  afterEach(async () => {
    // Taking the readers out with splice also empties the shared list, so the next test starts
    // without closed ones.
    for (const r of readers.splice(0)) r.close();
    await t.close();
  });

  it("a ticket opens the caller's own stream, once, with no cookie", async () => {
    const g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN]);
    const { ticket, expiresInMs } = await ticketOf(ben);
    expect(expiresInMs).toBe(30_000);
    expect(ticket).toMatch(/^[\w-]{43}$/);
    const r = await open(`ticket=${ticket}`);
    expect(r.status).toBe(200);
    await r.next((m) => m.event === "comment");
    await post(ann, g, { chat: "up the hill" });
    const news = JSON.parse((await r.next((m) => m.event === "group")).data) as GroupNews;
    expect(news.groupid).toBe(g);
    // Good once: the same ticket again is refused.
    expect((await open(`ticket=${ticket}`)).status).toBe(401);
  });

  // The third number is how far the clock moves between making and using the ticket. At 30,000 ms,
  // exactly the stated lifetime, it is already refused. The last row adds a second ticket to the
  // query: one good value among two does not help.
  it.each([
    ["made up", () => Promise.resolve("x".repeat(43)), 0],
    ["empty", () => Promise.resolve(""), 0],
    ["past its 30 s", (m: Member) => ticketOf(m).then((a) => a.ticket), 30_000],
    ["given twice in the query", (m: Member) => ticketOf(m).then((a) => `${a.ticket}&ticket=x`), 0],
  ])("a ticket %s is refused with 401", async (_case, make, wait) => {
    // Made before the clock moves, so the wait counts against the ticket's lifetime.
    const ticket = await make(ann);
    t.clock.advance(wait);
    expect((await open(`ticket=${ticket}`)).status).toBe(401);
  });

  it("only a signed-in caller gets a ticket", async () => {
    expect((await asCookie(t, undefined).send("POST", "/v1/live/ticket")).statusCode).toBe(401);
  });

  // The origin does not decide whether the stream opens: both rows get 200 with a good ticket. It
  // only decides whether the answer carries the header that lets a browser page read it.
  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ["https://elsewhere.example", undefined],
  ])("the stream opened from %s may be read there: %s", async (origin, allowed) => {
    const { ticket } = await ticketOf(ann);
    const r = await open(`ticket=${ticket}`, { origin });
    expect(r.status).toBe(200);
    // A missing header comes back as null; it is turned into undefined to match the table.
    expect(r.headers.get("access-control-allow-origin") ?? undefined).toBe(allowed);
    // A refusal is readable there too, so the app can tell it from a dropped connection.
    const refused = await open("ticket=spent", { origin });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin") ?? undefined).toBe(allowed);
  });
});
