/*
 * Exercises the request layer against a fake platform that records each request and answers from
 * queued replies or a handler. The tests set up replies, make a call through the context, then
 * compare three things: what the caller got, which requests went out, and what happened to the
 * banner and the stored identity. Timers and the clock are faked wherever requests are sent in the
 * first two groups, so time moves only when a test moves it. Phone and web builds differ in how a
 * 401 is dealt with: the phone signs in again, the web build asks whether its session still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createExecutionContext,
  DevicePlatform,
  mayRepeat,
} from "../../src/core/executionContext.ts";
import { formFields, type FakePlatform, type FakeReply } from "../../src/platform/fake.ts";
import { createFakePlatform } from "../../src/platform/fake.ts";
import { flush, testSettings } from "../helpers.ts";
import { systemClock } from "../../src/core/clock.ts";
import { RequestFailure } from "../../src/core/requestFailure.ts";

/**
 * The path after the host is there on purpose for the tests: request paths start with a slash, so
 * they must replace it and keep only the origin.
 */
const ROOT = "https://api.example.test/some/base/";

function build(fake: FakePlatform, isDevice = true, requestTimeoutMs?: number) {
  const banner = {
    shown: false,
    show: vi.fn(() => (banner.shown = true)),
    hide: vi.fn(() => (banner.shown = false)),
  };
  // Counts the clearings, so that a test can tell one sign-out from two, which the emptied storage
  // alone would not show.
  const cleared = { identity: 0, groups: 0 };
  const identity = {
    getPhoneNumber: () => fake.storage.getItem("phid"),
    getCode: () => fake.secureStorage.getItem("code"),
    clearLocalCache: () => {
      cleared.identity++;
      fake.storage.removeItem("phid");
      fake.secureStorage.removeItem("code");
    },
  };
  const groups = {
    clearPersistedState: () => {
      cleared.groups++;
      fake.storage.removeItem("groups_state");
    },
    // Parses the stored list afresh on each call, so a change to storage between two questions is
    // seen. Only the literal true counts: a group with livelocations "yes" is not enabled.
    getGroups: () =>
      Object.values(
        JSON.parse(fake.storage.getItem("groups_state") ?? "{}") as Record<
          string,
          { livelocations?: boolean }
        >,
      ).map((g) => ({ isLiveLocationsEnabled: () => g.livelocations === true })),
  };
  const ctx = createExecutionContext({
    platform: fake,
    settings: testSettings({ p_rootUri: ROOT, p_isdevice: isDevice }),
    clock: systemClock,
    banner,
    identity,
    hasGroupForLiveLocations: () => groups.getGroups().some((g) => g.isLiveLocationsEnabled()),
    activePage: () => "groupListPage",
    // One sign-out empties both stores, which is why the tests expect the identity and group
    // counters to move together.
    onSignedOut: () => {
      groups.clearPersistedState();
      identity.clearLocalCache();
    },
    requestTimeoutMs,
  });
  return { ctx, banner, cleared };
}

/**
 * Counts login requests, not sign-ins: one sign-in that is sent again after no answer adds one for
 * each attempt.
 */
const logins = (fake: FakePlatform) =>
  fake.requests.filter((r) => r.url.endsWith("/v1/auth/login"));
const ok: FakeReply = { status: 200, body: { fine: true } };

