/*
 * Drives the live channel over real connections and checks who hears of a change in a group, what
 * the news holds and when a stream ends. A test opens its streams first, then makes a change
 * through a member, then waits on the reader for matching news. Readers go into a shared list that
 * is closed and emptied before the app closes. The first suite runs on each database with a short
 * keep-alive; the second uses one database and tight connection limits, to show that a stream
 * outlives them yet still takes up a connection.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GroupNews, GroupRecord } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, testDatabases, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, tid, type Member } from "./groups-fixture.ts";
import { openLive, type LiveMessage, type LiveReader } from "./live-client.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";
const CAT = "+14155550103";

const newsOf = (m: LiveMessage) => JSON.parse(m.data) as GroupNews;
/**
 * The event is checked before the data is parsed, because the text of a comment, such as
 * "keep-alive", is not JSON and would make the parse throw.
 */
const aboutGroup = (groupid: string) => (m: LiveMessage) =>
  m.event === "group" && newsOf(m).groupid === groupid;

describeEachDatabase("live channel", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;
  const readers: LiveReader[] = [];
  // Waits for the opening comment before returning, so a change made afterwards meets a stream
  // that is already running. This also uses that comment up: the next one a test sees is a
  // keep-alive.
  const open = async (m: Member, app = t.app) => {
    const r = await openLive(app, m.cookie);
    readers.push(r);
    expect(r.status).toBe(200);
    await r.next((x) => x.event === "comment");
    return r;
  };
  // Gives the group as this member's own list shows it, or undefined when it is not listed.
  const listed = async (m: Member, groupid: string) => {
    const list = (await m.get("/v1/groups")).json() as GroupRecord[];
    return list.find((x) => x._id.$oid === groupid);
  };

  beforeEach(async () => {
    // A beat of 100 ms lets the keep-alive test, and the end of a stream whose session is gone,
    // come well within the reader's default wait of 2 seconds.
    t = await makeTestApp(database, { liveKeepAliveMs: 100 });
    [ann, ben, cat] = [await member(t, ANN), await member(t, BEN), await member(t, CAT)];
    g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN]);
  });
  afterEach(async () => {
    for (const r of readers.splice(0)) r.close();
    await t.close();
  });

  it("refuses a caller without a session", async () => {
    const r = await openLive(t.app);
    readers.push(r);
    expect(r.status).toBe(401);
  });

  it("opens an event stream and tells the members of a post, with the group's new tags", async () => {
    const r = await open(ben);
    expect(r.contentType).toMatch(/^text\/event-stream/);
    const id = tid(await post(ann, g, { chat: "up the hill" }));
    // On PostgreSQL the news of the set-up can still be on its way: wait for the post's.
    const news = newsOf(await r.next((m) => aboutGroup(g)(m) && newsOf(m).maxtag.$oid === id));
    // The whole message is compared: news carries the group and its tags, not the text of the
    // post, and a post leaves minortag alone.
    expect(news).toEqual({ groupid: g, maxtag: { $oid: id }, minortag: 0 });
  });

  type Case = [
    string,
    (ctx: { g: string }) => Promise<unknown>,
    { hear: ("ann" | "ben" | "cat")[]; deaf: ("ann" | "ben" | "cat")[] },
  ];
  // The changes are functions because the rows are built before beforeEach has set the members and
  // the group. Someone who leaves is among those who hear, since their own list changes too.
  it.each<Case>([
    [
      "a member added",
      ({ g }) => addMembers(ann, g, [CAT]),
      { hear: ["ann", "ben", "cat"], deaf: [] },
    ],
    [
      "a member leaving",
      ({ g }) => ben.send("DELETE", "/v1/groups", { groupid: g }),
      { hear: ["ann", "ben"], deaf: ["cat"] },
    ],
    [
      "live sharing switched on",
      ({ g }) => ben.send("POST", "/v1/livelocations/register", { groupid: g }),
      { hear: ["ann", "ben"], deaf: ["cat"] },
    ],
    [
      "a member naming themselves",
      () => ben.send("POST", "/v1/my/profile", { name: "Ben" }),
      { hear: ["ann", "ben"], deaf: ["cat"] },
    ],
  ])("tells whom %s concerns, and nobody else", async (_name, change, { hear, deaf }) => {
    const who = { ann, ben, cat };
    const streams = {
      ann: await open(ann),
      ben: await open(ben),
      cat: await open(cat),
    };
    const res = (await change({ g })) as { statusCode: number };
    expect(res.statusCode).toBe(200);
    // Ann stays a member in each row, so her list can give the tags that the news must carry after
    // the change.
    const now = await listed(ann, g);
    // On PostgreSQL the news of the set-up can still be on its way (with the same minor tag as a
    // leave's): wait for the news of now, both tags; none arriving fails the wait.
    const ofNow = (m: LiveMessage) =>
      aboutGroup(g)(m) &&
      newsOf(m).minortag === now!.minortag &&
      newsOf(m).maxtag.$oid === now!.maxtag.$oid;
    for (const name of hear) await expect(streams[name].next(ofNow)).resolves.toBeTruthy();
    // Deaf ones hear their own group's news next, so nothing about g came first.
    for (const name of deaf) {
      // Silence is shown without waiting for a timeout. Messages come in order and the wait skips
      // only other events, so if news of g had been sent it would be found before that of the new
      // group.
      const own = await createGroup(who[name], "Own");
      const first = await streams[name].next((m) => m.event === "group");
      expect(newsOf(first).groupid).toBe(own);
    }
  });

  it("a leaver who was the last member still hears of the group's end", async () => {
    const solo = await createGroup(cat, "Alone");
    const r = await open(cat);
    const res = await cat.send("DELETE", "/v1/groups", { groupid: solo });
    expect(res.statusCode).toBe(200);
    const news = newsOf(await r.next(aboutGroup(solo)));
    // The group's row is gone by now, so the news had to reach the leaver although no membership
    // was left to look up.
    const last = await t.storage.db
      .selectFrom("groups")
      .select("id")
      .where("id", "=", solo)
      .executeTakeFirst();
    expect(last).toBeUndefined();
    // Ids are compared as text: the tag sent with the end sorts after the group's own id.
    expect(news.maxtag.$oid > solo).toBe(true);
  });

  it("keeps the stream open with comments and ends it once the session is gone", async () => {
    const r = await open(ben);
    expect((await r.next((m) => m.event === "comment")).data).toBe("keep-alive");
    // Deleting the row directly goes round the service's sign-out, so nothing announces it; the
    // stream has to find out by itself while it is open. If it did not, the wait below would run
    // into the test's time limit.
    await t.storage.db.deleteFrom("sessions").where("user_id", "=", ben.userId).execute();
    await r.ended;
  });

  it("carries the security headers and no-store, as every signed-in answer", async () => {
    const r = await open(ben);
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it("sends the session's cookie again when opening the stream moved the session on", async () => {
    const fresh = await open(ben);
    expect(fresh.headers.get("set-cookie")).toBeNull();
    // Two hours later the session is due to be extended. The first stream, opened right after
    // signing in, got no cookie; this one must send it again with its new lifetime.
    t.clock.advance(2 * 3600_000);
    const moved = await open(ben);
    expect(moved.headers.get("set-cookie")).toMatch(/^sid=.*Max-Age=\d+.*HttpOnly/i);
  });

  it("ends a user's oldest stream once the user opens more than the cap, and nobody else's", async () => {
    const capped = await makeTestApp(database, { liveStreamsPerUser: 2 });
    try {
      const [a, b] = [await member(capped, ANN), await member(capped, BEN)];
      // Opened before the others, so it is the oldest stream of the whole app. It must survive:
      // the cap of 2 is counted for each user, and only the first of this user's three is ended.
      const theirs = await open(b, capped.app);
      const mine = [await open(a, capped.app), await open(a, capped.app)];
      mine.push(await open(a, capped.app));
      await mine[0]!.ended;
      // The two newest still hear news, and so does the other user.
      const g2 = await createGroup(a, "Capped");
      await addMembers(a, g2, [BEN]);
      for (const r of [mine[1]!, mine[2]!, theirs]) await r.next(aboutGroup(g2));
    } finally {
      // These readers belong to the capped app, so they are closed here before it is. The shared
      // clean-up afterwards finds the list empty and closes only t.
      for (const r of readers.splice(0)) r.close();
      await capped.close();
    }
  });

  it.runIf(database.dialect === "postgres")(
    "brings news from another process on the same database",
    async () => {
      // A second app on the same database: the post goes through the first, so the news has to
      // cross between the two to reach this stream.
      const other = await t.twin!();
      const r = await open(ben, other);
      const id = tid(await post(ann, g));
      expect(newsOf(await r.next(aboutGroup(g))).maxtag).toEqual({ $oid: id });
    },
  );
});

