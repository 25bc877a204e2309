import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LIVE_REOPEN_MS,
  createLiveNews,
  reopenDelay,
  type LiveNews,
} from "../../src/groups/liveNews.ts";
import { groupRecord, makeHarness, oid, settle, type Harness } from "./harness.ts";

const A = "a0000000000000000000000a";
const T0 = 1_700_000_000;
const URL_LIVE = "http://localhost/v1/live";

const news = (maxtag: string, minortag = 0, groupid = A) =>
  JSON.stringify({ groupid, maxtag: { $oid: maxtag }, minortag });

describe("live news", () => {
  let h: Harness;
  let live: LiveNews;
  const refreshes = () => h.requestsTo("GET", "/v1/groups").length;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The middle of the spread: a reopening waits LIVE_REOPEN_MS.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    h = makeHarness();
    h.serviceGroups = [groupRecord(A, { maxtag: { $oid: oid(T0) }, minortag: 0 })];
    await h.groupList.refreshGroupListPage(true);
    h.fake.requests.length = 0;
    live = createLiveNews({
      streams: () => h.fake.live,
      url: () => URL_LIVE,
      isRegisteredUser: () => h.fake.storage.getItem("phid") !== null,
      storedTags: (id) => {
        const g = h.groupList.getGroup(id);
        return g ? { maxtag: g.getMaxTag(), minortag: g.getMinorTag() } : undefined;
      },
      refresh: () => h.groupList.refreshGroupListPage(true),
      log: (level, message) => void h.logs.push(`${level}: ${message}`),
    });
  });
  afterEach(() => {
    live.stop();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const started = async () => {
    live.start();
    await settle();
    h.fake.requests.length = 0;
  };

  it("opens the stream once a refresh has gone through, and refreshes on every opening", async () => {
    live.start();
    live.start();
    expect(h.fake.openStreams).toEqual([]);
    await settle();
    expect(refreshes()).toBe(1);
    expect(h.fake.openStreams).toEqual([URL_LIVE]);
    h.fake.openLive();
    await settle();
    h.fake.openLive();
    await settle();
    expect(refreshes()).toBe(3);
  });

  it("without a session to refresh with, opens nothing and tries again later", async () => {
    h.fake.queueReplies({ status: 401, body: { error: "not signed in" } });
    live.start();
    await settle();
    expect(h.fake.openStreams).toEqual([]);
    await vi.advanceTimersByTimeAsync(LIVE_REOPEN_MS);
    await settle();
    expect(h.fake.openStreams).toEqual([URL_LIVE]);
  });

  it("refreshes the list at once on news of a group, and draws what it brings", async () => {
    await started();
    h.serviceGroups = [groupRecord(A, { maxtag: { $oid: oid(T0 + 5) }, minortag: 0 })];
    h.fake.pushLive("group", news(oid(T0 + 5)));
    await settle();
    expect(refreshes()).toBe(1);
    expect(h.groupList.getGroup(A)?.getMaxTag()).toBe(oid(T0 + 5));
  });

  it.each([
    ["the tags the list holds already", "group", news(oid(T0), 0)],
    ["an event of another name", "other", news(oid(T0 + 5))],
    ["data that is not JSON", "group", "{"],
    ["a record without tags", "group", JSON.stringify({ groupid: A })],
  ])("leaves the list alone for %s", async (_name, event, data) => {
    await started();
    h.fake.pushLive(event, data);
    await settle();
    expect(refreshes()).toBe(0);
  });

  it("a new minor tag alone is news", async () => {
    await started();
    h.fake.pushLive("group", news(oid(T0), 1));
    await settle();
    expect(refreshes()).toBe(1);
  });

  it("folds news that comes during a refresh into one more refresh", async () => {
    await started();
    h.fake.queueReplies({ status: 200, body: h.serviceGroups, delayMs: 100 });
    for (let i = 1; i <= 4; i++) h.fake.pushLive("group", news(oid(T0 + i)));
    await vi.advanceTimersByTimeAsync(150);
    await settle();
    expect(refreshes()).toBe(2);
  });

  it.each([
    ["a failure", { status: 500, body: {} }],
    ["an answer that is not a list", { status: 200, body: { groups: [] } }],
  ])("a refresh that ends in %s leaves later news its own refresh", async (_name, reply) => {
    await started();
    h.fake.queueReplies(reply);
    h.fake.pushLive("group", news(oid(T0 + 1)));
    await settle();
    h.serviceGroups = [groupRecord(A, { maxtag: { $oid: oid(T0 + 2) }, minortag: 0 })];
    h.fake.pushLive("group", news(oid(T0 + 2)));
    await settle();
    expect(refreshes()).toBe(2);
    expect(h.groupList.getGroup(A)?.getMaxTag()).toBe(oid(T0 + 2));
  });

  it("opens a refused stream again a little later, and only for a registered user", async () => {
    h.fake.storage.removeItem("phid");
    live.start();
    expect(h.fake.openStreams).toEqual([]);
    h.fake.storage.setItem("phid", "+15550001111");
    await vi.advanceTimersByTimeAsync(LIVE_REOPEN_MS);
    await settle();
    expect(h.fake.openStreams).toEqual([URL_LIVE]);
    h.fake.closeLive();
    expect(h.fake.openStreams).toEqual([]);
    await vi.advanceTimersByTimeAsync(LIVE_REOPEN_MS - 1);
    await settle();
    expect(h.fake.openStreams).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.fake.openStreams).toEqual([URL_LIVE]);
  });

  it.each([
    [0, LIVE_REOPEN_MS / 2],
    [0.5, LIVE_REOPEN_MS],
    [0.999, Math.round(LIVE_REOPEN_MS * 1.499)],
  ])("spreads reopenings: a draw of %d waits %d ms", (draw, ms) => {
    expect(reopenDelay(() => draw)).toBe(ms);
  });

  it("stop closes the stream and cancels a pending opening", async () => {
    await started();
    live.stop();
    expect(h.fake.openStreams).toEqual([]);
    live.start();
    live.stop();
    await settle();
    expect(h.fake.openStreams).toEqual([]);
    h.fake.storage.removeItem("phid");
    live.start();
    live.stop();
    h.fake.storage.setItem("phid", "+15550001111");
    await vi.advanceTimersByTimeAsync(LIVE_REOPEN_MS * 2);
    await settle();
    expect(h.fake.openStreams).toEqual([]);
  });
});