describe("execUserEventAction", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform();
    fake.storage.setItem("phid", "+15550001111");
    fake.secureStorage.setItem("code", "secret-code-xyz");
  });
  afterEach(() => vi.useRealTimers());

  // The replies after the expected last attempt are bait. After three unanswered attempts a fourth
  // would reach ok and turn the 0 into 200; in the same way a repeated 404 or 400 would come out
  // as 200.
  it.each([
    ["no answer", [{ status: 0 }, { status: 0 }, { status: 0 }, ok], 3, 0],
    ["no answer twice, then an answer", [{ status: 0 }, { status: 0 }, ok], 3, 200],
    ["404", [{ status: 404 }, ok], 1, 404],
    ["400", [{ status: 400 }, ok], 1, 400],
    ["success", [ok], 1, 200],
  ] as const)("%s: %i attempt(s), the caller sees %i", async (_name, replies, attempts, status) => {
    const { ctx } = build(fake);
    fake.queueReplies(...replies);
    // Nothing advances the faked timers here, so the repeats have to follow one another without a
    // timed pause or this await would not end.
    const outcome = await ctx
      .execUserEventAction({ url: "/v1/groups", type: "GET", dataType: "json" })
      .then(
        () => 200,
        (f: { status: number }) => f.status,
      );
    expect(outcome).toBe(status);
    expect(fake.requests.filter((r) => r.url.includes("/v1/groups"))).toHaveLength(attempts);
  });

  // The wait is in milliseconds from the current clock: with the time set to midnight, a date 30
  // seconds past it gives 30_000. A date gone by gives 0 rather than a negative wait, and an
  // unreadable or absent header gives no wait at all.
  it.each([
    ["seconds", { retryAfter: "120" }, 120_000],
    ["a date", { retryAfter: "Tue, 01 Jan 2030 00:00:30 GMT" }, 30_000],
    ["a date gone by", { retryAfter: "Thu, 01 Jan 1970 00:00:00 GMT" }, 0],
    ["nonsense", { retryAfter: "soon" }, undefined],
    ["none", {}, undefined],
  ])("a refusal's Retry-After as %s comes back with it", async (_n, header, waitMs) => {
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    const { ctx } = build(fake);
    fake.queueReplies({ status: 429, body: {}, ...header });
    const failure: unknown = await ctx.execUserEventAction({ url: "/v1/groups" }).catch((f) => f);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toEqual(new RequestFailure(429, waitMs));
    expect((failure as RequestFailure).retryable).toBe(true);
  });

  it("a request that never answers fails with status 0 after three attempts of the time limit each", async () => {
    const { ctx } = build(fake, true, 1000);
    fake.respond(() => "hang");
    // The catch is attached before time moves, so the rejection is already handled when it comes
    // during the advance.
    const result = ctx.execUserEventAction({ url: "/v1/groups" }).catch((f: unknown) => f);
    // With a limit of 1000 ms the attempts go out at 0, 1000 and 2000, and the last one runs out
    // at 3000. One millisecond earlier all three have been sent and the call is still open.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ status: 0 });
    expect(fake.requests.every((r) => r.signal?.aborted)).toBe(true);
  });

  it("the time limit counts from the last bytes moved: a slow answer that keeps moving arrives", async () => {
    const { ctx } = build(fake, true, 1000);
    // The whole answer takes 5000 ms, five times the limit, but bytes move every 900 ms, so no
    // silence reaches 1000 ms. A limit on the total time would abort it and send a second request.
    fake.queueReplies({ status: 200, body: { fine: true }, delayMs: 5000, progressEveryMs: 900 });
    const result = ctx.execUserEventAction({ url: "/v1/groups", dataType: "json" });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toEqual({ fine: true });
    expect(fake.requests).toHaveLength(1);
  });

  // A request with no answer may still have been carried out, so a change is sent again only when
  // it has an idempotency key or is marked repeatable. A GET needs neither; a DELETE without them
  // goes out once.
  it.each([
    ["a read", { type: "GET" }, 3],
    ["a change without a key", { type: "POST" }, 1],
    ["a change with an idempotency key", { type: "POST", idempotencyKey: "k-1" }, 3],
    ["a change the service tells apart itself", { type: "POST", repeatable: true }, 3],
    ["a removal", { type: "DELETE" }, 1],
  ] as const)("after a lost answer %s is sent %i time(s)", async (_n, request, attempts) => {
    const { ctx } = build(fake);
    fake.queueReplies({ status: 0 }, { status: 0 }, { status: 0 });
    await expect(ctx.execUserEventAction({ url: "/v1/groups", ...request })).rejects.toEqual({
      status: 0,
    });
    expect(fake.requests).toHaveLength(attempts);
    // The exported rule must agree with what was really sent, since both are judged from the same
    // request fields.
    expect(mayRepeat(request)).toBe(attempts > 1);
  });

  // A conditional request resolves to a wrapper, either notModified or the body with its tag,
  // instead of the bare body. The strict comparison matters in the last row: an answer without a
  // tag must have no etag key, not one set to undefined.
  it.each([
    ["a copy held, unchanged", '"v4"', { status: 304, etag: '"v4"' }, { notModified: true }],
    [
      "a copy held, changed",
      '"v4"',
      { status: 200, body: [], etag: '"v5"' },
      { body: [], etag: '"v5"' },
    ],
    ["no copy held", null, { status: 200, body: [], etag: '"v5"' }, { body: [], etag: '"v5"' }],
    ["an answer without a tag", null, { status: 200, body: [] }, { body: [] }],
  ] as const)("a conditional GET with %s", async (_n, tag, reply: FakeReply, answer) => {
    const { ctx, banner } = build(fake);
    fake.queueReplies(reply);
    await expect(
      ctx.execUserEventAction({ url: "/v1/groups", dataType: "json", conditional: { tag } }),
    ).resolves.toStrictEqual(answer);
    // A null tag still makes the request conditional in its answer's shape, but sends no
    // If-None-Match header.
    expect(fake.requests[0]!.headers["If-None-Match"]).toBe(tag ?? undefined);
    expect(banner.show).not.toHaveBeenCalled();
  });

  // With no copy held there is nothing a 304 could refer to, so the caller gets a rejection
  // carrying 304 and cannot mistake it for data.
  it("a 304 to a request that named no copy is a failure, not an empty answer", async () => {
    const { ctx } = build(fake);
    fake.queueReplies({ status: 304 });
    await expect(
      ctx.execUserEventAction({
        url: "/v1/groups",
        dataType: "json",
        conditional: { tag: null },
      }),
    ).rejects.toEqual({ status: 304 });
  });

  it("resolves the path against the root address's origin and sends fields by method", async () => {
    const { ctx } = build(fake);
    fake.respond(() => ok);
    await ctx.execUserEventAction({
      url: "/v1/groups",
      type: "GET",
      data: { groupid: "g1" },
      cache: false,
    });
    // The POST asks for cache: false too, yet its expected address has no _ field: that stamp goes
    // only into the GET's query. In the body an undefined field becomes an empty string and an
    // array becomes JSON text.
    await ctx.execUserEventAction({
      url: "/v1/groups",
      type: "POST",
      data: { title: "Hi & bye", phid: undefined, phids: ["+1", "+2"] },
      cache: false,
    });
    await ctx.execUserEventAction({ url: "/v1/groups?groupid=g2", type: "DELETE" });
    const [get, post, del] = fake.requests;
    expect(get!.url).toMatch(/^https:\/\/api\.example\.test\/v1\/groups\?groupid=g1&_=\d+$/);
    expect(get!.body).toBeUndefined();
    expect(post!.url).toBe("https://api.example.test/v1/groups");
    expect(post!.headers["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(formFields(post!)).toEqual({ title: "Hi & bye", phid: "", phids: '["+1","+2"]' });
    expect(del!.url).toBe("https://api.example.test/v1/groups?groupid=g2");
  });

  it("the no-cache field changes from call to call", async () => {
    const { ctx } = build(fake);
    fake.respond(() => ok);
    await ctx.execUserEventAction({ url: "/v1/groups", cache: false });
    // Faked time stands still between calls, so without this step a stamp taken from the clock
    // would come out the same twice.
    vi.advanceTimersByTime(5);
    await ctx.execUserEventAction({ url: "/v1/groups", cache: false });
    const stamps = fake.requests.map((r) => new URL(r.url).searchParams.get("_"));
    expect(stamps[0]).not.toBe(stamps[1]);
  });

  // Asking for json makes anything that does not parse a failure, even an empty 201, and the
  // failure keeps the answer's own success status. Without a dataType the content decides: JSON is
  // parsed and text is handed over as it is.
  it.each([
    ["JSON asked, JSON given", "json", { status: 200, body: { a: 1 } }, { ok: { a: 1 } }],
    [
      "JSON asked, text given",
      "json",
      { status: 200, body: "<html>", contentType: "text/html" },
      { failed: 200 },
    ],
    ["JSON asked, empty 201", "json", { status: 201, body: "" }, { failed: 201 }],
    ["text asked, JSON content", undefined, { status: 200, body: { a: 1 } }, { ok: { a: 1 } }],
    ["text asked, text content", undefined, { status: 200, body: "done" }, { ok: "done" }],
  ] as const)("answer decoding: %s", async (_n, dataType, reply, expected) => {
    const { ctx } = build(fake);
    fake.queueReplies(reply);
    const got = await ctx.execUserEventAction({ url: "/v1/x", dataType }).then(
      (v) => ({ ok: v }),
      (f: { status: number }) => ({ failed: f.status }),
    );
    expect(got).toEqual(expected);
  });

  // The original request goes out at most twice: refused, then once more after the sign-in. A
  // second 401 goes to the caller and starts no further login, which keeps a session refused for
  // good from looping.
  it.each([
    ["answered once signed in again", [{ status: 401 }, ok], { answer: { fine: true } }],
    ["refused again", [{ status: 401 }, { status: 401 }], { failed: 401 }],
  ] as const)(
    "a 401 signs in once and sends the request once more: %s",
    async (_n, replies, expected) => {
      const { ctx } = build(fake);
      const answers = [...replies];
      fake.respond((r) => (r.url.endsWith("/v1/auth/login") ? ok : answers.shift()!));
      const got = await ctx.execUserEventAction({ url: "/v1/groups" }).then(
        (answer) => ({ answer }),
        (f: { status: number }) => ({ failed: f.status }),
      );
      // Lets work still pending finish first, so that a surplus login would be counted below.
      await flush();
      expect(got).toEqual(expected);
      expect(logins(fake)).toHaveLength(1);
      expect(formFields(logins(fake)[0]!)).toEqual({
        phid: "+15550001111",
        code: "secret-code-xyz",
      });
      expect(fake.requests.filter((r) => r.url.includes("/v1/groups"))).toHaveLength(2);
    },
  );

  // Each request is refused, waits for the common sign-in, is sent again and refused again. The
  // second round of refusals must not start another login, hence one in total for six refusals.
  it("a burst of 401s starts one sign-in, which they share", async () => {
    const { ctx } = build(fake);
    fake.respond((r) => (r.url.endsWith("/v1/auth/login") ? ok : { status: 401 }));
    const failed = await Promise.allSettled(
      [1, 2, 3].map(() => ctx.execUserEventAction({ url: "/v1/groups" })),
    );
    await flush();
    expect(failed.map((f) => f.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(logins(fake)).toHaveLength(1);
  });

  /** Answers the next request to `path` only when the returned function is called. */
  function holdNext(path: string, reply: FakeReply, otherwise: (url: string) => FakeReply) {
    let release = (): void => undefined;
    // The promise runs its callback at once, so release already points to the real resolver when
    // it is returned.
    const held = new Promise<void>((done) => (release = done));
    let holding = true;
    fake.respond(async (r) => {
      if (holding && r.url.includes(path)) {
        // Cleared before the wait, so a later request to the same path, such as the one sent again
        // after a 401, is answered by otherwise instead of being held.
        holding = false;
        await held;
        return reply;
      }
      return otherwise(r.url);
    });
    return release;
  }

  // The upload leaves before the sign-in and its 401 arrives after it. If that sign-in succeeded,
  // the refusal concerns the old session: the upload goes again with no new login, one in all. If
  // it failed there is no newer session to use, so the 401 starts a second login; that fails as
  // well and the caller sees the 401.
  it.each([
    ["succeeded", 1, ok, { answer: { fine: true } }],
    ["failed", 2, { status: 500 }, { failed: 401 }],
  ] as const)(
    "a 401 to a request sent before a sign-in that %s: %i login(s) in all",
    async (_name, expected, login, outcome) => {
      const { ctx } = build(fake);
      const release = holdNext("/v1/location", { status: 401 }, (url) =>
        url.endsWith("/v1/auth/login") ? login : ok,
      );
      // A POST without a key is not repeated after a lost answer, but a 401 is an answer, so this
      // one may go out again.
      const upload = ctx.execUserEventAction({ url: "/v1/location", type: "POST" }).then(
        (answer) => ({ answer }),
        (f: { status: number }) => ({ failed: f.status }),
      );
      await flush();
      await ctx.getSessionId().catch(() => undefined);
      release();
      // After a success, the old session's 401 starts nothing: the request goes again with the
      // new session, which stays.
      expect(await upload).toEqual(outcome);
      await flush();
      expect(logins(fake)).toHaveLength(expected);
    },
  );

  // Here the refused request already used the newest session, so the 401 does call for a login:
  // one from getSessionId and one from the refusal. The request sent again is refused too, and
  // that starts no third.
  it("a 401 to a request sent after the latest sign-in starts a new one", async () => {
    const { ctx } = build(fake);
    fake.respond((r) => (r.url.endsWith("/v1/auth/login") ? ok : { status: 401 }));
    await ctx.getSessionId();
    await expect(ctx.execUserEventAction({ url: "/v1/groups" })).rejects.toEqual({ status: 401 });
    await flush();
    expect(logins(fake)).toHaveLength(2);
  });

  it("a 401 while a sign-in is out joins it, and goes again once it is done", async () => {
    const { ctx } = build(fake);
    // Everything except the held login gets a 401, so a second login or a request sent again too
    // early would show in the counts.
    const release = holdNext("/v1/auth/login", ok, () => ({ status: 401 }));
    const first = ctx.getSessionId();
    await flush();
    const request = ctx.execUserEventAction({ url: "/v1/groups" }).catch((f: unknown) => f);
    await flush();
    expect(logins(fake)).toHaveLength(1);
    release();
    await expect(first).resolves.toEqual({ fine: true });
    expect(await request).toEqual({ status: 401 });
    await flush();
    expect(logins(fake)).toHaveLength(1);
    expect(fake.requests.filter((r) => r.url.includes("/v1/groups"))).toHaveLength(2);
  });

  it("in the web build a 401 asks whether the session holds, and one that does not empties the stored identity and group list", async () => {
    const { ctx, cleared } = build(fake, false);
    fake.storage.setItem("groups_state", "{}");
    // The first 401 answers the group request and the second answers the session check. The caller
    // still gets the 401 of its own request, and no login is sent, as the web build does not sign
    // in by itself here.
    fake.queueReplies({ status: 401 }, { status: 401 });
    await expect(ctx.execUserEventAction({ url: "/v1/groups" })).rejects.toEqual({ status: 401 });
    await flush();
    expect(fake.requests.map((r) => new URL(r.url).pathname)).toEqual([
      "/v1/groups",
      "/v1/auth/session",
    ]);
    expect(cleared).toEqual({ identity: 1, groups: 1 });
    expect(fake.storage.getItem("phid")).toBeNull();
    expect(fake.storage.getItem("groups_state")).toBeNull();
    expect(logins(fake)).toHaveLength(0);
  });

  // Only a clear no, 401 or 404, signs the user out. Too many requests, no answer or a 5xx says
  // nothing about the session, so the call fails with that status but identity and group list
  // stay.
  it.each([
    ["holds", { status: 200, body: {} }, { ok: true }, 0],
    ["has ended", { status: 401, body: {} }, { failed: 401 }, 1],
    ["is unknown to the service", { status: 404, body: {} }, { failed: 404 }, 1],
    ["cannot be asked (too many requests)", { status: 429, body: {} }, { failed: 429 }, 0],
    ["cannot be asked (no answer)", { status: 0 }, { failed: 0 }, 0],
    ["cannot be asked (a fault)", { status: 503, body: {} }, { failed: 503 }, 0],
  ] as const)(
    "the web build's session %s: signed out %i time(s)",
    async (_n, reply, expected, clears) => {
      const { ctx, cleared } = build(fake, false);
      fake.respond(() => reply);
      const got = await ctx.getSessionId().then(
        () => ({ ok: true }),
        (f: { status: number }) => ({ failed: f.status }),
      );
      expect(got).toEqual(expected);
      expect(cleared.identity).toBe(clears);
      expect(new URL(fake.requests[0]!.url).pathname).toBe("/v1/auth/session");
      expect(fake.requests.every((r) => r.method === "GET")).toBe(true);
    },
  );

  describe("maintenance banner", () => {
    // A success shortly after a 5xx may belong to a request answered before the trouble, so the
    // banner stays up at 10 and 30 ms and comes down at 31. A difference of zero or below, as
    // after the clock is set back, lowers it at once; otherwise the banner could stay until the
    // clock caught up.
    it.each([
      ["10 ms later", true, 10],
      ["30 ms later", true, 30],
      ["31 ms later", false, 31],
      ["at the same ms", false, 0],
      ["with the clock set back", false, -5000],
    ])("a 503 then a success %s: banner still up %s", async (_n, up, later) => {
      const { ctx, banner } = build(fake);
      vi.setSystemTime(1_000_000);
      fake.queueReplies({ status: 503 });
      await ctx.execUserEventAction({ url: "/v1/groups" }).catch(() => undefined);
      expect(banner.shown).toBe(true);
      expect(ctx.p_maintenanceMode).toBe(1_000_000);
      vi.setSystemTime(1_000_000 + later);
      fake.queueReplies(ok);
      await ctx.execUserEventAction({ url: "/v1/groups" });
      expect(banner.shown).toBe(up);
      expect(ctx.p_maintenanceMode === null).toBe(!up);
    });

    it("only a success lowers it; other failures leave it up, each 5xx moves its time on", async () => {
      const { ctx, banner } = build(fake);
      vi.setSystemTime(1_000_000);
      fake.queueReplies({ status: 500 }, { status: 404 }, { status: 502 });
      await ctx.execUserEventAction({ url: "/v1/a" }).catch(() => undefined);
      vi.setSystemTime(1_000_100);
      await ctx.execUserEventAction({ url: "/v1/b" }).catch(() => undefined);
      expect(banner.shown).toBe(true);
      vi.setSystemTime(1_000_200);
      await ctx.execUserEventAction({ url: "/v1/c" }).catch(() => undefined);
      expect(ctx.p_maintenanceMode).toBe(1_000_200);
      // This is 220 ms after the first 5xx but only 20 ms after the latest, so the banner stays up
      // only if the 502 moved the mark to 1_000_200.
      vi.setSystemTime(1_000_220);
      fake.queueReplies(ok);
      await ctx.execUserEventAction({ url: "/v1/d" });
      expect(banner.shown).toBe(true);
    });
  });
});

describe("getSessionId", () => {
  let fake: FakePlatform;
  // Unlike the group above, nothing is stored here; each test writes the phid and code it needs.
  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it("the web build sends nothing, clears identity and group list, and fails without a status", async () => {
    const { ctx, cleared } = build(fake, false);
    // With no phid stored there is no session to ask about, so the call fails before any request.
    // The empty object stands for a failure without a status, which callers can tell from status
    // 0, no answer.
    await expect(ctx.getSessionId()).rejects.toEqual({});
    expect(fake.requests).toHaveLength(0);
    expect(cleared).toEqual({ identity: 1, groups: 1 });
  });

  // For the phone's login only a 403 means the stored phid and code are refused for good and
  // clears them. A 401, a 500 or silence keeps them for a later try, and silence alone is tried
  // three times.
  it.each([
    ["success", [ok], 1, { ok: true }, 0],
    ["no answer", [{ status: 0 }, { status: 0 }, { status: 0 }], 3, { failed: 0 }, 0],
    ["403", [{ status: 403 }], 1, { failed: 403 }, 1],
    ["401", [{ status: 401 }], 1, { failed: 401 }, 0],
    ["500", [{ status: 500 }], 1, { failed: 500 }, 0],
  ] as const)(
    "%s: %i attempt(s), clears the identity %#",
    async (_n, replies, attempts, expected, clears) => {
      const { ctx, banner, cleared } = build(fake);
      fake.storage.setItem("phid", "+15550001111");
      fake.secureStorage.setItem("code", "secret-code-xyz");
      fake.queueReplies(...replies);
      const got = await ctx.getSessionId().then(
        () => ({ ok: true }),
        (f: { status: number }) => ({ failed: f.status }),
      );
      await flush();
      expect(got).toEqual(expected);
      expect(logins(fake)).toHaveLength(attempts);
      expect(cleared.identity).toBe(clears);
      expect(cleared.groups).toBe(clears);
      // The sign-in raises no banner and starts no further sign-in.
      expect(banner.show).not.toHaveBeenCalled();
    },
  );

  it("callers while a sign-in is out share it; the next call after it signs in again", async () => {
    const { ctx } = build(fake);
    fake.storage.setItem("phid", "+15550001111");
    // The queued reply is used before the handler's, so the first login hangs while anything later
    // that finds the queue empty gets ok.
    fake.queueReplies("hang");
    fake.respond(() => ok);
    const calls = [ctx.getSessionId(), ctx.getSessionId(), ctx.getSessionId()];
    await flush();
    expect(logins(fake)).toHaveLength(1);
    fake.queueReplies({ status: 201, body: { second: true } });
    // Long enough for the context's own time limit to end the hung attempt, as none was given to
    // build. The second attempt then takes the queued 201, and all three callers receive its body.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await Promise.all(calls)).toEqual([
      { second: true },
      { second: true },
      { second: true },
    ]);
    // The hung attempt was sent again once: still one sign-in, of two attempts.
    expect(logins(fake)).toHaveLength(2);
    // Sharing ends with the sign-in: its result is not kept, so this call sends a login of its
    // own.
    await ctx.getSessionId();
    expect(logins(fake)).toHaveLength(3);
  });

  it("with nothing stored it sends empty phid and code fields", async () => {
    const { ctx } = build(fake);
    fake.queueReplies({ status: 403 });
    await ctx.getSessionId().catch(() => undefined);
    // The null from storage must be sent as an empty field, not as the word null, and both fields
    // stay in the body.
    expect(fake.requests[0]!.body).toBe("phid=&code=");
  });
});

