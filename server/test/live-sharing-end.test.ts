// Sharing for a while: the service itself stops answering a member's position at the end that
// the register call set, whatever the phone does afterwards. A register without a duration keeps
// sharing until a stop, as it always did.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import { MovableClock } from "../src/clock.ts";
import { loadConfig } from "../src/config.ts";
import {
  describeEachDatabase,
  form,
  makeTestApp,
  signedInUser,
  testDatabases,
  type TestApp,
} from "./helpers.ts";
import { get, makeGroup, post, upload } from "./location-fixtures.ts";
import type { SignedInUser } from "./sessions.ts";

const MIN = 60_000;
const AT = { lat: 48.8566, lng: 2.3522 };
const HOST = "kestro.example";
/**
 * Has the same host as the Host header the beacon cases send, which makes it the page's own origin
 * there; ELSEWHERE differs and is refused.
 */
const OWN = `http://${HOST}`;
const ELSEWHERE = "https://elsewhere.example";

describeEachDatabase("live sharing with an end", (database) => {
  let t: TestApp;
  let sharer: SignedInUser;
  let watcher: SignedInUser;
  let g: string;
  beforeEach(async () => {
    t = await makeTestApp(database);
    [sharer, watcher] = await Promise.all([
      signedInUser(t, "+33612345601"),
      signedInUser(t, "+33612345602"),
    ]);
    g = await makeGroup(t, [sharer.phid, watcher.phid]);
  });
  afterEach(async () => {
    await t.close();
  });

  // Registers as the sharer for group g. Without a minutes field the share has no end.
  const register = (fields: Record<string, string> = {}) =>
    post(t, "/v1/livelocations/register", sharer.cookie, { groupid: g, ...fields });
  // Asks as the watcher, not the sharer. The answer is an object keyed by phid, so the sharer's
  // key being there means a position is given out.
  const shown = async () => {
    const res = await get(t, "/v1/livelocations", watcher.cookie, { groupid: g });
    expect(res.statusCode).toBe(200);
    return Object.keys(res.json<Record<string, unknown>>()).includes(sharer.phid);
  };
  const ownRecord = async () => {
    const res = await get(t, "/v1/groups", sharer.cookie, { _: "1" });
    return res.json<GroupRecord[]>().find((r) => r._id.$oid === g)!;
  };
  // Reads the tag straight from the database, because asking through the service can itself record
  // an end that was reached and so raise the tag being measured.
  const minortag = async () =>
    (
      await t.storage.db
        .selectFrom("groups")
        .select("minortag")
        .where("id", "=", g)
        .executeTakeFirstOrThrow()
    ).minortag;

  // The first three rows bracket the end: 15 minutes are 900,000 ms, so the position is still
  // shown at 899,999 and gone at 900,000 exactly.
  it.each([
    // case, minutes asked, time gone by, stopped before reading, still shown
    ["before the end", "15", 15 * MIN - 1, false, true],
    ["at the end", "15", 15 * MIN, false, false],
    ["after the end", "15", 15 * MIN + 1, false, false],
    ["after the end, a long share", "480", 480 * MIN + 5 * MIN, false, false],
    ["no end, hours later", undefined, 8 * 60 * MIN, false, true],
    ["a stop before the end", "60", 10 * MIN, true, false],
  ] as const)("%s", async (_case, minutes, gone, stopped, stillShown) => {
    const started = t.clock.now();
    const res = await register(minutes === undefined ? {} : { minutes });
    expect(res.statusCode).toBe(200);
    // The end is counted from the service's clock at the call: 15 minutes give started + 900,000.
    // The exact comparison below relies on that clock standing still until advance moves it.
    const until = minutes === undefined ? undefined : started + Number(minutes) * MIN;
    expect(res.json()).toEqual(until === undefined ? {} : { until: { $date: until } });
    const before = await ownRecord();
    expect(before.livelocations).toBe(true);
    expect(before.livelocations_until).toEqual(until === undefined ? undefined : { $date: until });

    t.clock.advance(gone);
    if (stopped) {
      const off = await post(t, "/v1/livelocations/unregister", sharer.cookie, { groupid: g });
      expect(off.statusCode).toBe(200);
    }
    // The phone keeps sending fixes: the end holds whatever it does.
    await upload(t, sharer.cookie, AT);
    // Taken after the upload and any stop, so that only the reads below can account for a rise. A
    // stop has already made its own change by now, hence no further one is expected in that row.
    const tagBefore = await minortag();

    expect(await shown()).toBe(stillShown);
    const after = await ownRecord();
    expect(after.livelocations).toBe(stillShown);
    expect(after.livelocations_until).toEqual(
      stillShown && until !== undefined ? { $date: until } : undefined,
    );
    // An end reached is a change of the group, seen once, as a stop is.
    const ended = !stillShown && !stopped;
    // The reads above noticed the end and raised the tag by one; the second look below must not
    // raise it again.
    expect(await minortag()).toBe(tagBefore + (ended ? 1 : 0));
    expect(await shown()).toBe(stillShown);
    expect(await minortag()).toBe(tagBefore + (ended ? 1 : 0));
  });

  describe("registering again", () => {
    it("sets the new end; without minutes the share lasts until stopped; after an end it starts afresh", async () => {
      const t0 = t.clock.now();
      await register({ minutes: "15" });
      const tag = await minortag();
      // The same end again changes nothing.
      t.clock.advance(0);
      // The clock has not moved, so 15 minutes from now is the end already set, and the tag stays
      // as it was.
      await register({ minutes: "15" });
      expect(await minortag()).toBe(tag);

      t.clock.advance(10 * MIN);
      // A new end replaces the old one and counts from this call: 10 minutes gone plus 60 asked is
      // t0 + 70 minutes, not 15 + 60.
      expect((await register({ minutes: "60" })).json()).toEqual({
        until: { $date: t0 + 70 * MIN },
      });
      expect(await minortag()).toBe(tag + 1);
      // Now 40 minutes after t0: past the first end at 15, before the new one at 70. The position
      // is shown only if the old end no longer counts.
      t.clock.advance(30 * MIN);
      await upload(t, sharer.cookie, AT);
      expect(await shown()).toBe(true);

      // Registering without minutes removes the end at 70, which the jump of 24 hours would
      // otherwise have passed long ago.
      expect((await register()).json()).toEqual({});
      t.clock.advance(24 * 60 * MIN);
      await upload(t, sharer.cookie, AT);
      expect(await shown()).toBe(true);
      expect((await ownRecord()).livelocations_until).toBeUndefined();

      await register({ minutes: "1" });
      t.clock.advance(MIN);
      // A new fix goes up after the jump, so the missing position is due to the share's end and
      // not to the age of the last fix.
      await upload(t, sharer.cookie, AT);
      expect(await shown()).toBe(false);
      const again = t.clock.now();
      expect((await register({ minutes: "15" })).json()).toEqual({
        until: { $date: again + 15 * MIN },
      });
      // No fix was sent since this register: one uploaded earlier is enough for the position to
      // appear again.
      expect(await shown()).toBe(true);
    });

    it("a stop after the end has passed is no change of the group", async () => {
      await register({ minutes: "15" });
      t.clock.advance(20 * MIN);
      // Read once the 15 minutes are over but before anything asks for the group or its positions,
      // so the stop is the first call to meet the finished share.
      const tag = await minortag();
      expect(
        (await post(t, "/v1/livelocations/unregister", sharer.cookie, { groupid: g })).statusCode,
      ).toBe(200);
      expect(await minortag()).toBe(tag);
      expect((await ownRecord()).livelocations).toBe(false);
    });
  });

  // Only plain whole numbers above zero pass: "1e3" is refused although JavaScript would read it
  // as 1000. The computed case is 10,081, one minute more than seven days.
  it.each([["0"], ["-5"], ["abc"], ["1.5"], ["1e3"], [String(7 * 24 * 60 + 1)], ["9999999"]])(
    "minutes %j: 400, nothing switched on",
    async (minutes) => {
      const res = await register({ minutes });
      expect(res.statusCode).toBe(400);
      expect(res.json<{ error: string }>().error).toMatch(/minutes/);
      // Both the table and the tag are checked: a refused register must leave no share behind and
      // must not tell the group of a change.
      expect(await t.storage.db.selectFrom("live_shares").select("phid").execute()).toEqual([]);
      expect(await minortag()).toBe(0);
    },
  );

  // A browser's tab closing stops its share with navigator.sendBeacon: a form body (from a
  // URLSearchParams or a Blob of the form type), the cookie, the page's Origin, and nothing else.
  it.each([
    // case, Content-Type, Origin, cookie sent, answer, shared afterwards
    [
      "a URLSearchParams body",
      "application/x-www-form-urlencoded;charset=UTF-8",
      OWN,
      true,
      200,
      false,
    ],
    ["a Blob of the form type", "application/x-www-form-urlencoded", OWN, true, 200, false],
    ["no Origin", "application/x-www-form-urlencoded", undefined, true, 200, false],
    ["from another site", "application/x-www-form-urlencoded", ELSEWHERE, true, 403, true],
    ["without the cookie", "application/x-www-form-urlencoded", OWN, false, 401, true],
  ] as const)(
    "a browser's beacon stop with %s answers %i",
    async (_case, type, origin, withCookie, status, stillShared) => {
      // A second session of the same user. The browser registers and stops while the phone's
      // session uploads the fixes, so this also shows that a share belongs to the user and not to
      // one session.
      const browser = await signedInUser(t, sharer.phid, "web");
      const on = await post(t, "/v1/livelocations/register", browser.cookie, {
        groupid: g,
        minutes: "60",
      });
      expect(on.statusCode).toBe(200);
      await upload(t, sharer.cookie, AT);
      expect(await shown()).toBe(true);
      // Built by hand instead of through post, so that the request carries just the headers a
      // beacon would and each row can leave out the origin or the cookie.
      const res = await t.app.inject({
        method: "POST",
        url: "/v1/livelocations/unregister",
        payload: new URLSearchParams({ groupid: g }).toString(),
        headers: {
          host: HOST,
          "content-type": type,
          "sec-fetch-mode": "no-cors",
          ...(origin ? { origin } : {}),
          ...(withCookie ? { cookie: browser.cookie } : {}),
        },
      });
      expect(res.statusCode).toBe(status);
      // A refused stop must change nothing: after a 403 or 401 the watcher still sees the position
      // and the sharer's own record still says it is on.
      expect(await shown()).toBe(stillShared);
      expect((await ownRecord()).livelocations).toBe(stillShared);
    },
  );

  // An empty field counts as no field at all, unlike "0", which is answered with 400.
  it("an empty minutes field is an old caller's register: until stopped", async () => {
    const res = await register({ minutes: "" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect((await ownRecord()).livelocations_until).toBeUndefined();
  });
});

describe("the test clock", () => {
  // The setting alone is not enough: with NODE_ENV at production the test clock stays off even
  // when it is asked for, and the text "false" does not switch it on.
  it.each([
    [{}, false],
    [{ KESTRO_TEST_CLOCK: "1" }, true],
    [{ KESTRO_TEST_CLOCK: "false" }, false],
    [{ KESTRO_TEST_CLOCK: "1", NODE_ENV: "production" }, false],
  ])("setting %j: %s", (env, on) => {
    expect(loadConfig(env).testClock).toBe(on);
  });

  it("moves the time forward when the service offers it, and is no endpoint otherwise", async () => {
    const database = testDatabases()[0]!;
    const clock = new MovableClock();
    const t = await makeTestApp(database, {}, { testClock: clock });
    // The same service without a test clock, to show that the path then answers 404 and not merely
    // a refusal.
    const plain = await makeTestApp(database);
    try {
      const move = (app: TestApp, advance: string) =>
        app.app.inject({ method: "POST", url: "/test/clock", ...form({ advance }) });
      const before = clock.now();
      const res = await move(t, String(20 * MIN));
      expect(res.statusCode).toBe(200);
      // Compared with "at least", since time may run on between the two readings; 20 minutes are
      // 1,200,000 ms.
      expect(res.json<{ now: number }>().now).toBeGreaterThanOrEqual(before + 20 * MIN);
      expect(clock.now()).toBeGreaterThanOrEqual(before + 20 * MIN);
      for (const bad of ["-1", "soon", "1.5"]) expect((await move(t, bad)).statusCode).toBe(400);
      expect((await move(plain, "60000")).statusCode).toBe(404);
    } finally {
      await t.close();
      await plain.close();
    }
  });
});