// The stream is meant to stay open far longer than any request may take; only its keep-alive
// comments move on it, so the connection limits must not cut it, yet it holds a connection.
describe("the live stream under the connection limits", () => {
  // The keep-alive of 500 ms is longer than the idle limit of 300 on purpose: no comment arrives
  // in time to count as activity, so the stream lives on only if the limits leave it alone.
  const LIMITS = {
    headersTimeoutMs: 200,
    requestTimeoutMs: 300,
    idleTimeoutMs: 300,
    liveKeepAliveMs: 500,
    maxConnections: 2,
  };
  let t: TestApp;
  const readers: LiveReader[] = [];
  beforeEach(async () => {
    t = await makeTestApp(testDatabases()[0]!, LIMITS);
  });
  afterEach(async () => {
    for (const r of readers.splice(0)) r.close();
    await t.close();
  });

  it("outlives the idle and request time limits and still brings news", async () => {
    const ann = await member(t, ANN);
    const r = await openLive(t.app, ann.cookie);
    readers.push(r);
    expect(r.status).toBe(200);
    // Waits 900 ms, three times the idle limit and also three times the request limit, before any
    // news is made.
    await new Promise((resolve) => setTimeout(resolve, 3 * LIMITS.idleTimeoutMs));
    const g = await createGroup(ann, "Night shift");
    expect(newsOf(await r.next(aboutGroup(g))).groupid).toBe(g);
  });

  it("counts toward the connection cap", async () => {
    const [ann, ben] = [await member(t, ANN), await member(t, BEN)];
    // Two open streams fill the cap of 2, so the plain request below is one connection too many
    // and gets 503.
    for (const m of [ann, ben]) {
      const r = await openLive(t.app, m.cookie);
      readers.push(r);
      expect(r.status).toBe(200);
    }
    // The address can be read only now: opening the first stream is what made the app listen.
    const { port } = t.app.server.address() as AddressInfo;
    const refused = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(refused.status).toBe(503);
    // Taken out of the list as it is closed, so the clean-up does not close it again.
    readers.shift()!.close();
    // Polled because the service notices the closed connection a little later, and until then the
    // place still counts as taken.
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status)
      .toBe(200);
  });
});