describe("what the context answers", () => {
  // Matching is by certain spellings and not free of case: android and Android count, ANDROID does
  // not. A name that is not recognised falls back to iPhone, so none of these names gives Unknown.
  it.each([
    ["android", DevicePlatform.Android],
    ["Android", DevicePlatform.Android],
    ["amazon-fireos", DevicePlatform.Android],
    ["Win32NT", DevicePlatform.Windows],
    ["iOS", DevicePlatform.iPhone],
    ["browser", DevicePlatform.iPhone],
    ["ANDROID", DevicePlatform.iPhone],
  ])("getPlatform for %s", (name, expected) => {
    const fake = createFakePlatform({ platformName: name });
    const got = build(fake).ctx.getPlatform();
    expect(got).toBe(expected);
    expect(got).not.toBe(DevicePlatform.Unknown);
  });

  it("hasGroupForLiveLocations and isRegisteredUser follow the stores", () => {
    const fake = createFakePlatform();
    const { ctx } = build(fake);
    expect(ctx.hasGroupForLiveLocations()).toBe(false);
    expect(ctx.isRegisteredUser()).toBe(false);
    fake.storage.setItem("groups_state", JSON.stringify({ a: {}, b: { livelocations: "yes" } }));
    expect(ctx.hasGroupForLiveLocations()).toBe(false);
    fake.storage.setItem("groups_state", JSON.stringify({ a: {}, b: { livelocations: true } }));
    expect(ctx.hasGroupForLiveLocations()).toBe(true);
    // An empty phid still counts as registered: the question is whether a value is stored, not
    // whether it has content.
    fake.storage.setItem("phid", "");
    expect(ctx.isRegisteredUser()).toBe(true);
  });
});
