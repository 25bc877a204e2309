import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutboxEntry } from "../../src/groups/appTypes.ts";
import {
  POSTMAN_KEY,
  POSTMAN_UNREADABLE_KEY,
  RETRY_CAP_MS,
  RETRY_FIRST_MS,
  createPostMan,
  isRefusedForGood,
  nextStep,
  retryDelayMs,
  type NextStep,
  type SendOutcome,
} from "../../src/groups/outbox.ts";
import { RequestFailure } from "../../src/core/requestFailure.ts";
import { ME, groupRecord, makeHarness, oid, settle, type Harness } from "./harness.ts";

const A = "a0000000000000000000000a";
const B = "b0000000000000000000000b";

const message = (chat: string): OutboxEntry => ({ type: "message", chat, geotracked: false });

function storedBacklog(h: Harness): OutboxEntry[] {
  return JSON.parse(h.fake.storage.getItem(POSTMAN_KEY) ?? "null") as OutboxEntry[];
}

function postsSent(h: Harness): string[] {
  return h.received.map((op) => op.chat ?? "");
}

/** A registered user whose store holds groups A and B; `random` fixes the backoff's jitter. */
function harness(random?: number): Harness {
  const h = makeHarness();
  if (random !== undefined) vi.spyOn(Math, "random").mockReturnValue(random);
  h.groupList.initialize();
  h.groupList.insertGroup(groupRecord(A));
  h.groupList.insertGroup(groupRecord(B));
  h.serviceGroups = [groupRecord(A), groupRecord(B)];
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("queueing", () => {
  it("completes the operation in place, stores it and returns its unsent transaction form", () => {
    const h = harness();
    const op = message("hello");
    const transaction = h.postMan.addToQueue(A, op);
    expect(op).toMatchObject({ phid: ME, postid: "guid-1", groupid: A });
    expect(transaction).toEqual({ _id: { $oid: "guid-1" }, operation: op, unsent: true });
    expect(storedBacklog(h)).toEqual([op]);
    h.postMan.addToQueue(B, message("other"));
    h.postMan.addToQueue(A, message("again"));
    expect(h.postMan.getOperationsForGroup(A).map((o) => o.chat)).toEqual(["hello", "again"]);
  });

  it("after clearLocalCache (Forget), nothing queued before is stored or sent again", async () => {
    const h = harness();
    h.postMan.addToQueue(A, message("one"));
    h.postMan.clearLocalCache();
    expect(h.fake.storage.getItem(POSTMAN_KEY)).toBeNull();
    h.postMan.addToQueue(A, message("two"));
    expect(storedBacklog(h).map((o) => o.chat)).toEqual(["two"]);
    h.postMan.run();
    await settle();
    expect(postsSent(h)).toEqual(["two"]);
  });

  it.each([
    ["is stored", { status: 200, body: { transactionid: { $oid: oid(7) } } }],
    ["fails", { status: 503, body: { error: "busy" } }],
    ["is refused", { status: 403, body: { error: "not a member" } }],
  ])(
    "a send out when the backlog is forgotten that %s neither brings its entry back nor holds back the next",
    async (_what, reply) => {
      const h = harness();
      h.sendReplies.push(reply);
      h.postMan.addToQueue(A, message("before"));
      h.postMan.run(true);
      h.postMan.clearLocalCache();
      h.postMan.addToQueue(A, message("after"));
      await settle();
      expect(h.postMan.p_backlog.map((o) => o.chat)).toEqual(["after"]);
      expect(storedBacklog(h).map((o) => o.chat)).toEqual(["after"]);
      h.postMan.run();
      await settle();
      expect(postsSent(h)).toEqual(["before", "after"]);
    },
  );
});

describe("run", () => {
  it("with an empty backlog takes and frees the lock and sends nothing", () => {
    const h = harness();
    h.postMan.run();
    expect(h.postMan.p_lock).toBe(false);
    expect(h.fake.requests).toEqual([]);
  });

  it("sends the entry without its group id, stores the transaction id and forces a refresh", async () => {
    const h = harness();
    h.postMan.addToQueue(A, message("hello"));
    h.postMan.run(true);
    await settle();

    const [request] = h.requestsTo("POST", "/v1/grouptransactions");
    const fields = new URLSearchParams(request!.body);
    expect(fields.get("groupid")).toBe(A);
    expect(JSON.parse(fields.get("operation")!)).toEqual({
      type: "message",
      chat: "hello",
      geotracked: false,
      phid: ME,
      postid: "guid-1",
    });
    const [entry] = storedBacklog(h);
    expect(entry!.transactionid).toBe(oid(1_800_000_000));
    expect(h.requestsTo("GET", "/v1/groups")).toHaveLength(1);
    expect(h.postMan.p_lock).toBe(false);
  });

  it("two quick sends: the second waits for the first timer tick after the first answer", async () => {
    const h = harness();
    h.postMan.initialize();
    h.sendReplies.push({
      status: 200,
      body: { transactionid: { $oid: oid(1_800_000_000) } },
      delayMs: 1000,
    });
    h.postMan.addToQueue(A, message("first"));
    h.postMan.run(true);
    h.postMan.addToQueue(A, message("second"));
    h.postMan.run(true);
    await settle();
    expect(postsSent(h)).toEqual(["first"]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(postsSent(h)).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(postsSent(h)).toEqual(["first", "second"]);
  });

  it("a 403 stores a null transaction id, and the next attempt sends it with that null", async () => {
    const h = harness();
    h.sendReplies.push({ status: 403, body: { error: "not a member" } });
    h.postMan.addToQueue(A, message("refused"));
    h.postMan.run(true);
    await settle();
    expect(storedBacklog(h)[0]!.transactionid).toBeNull();

    // The next attempt comes once the first backoff is over.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 1.25);
    const second = h.requestsTo("POST", "/v1/grouptransactions")[1]!;
    expect(new URLSearchParams(second.body).get("operation")).toContain('"transactionid":null');
    expect(storedBacklog(h)[0]!.transactionid).toBe(oid(1_800_000_000));
  });

  it.each([
    ["a run without the flag", undefined],
    ["a single run", true],
  ])(
    "status 0 leaves the entry unchanged and %s tries again only after the backoff",
    async (_c, flag) => {
      const h = harness(0);
      // The request wrapper makes three attempts before it reports status 0.
      h.sendReplies.push({ status: 0 }, { status: 0 }, { status: 0 });
      h.postMan.addToQueue(A, message("flaky"));
      h.postMan.run(flag);
      await settle();
      expect(h.received).toHaveLength(3);
      expect(h.postMan.p_backlog[0]!.transactionid).toBeUndefined();
      expect(h.postMan.p_lock).toBe(false);
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
      expect(h.received).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.received).toHaveLength(4);
      expect(typeof h.postMan.p_backlog[0]!.transactionid).toBe("string");
    },
  );

  it("removes an entry whose group the store no longer holds and goes on with the next", async () => {
    const h = harness();
    h.postMan.addToQueue("c0000000000000000000000c", message("orphan"));
    h.postMan.addToQueue(A, message("kept"));
    h.postMan.run();
    await settle();
    expect(postsSent(h)).toEqual(["kept"]);
    expect(storedBacklog(h).map((o) => o.chat)).toEqual(["kept"]);
  });

  it("while the store holds no dictionary, removes nothing and frees the lock", () => {
    const h = harness();
    h.postMan.addToQueue(A, message("waiting"));
    h.groupList.clearPersistedState();
    h.postMan.run();
    h.postMan.maintain();
    expect(h.fake.requests).toEqual([]);
    expect(h.postMan.p_backlog.map((o) => o.chat)).toEqual(["waiting"]);
    expect(h.postMan.p_lock).toBe(false);
  });

  it("does not count an answer without a transaction id as sent", async () => {
    const h = harness();
    h.sendReplies.push({ status: 200, body: {} });
    h.postMan.addToQueue(A, message("unconfirmed"));
    h.postMan.run(true);
    await settle();
    expect(h.postMan.p_backlog[0]!.transactionid).toBeUndefined();
  });
});

describe("maintain", () => {
  const T = 1_800_000_000;
  it.each([
    ["not sent yet", undefined, T - 10, true],
    ["refused", null, T + 10, true],
    ["sent after the max tag", oid(T), T - 1, true],
    // The conversation shows a sent entry until the max tag reaches it: one of the same second
    // that the max tag has not reached stays.
    ["sent after the max tag in its second", oid(T, 5), T, true],
    ["sent before the max tag", oid(T), T + 1, false],
  ])("an entry %s is kept: %s", (_c, transactionid, maxTagSeconds, kept) => {
    const h = harness();
    h.groupList.insertGroup(groupRecord(A, { maxtag: { $oid: oid(maxTagSeconds) } }));
    const op = message("x");
    h.postMan.addToQueue(A, op);
    if (transactionid !== undefined) op.transactionid = transactionid;
    h.postMan.maintain();
    expect(h.postMan.p_backlog.length).toBe(kept ? 1 : 0);
    expect(storedBacklog(h).length).toBe(kept ? 1 : 0);
  });

  it("drops every entry of a group the user left, sent or not", async () => {
    const h = harness();
    h.postMan.addToQueue(A, message("sent"));
    h.postMan.run(true);
    await settle();
    h.postMan.addToQueue(A, message("unsent"));
    h.postMan.addToQueue(B, message("elsewhere"));
    h.fake.respond(() => ({ status: 200, body: {} }));
    await h.groupList.leaveGroup(A);
    h.postMan.maintain();
    expect(h.postMan.p_backlog.map((o) => o.chat)).toEqual(["elsewhere"]);
  });
});

describe("restart", () => {
  it("reads the backlog back with its transaction ids and sends only what was not sent", async () => {
    const h = harness();
    h.postMan.addToQueue(A, message("before"));
    h.postMan.run(true);
    await settle();
    h.postMan.addToQueue(A, message("pending"));

    const again = createPostMan({
      storage: h.fake.storage,
      groups: h.groupList,
      getPhoneNumber: () => ME,
      newGuid: () => "guid-new",
      log: () => {},
    });
    again.initialize();
    expect(again.p_backlog.map((o) => [o.chat, o.transactionid])).toEqual([
      ["before", oid(1_800_000_000)],
      ["pending", undefined],
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(postsSent(h)).toEqual(["before", "pending"]);
  });

  it.each([["{not json"], ['{"an":"object"}'], ["[1,2]"]])(
    "a stored backlog %j that cannot be read starts empty and is kept aside",
    (text) => {
      const h = harness();
      h.fake.storage.setItem(POSTMAN_KEY, text);
      h.postMan.initialize();
      expect(h.postMan.p_backlog).toEqual([]);
      expect(h.fake.storage.getItem(POSTMAN_UNREADABLE_KEY)).toBe(text);
      h.postMan.addToQueue(A, message("new"));
      expect(h.fake.storage.getItem(POSTMAN_UNREADABLE_KEY)).toBe(text);
    },
  );
});

describe("backoff", () => {
  it.each([
    [1, 1500, 1875],
    [2, 3000, 3750],
    [3, 6000, 7500],
    [4, 12_000, 15_000],
    [5, 24_000, 30_000],
    [6, 48_000, 60_000],
    [7, 60_000, 60_000],
    [30, 60_000, 60_000],
  ])("after %i failure(s) waits between %i and %i ms", (failures, low, high) => {
    expect(retryDelayMs(failures, 0)).toBe(low);
    expect(retryDelayMs(failures, 0.999_999)).toBeLessThanOrEqual(high);
    expect(retryDelayMs(failures, 0.999_999)).toBeGreaterThan(low === high ? low - 1 : low);
    expect(retryDelayMs(failures, 0.5)).toBeLessThanOrEqual(RETRY_CAP_MS);
  });

  it.each([
    [400, true],
    [404, true],
    [413, true],
    [401, false],
    [403, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [0, false],
  ])("status %i is refused for good: %s", (status, refused) => {
    expect(isRefusedForGood(status)).toBe(refused);
  });

  const TID = { transactionid: { $oid: "65aa00000000000000000001" } };
  it.each<[string, SendOutcome, { failures?: number; wakeUp?: boolean }, NextStep]>([
    ["the group is gone", { groupGone: true }, {}, { step: "giveUp" }],
    [
      "an answer with the id",
      { answer: TID },
      { failures: 3 },
      { step: "sent", transactionid: TID.transactionid.$oid },
    ],
    [
      "an answer without an id",
      { answer: {} },
      {},
      { step: "backOff", failures: 1, delayMs: 1500, unsent: false },
    ],
    [
      "an empty id, network back",
      { answer: { transactionid: { $oid: "" } } },
      { wakeUp: true },
      { step: "backOff", failures: 1, delayMs: 1500, unsent: false },
    ],
    [
      "no answer",
      { failure: new RequestFailure(0) },
      { failures: 2 },
      { step: "backOff", failures: 3, delayMs: 6000, unsent: false },
    ],
    [
      "a thrown error",
      { failure: new Error("boom") },
      {},
      { step: "backOff", failures: 1, delayMs: 1500, unsent: false },
    ],
    [
      "a 503",
      { failure: new RequestFailure(503) },
      {},
      { step: "backOff", failures: 1, delayMs: 1500, unsent: false },
    ],
    [
      "a 429 asking for 20 s",
      { failure: new RequestFailure(429, 20_000) },
      {},
      { step: "backOff", failures: 1, delayMs: 20_000, unsent: false },
    ],
    [
      "a 503 asking for a day",
      { failure: new RequestFailure(503, 86_400_000) },
      {},
      { step: "backOff", failures: 1, delayMs: RETRY_CAP_MS, unsent: false },
    ],
    [
      "a 429 asking less than the backoff",
      { failure: new RequestFailure(429, 1000) },
      { failures: 3 },
      { step: "backOff", failures: 4, delayMs: 12_000, unsent: false },
    ],
    [
      "a 403",
      { failure: new RequestFailure(403) },
      {},
      { step: "backOff", failures: 1, delayMs: 1500, unsent: true },
    ],
    [
      "a 403, network back",
      { failure: new RequestFailure(403) },
      { wakeUp: true },
      { step: "retry", unsent: true },
    ],
    [
      "no answer, network back",
      { failure: new RequestFailure(0) },
      { wakeUp: true, failures: 5 },
      { step: "retry", unsent: false },
    ],
    [
      "a 400",
      { failure: new RequestFailure(400) },
      { failures: 2 },
      { step: "refuse", status: 400 },
    ],
    [
      "a 413, network back",
      { failure: new RequestFailure(413) },
      { wakeUp: true },
      { step: "refuse", status: 413 },
    ],
    ["a plain status object", { failure: { status: 404 } }, {}, { step: "refuse", status: 404 }],
  ])("the next step after %s", (_n, outcome, state, expected) => {
    expect(nextStep(outcome, { failures: 0, wakeUp: false, random: 0, ...state })).toEqual(
      expected,
    );
  });

  it("a wait the service asks for holds back the next send that long", async () => {
    const h = harness(0);
    const times: number[] = [];
    const start = Date.now();
    h.fake.respond((request) => {
      if (new URL(request.url).pathname === "/v1/groups")
        return { status: 200, body: h.serviceGroups };
      times.push(Date.now() - start);
      return times.length === 1
        ? { status: 429, body: {}, retryAfter: "20" }
        : { status: 200, body: { transactionid: { $oid: oid(1_800_000_000) } } };
    });
    h.postMan.addToQueue(A, message("waiting"));
    h.postMan.run(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times).toEqual([0, 20_000]);
  });

  /** Send attempts the service saw at each time, with every answer a 503 until `healthyAt`. */
  async function attemptsWhileDown(
    healthyAt: number,
    until: number,
    events: [number, string][] = [],
  ) {
    const h = harness(0);
    const times: number[] = [];
    const start = Date.now();
    h.fake.respond((request) => {
      const url = new URL(request.url);
      if (url.pathname === "/v1/groups") return { status: 200, body: h.serviceGroups };
      if (!(url.pathname === "/v1/grouptransactions" && request.method === "POST")) {
        return { status: 404, body: {} };
      }
      times.push(Date.now() - start);
      return Date.now() - start >= healthyAt
        ? { status: 200, body: { transactionid: { $oid: oid(1_800_000_000) } } }
        : { status: 503, body: {} };
    });
    // As at load: the life-cycle and network handlers in place.
    if (events.length > 0) h.app.start();
    h.postMan.addToQueue(A, message("waiting"));
    h.postMan.run(true);
    let at = 0;
    for (const [when, what] of events) {
      await vi.advanceTimersByTimeAsync(when - at);
      at = when;
      if (what === "online") h.fake.fireOnline();
      else h.fake.fireResume();
    }
    await vi.advanceTimersByTimeAsync(until - at);
    return { h, times };
  }

  it("doubles the wait after each failure and keeps to one attempt per step", async () => {
    const { times } = await attemptsWhileDown(Infinity, 100_000);
    expect(times).toEqual([0, 1500, 4500, 10_500, 22_500, 46_500, 94_500]);
  });

  it("starts over after a success", async () => {
    const { h, times } = await attemptsWhileDown(4000, 5000);
    expect(times).toEqual([0, 1500, 4500]);
    expect(h.postMan.p_failures).toBe(0);
    h.postMan.addToQueue(A, message("next"));
    h.sendReplies.length = 0;
    h.postMan.run(true);
    await settle();
    expect(times).toEqual([0, 1500, 4500, 5000]);
  });

  it.each([["online"], ["resume"]])(
    "the network coming back (%s) ends the wait at once",
    async (event) => {
      const { times } = await attemptsWhileDown(12_000, 30_000, [[15_000, event]]);
      // The wait after the fourth failure would run to 22 500 ms.
      expect(times).toEqual([0, 1500, 4500, 10_500, 15_000]);
    },
  );
});

it("a send still out when the network comes back goes again at once when it fails", async () => {
  const h = harness(0);
  const times: number[] = [];
  const start = Date.now();
  let online = false;
  h.fake.respond(async (request) => {
    const url = new URL(request.url);
    if (url.pathname === "/v1/groups") return { status: 200, body: h.serviceGroups };
    times.push(Date.now() - start);
    // An attempt made while the network was gone fails a second later, whatever came since.
    if (!online) {
      await new Promise((r) => setTimeout(r, 1000));
      return { status: 0 };
    }
    return { status: 200, body: { transactionid: { $oid: oid(1_800_000_000) } } };
  });
  h.app.start();
  h.postMan.addToQueue(A, message("waiting"));
  h.postMan.run(true);
  // The first send's three attempts fail by 3 s; the second send starts at 4.5 s and its last
  // attempt, made at 6.5 s, is still out when the network comes back.
  await vi.advanceTimersByTimeAsync(7_000);
  expect(times).toEqual([0, 1000, 2000, 4500, 5500, 6500]);
  online = true;
  h.fake.fireOnline();
  // Its failure at 7.5 s starts no 3 s wait: the entry goes at once and is delivered.
  await vi.advanceTimersByTimeAsync(1_000);
  expect(times).toEqual([0, 1000, 2000, 4500, 5500, 6500, 7500]);
  expect(h.postMan.p_backlog.every((e) => typeof e.transactionid === "string")).toBe(true);
});

describe("an entry refused for good", () => {
  it("leaves the queue, is shown as not sent, and the later entries go on", async () => {
    const h = harness();
    h.sendReplies.push({ status: 400, body: { error: "chat too long" } });
    h.postMan.addToQueue(A, message("x".repeat(4001)));
    h.postMan.addToQueue(A, message("after"));
    h.postMan.run();
    await settle();
    expect(postsSent(h)).toEqual(["x".repeat(4001), "after"]);
    const [refused, after] = h.postMan.getOperationsForGroup(A);
    expect(refused!.refused).toBe(400);
    expect(h.postMan.getTransactionFromOperation(refused!)).toMatchObject({
      unsent: true,
      refused: 400,
    });
    expect(typeof after!.transactionid).toBe("string");
    // Not sent again on its own, and kept across a restart.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(postsSent(h)).toHaveLength(2);
    expect(storedBacklog(h)[0]!.refused).toBe(400);
  });

  it("goes again with Try again, and is gone with Delete", async () => {
    const h = harness();
    h.sendReplies.push({ status: 422, body: {} }, { status: 400, body: {} });
    h.postMan.addToQueue(A, message("one"));
    h.postMan.run(true);
    await settle();
    const postid = h.postMan.p_backlog[0]!.postid!;
    h.postMan.retry(postid);
    await settle();
    expect(postsSent(h)).toEqual(["one", "one"]);
    expect(h.postMan.p_backlog[0]!.refused).toBe(400);
    h.postMan.discard(postid);
    expect(h.postMan.p_backlog).toEqual([]);
    expect(storedBacklog(h)).toEqual([]);
  });
});
