/*
 * Tests the location code at two levels. The first three suites call pure functions for distance,
 * bounding boxes, triggers and arrivals with fixed numbers. The database suite sends HTTP requests
 * to an app built anew for each test, then checks the result through the group list, the
 * transactions or the tables themselves. Time there is the app's own clock, which a test moves by
 * hand between uploads, so the order of setting places, advancing and uploading decides what is
 * expected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GeoPoint, GroupRecord, LocationTrigger } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";
import { away, get, makeGroup, post, upload } from "./location-fixtures.ts";
import { triggerActive, type LocationService } from "../src/location/service.ts";
import { standing } from "../src/location/arrivals.ts";
import { boundingBox, distanceMiles } from "../src/location/geo.ts";

/**
 * Both in milliseconds, the unit in which the tests advance the clock.
 */
const MIN = 60_000;
const DAY = 24 * 3600_000;
const home = { lat: 51.5, lng: -0.12 };

describe("geometry", () => {
  // The middle rows catch plain subtraction of longitudes. From 179.5 to -179.5 is one degree
  // across the 180 line, not 359, and two points at latitude 89.5 on opposite sides of the pole
  // are half a degree plus half a degree apart, so both come to 69.17 miles.
  it.each([
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 0 }, 0],
    [{ lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 69.17],
    [{ lat: 89.5, lng: 0 }, { lat: 89.5, lng: 180 }, 69.17],
    [{ lat: 40, lng: -74 }, { lat: 34, lng: -118 }, 2440.69],
  ])("distance from %j to %j is %f miles", (a, b, expected) => {
    // One decimal digit means within 0.05 miles.
    expect(distanceMiles(a, b)).toBeCloseTo(expected, 1);
  });

  // The last column is how many longitude ranges the box needs. At the equator 0.001 degrees is
  // about 111 m, so a 1000 m circle round 179.999 spills past 180 and has to be split in two.
  // Round a pole the circle meets every longitude, so one range must take them all.
  it.each([
    ["a box in the open", { lat: 10, lng: 20 }, 1000, 1],
    ["one that crosses 180 eastwards", { lat: 0, lng: 179.999 }, 1000, 2],
    ["one that crosses -180 westwards", { lat: 0, lng: -179.999 }, 1000, 2],
    ["one that reaches a pole", { lat: -89.999, lng: 0 }, 1000, 1],
  ])("holds every point of the circle: %s", (_name, centre, radius, pieces) => {
    const box = boundingBox(centre, radius);
    expect(box.lngRanges).toHaveLength(pieces);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // A point just inside the circle, 999 m out for a radius of 1000, so that rounding in `away`
      // can't push it over the edge of a correct box.
      const p = away(centre, radius * 0.999, bearing);
      expect(p.lat).toBeGreaterThanOrEqual(box.latMin);
      expect(p.lat).toBeLessThanOrEqual(box.latMax);
      // `away` wraps longitudes into -180 to 180, so a point past the line turns up near the other
      // end and has to fall in the second range. One range holding it is enough.
      expect(box.lngRanges.some(([lo, hi]) => p.lng >= lo && p.lng <= hi)).toBe(true);
    }
  });
});

describe("location_trigger_active", () => {
  const trigger = (at: GeoPoint, range: number): LocationTrigger => ({ ...at, range });
  // With no triggers the group is active, position or not. With triggers, being inside one circle
  // is enough, and a point on the edge counts as inside: 250 m away for a range of 250. A missing
  // position is never inside, however wide the circle.
  it.each<[string, LocationTrigger[], GeoPoint | undefined, boolean]>([
    ["no triggers", [], home, true],
    ["no triggers and no position", [], undefined, true],
    [
      "inside one circle",
      [trigger(away(home, 5000, 0), 100), trigger(away(home, 50, 90), 100)],
      home,
      true,
    ],
    [
      "outside all",
      [trigger(away(home, 150, 0), 100), trigger(away(home, 101, 180), 100)],
      home,
      false,
    ],
    ["on the edge", [trigger(away(home, 250, 33), 250)], home, true],
    ["triggers but no position", [trigger(home, 10_000)], undefined, false],
  ])("%s", (_name, triggers, at, expected) => {
    expect(triggerActive(triggers, at)).toBe(expected);
  });
});

describe("standing at a place of 100 metres (outside past 120)", () => {
  // The first column is the earlier state: true for inside, false for outside, null for not yet
  // known. Up to 100 m is inside and past 120 m is outside, whatever came before. Between them the
  // earlier state stands, so 119 m stays false after false and true after true, and 110 m after
  // null is still null.
  it.each<[boolean | null, number, boolean | null]>([
    [null, 100, true],
    [null, 110, null],
    [null, 121, false],
    [false, 100, true],
    [false, 119, false],
    [true, 119, true],
    [true, 120, true],
    [true, 120.5, false],
  ])("was %j, a fix at %f m: %j", (was, metres, expected) => {
    expect(standing(was, metres, 100)).toBe(expected);
  });
});

describeEachDatabase("location", (database) => {
  let t: TestApp;
  // Several tests compare whole tables and all of them reuse the same phone numbers, so each needs
  // an app that starts with no rows of another test.
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  // Reads the row itself rather than the group list, so that a test can compare the counter before
  // and after a call. It throws if the group is missing.
  const minortag = async (groupId: string) =>
    await t.storage.db
      .selectFrom("groups")
      .select(["minortag", "last_modified"])
      .where("id", "=", groupId)
      .executeTakeFirstOrThrow();

  /** The caller's group records, as the group list reads them, by group id. */
  async function groupRecords(caller: { cookie: string }): Promise<Map<string, GroupRecord>> {
    const res = await get(t, "/v1/groups", caller.cookie, { _: "1" });
    expect(res.statusCode).toBe(200);
    return new Map(res.json<GroupRecord[]>().map((r) => [r._id.$oid, r]));
  }

  // Returns the response unchecked, so the caller has to assert the status itself.
  const leave = (caller: { cookie: string }, groupId: string) =>
    t.app.inject({
      method: "DELETE",
      url: `/v1/groups?groupid=${groupId}`,
      headers: { cookie: caller.cookie },
    });

  describe("triggers", () => {
    it("replaces the caller's own triggers and feeds the group record's fields", async () => {
      const [a, b] = await Promise.all([
        signedInUser(t, "+447700900001"),
        signedInUser(t, "+447700900002"),
      ]);
      const g = await makeGroup(t, [a.phid, b.phid]);
      const other = await makeGroup(t, [a.phid]);
      // `first` is sent only to be replaced: the loop below posts both lists, and just `mine` may
      // be left afterwards.
      const first = [
        { lat: 51.6, lng: -0.2, range: 100 },
        { lat: 51.4, lng: -0.1, range: 250 },
      ];
      const mine = [
        { ...home, range: 100 },
        { lat: 51.7, lng: 0.1, range: 10_000 },
      ];
      for (const triggers of [first, mine]) {
        const res = await post(t, "/v1/my/groupsettings", a.cookie, {
          groupid: g,
          location_triggers: JSON.stringify(triggers),
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({});
      }
      await upload(t, a.cookie, away(home, 20, 0));
      const fieldsOf = groupRecords;
      // `toMatchObject` lets the stored triggers carry more fields than were sent, such as the id
      // each place is given, but the list must still have the same length and order.
      expect((await fieldsOf(a)).get(g)).toMatchObject({
        location_triggers: mine,
        location_trigger_active: true,
        livelocations: false,
      });
      // The same caller in a group without triggers: the list is empty and the group counts as
      // active, so triggers belong to one group and don't spread to the caller's others.
      expect((await fieldsOf(a)).get(other)).toMatchObject({
        location_triggers: [],
        location_trigger_active: true,
        livelocations: false,
      });
      // b's record knows nothing of a's triggers.
      expect((await fieldsOf(b)).get(g)!.location_triggers).toEqual([]);

      // 200 m is outside the 100 m circle round home, and the other trigger, over 20 km away with
      // a range of 10 km, doesn't reach here either. Emptying the list then makes the group active
      // again without a new fix.
      await upload(t, a.cookie, away(home, 200, 0));
      expect((await fieldsOf(a)).get(g)!.location_trigger_active).toBe(false);
      await post(t, "/v1/my/groupsettings", a.cookie, { groupid: g, location_triggers: "[]" });
      expect((await fieldsOf(a)).get(g)).toMatchObject({
        location_triggers: [],
        location_trigger_active: true,
      });
    });

    const ok = JSON.stringify([{ lat: 1, lng: 2, range: 100 }]);
    // Each row breaks one rule: the group id, the JSON, the array shape, the coordinate limits,
    // number types, the range (9 and 10001 are refused, while 10,000 is accepted above) or the
    // count, where 21 is one too many.
    it.each([
      [{ location_triggers: ok, groupid: "zz" }, 400],
      [{ location_triggers: ok, groupid: "" }, 400],
      [{ location_triggers: "" }, 400],
      [{ location_triggers: "{" }, 400],
      [{ location_triggers: '{"lat":1,"lng":2,"range":100}' }, 400],
      [{ location_triggers: '[{"lat":91,"lng":2,"range":100}]' }, 400],
      [{ location_triggers: '[{"lat":1,"lng":-180.5,"range":100}]' }, 400],
      [{ location_triggers: '[{"lat":"1","lng":2,"range":100}]' }, 400],
      [{ location_triggers: '[{"lat":1,"lng":2}]' }, 400],
      [{ location_triggers: '[{"lat":1,"lng":2,"range":9}]' }, 400],
      [{ location_triggers: '[{"lat":1,"lng":2,"range":10001}]' }, 400],
      [{ location_triggers: "[[1,2,100]]" }, 400],
      [{ location_triggers: JSON.stringify(Array(21).fill({ lat: 1, lng: 2, range: 100 })) }, 400],
    ])("refuses %j with %i and keeps the triggers", async (fields, status) => {
      const a = await signedInUser(t, "+447700900001");
      const g = await makeGroup(t, [a.phid]);
      await post(t, "/v1/my/groupsettings", a.cookie, { groupid: g, location_triggers: ok });
      // `fields` is spread last, so a row with its own `groupid` overrides the valid one, and the
      // other rows keep it.
      const res = await post(t, "/v1/my/groupsettings", a.cookie, { groupid: g, ...fields });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toHaveProperty("error");
      const rows = await t.storage.db
        .selectFrom("location_triggers")
        .select(["lat", "range"])
        .execute();
      // Exactly the trigger stored beforehand: a refused request must neither delete the old list
      // nor write part of the new one.
      expect(rows).toEqual([{ lat: 1, range: 100 }]);
    });

    it("lets only members set triggers, and a member's leaving clears them", async () => {
      const [a, b] = await Promise.all([
        signedInUser(t, "+447700900001"),
        signedInUser(t, "+447700900002"),
      ]);
      const g = await makeGroup(t, [a.phid]);
      // Twenty is accepted, even with all entries alike; the cases above show that 21 is not.
      const triggers = JSON.stringify(Array(20).fill({ lat: 1, lng: 2, range: 100 }));
      expect(
        (
          await post(t, "/v1/my/groupsettings", b.cookie, {
            groupid: g,
            location_triggers: triggers,
          })
        ).statusCode,
      ).toBe(403);
      // An unknown but well-formed group id gets the same 403 as a group the caller isn't in, not
      // a 404.
      expect(
        (
          await post(t, "/v1/my/groupsettings", b.cookie, {
            groupid: "0123456789abcdef01234567",
            location_triggers: "[]",
          })
        ).statusCode,
      ).toBe(403);
      expect(
        (
          await post(t, "/v1/my/groupsettings", a.cookie, {
            groupid: g,
            location_triggers: triggers,
          })
        ).statusCode,
      ).toBe(200);
      // A second member with triggers of their own, added after the group was made, so that the
      // check below can tell clearing the leaver's rows from clearing the whole group's.
      const b2 = await signedInUser(t, "+447700900003");
      await t.storage.db
        .insertInto("group_members")
        .values({ group_id: g, phid: b2.phid, join_tid: g })
        .execute();
      await post(t, "/v1/my/groupsettings", b2.cookie, { groupid: g, location_triggers: triggers });
      expect((await leave(a, g)).statusCode).toBe(200);
      const left = await t.storage.db
        .selectFrom("location_triggers")
        .select("phid")
        .distinct()
        .execute();
      // `distinct` folds b2's twenty rows into one. Only that phid may be left: a's rows went with
      // the membership, and b's refused requests stored none.
      expect(left).toEqual([{ phid: b2.phid }]);
    });
  });

  describe("places and their lines", () => {
    // Sends the caller's complete list for the group, so a place left out of `places` is removed.
    // A place keeps its identity only if its `id` is sent along.
    const setPlaces = (who: { cookie: string }, groupid: string, places: object[]) =>
      post(t, "/v1/my/groupsettings", who.cookie, {
        groupid,
        location_triggers: JSON.stringify(places),
      });
    // Returns the chat text of the transactions that carry a `place`, in the order the server
    // lists them, and drops the others.
    async function lines(who: { cookie: string }, groupid: string) {
      const res = await get(t, "/v1/grouptransactions", who.cookie, { groupid, _: "1" });
      expect(res.statusCode).toBe(200);
      return res
        .json<{ transactions: { operation: { chat?: string; place?: unknown } }[] }>()
        .transactions.filter((x) => x.operation.place !== undefined)
        .map((x) => x.operation.chat);
    }
    async function twoMembers() {
      const [ana, bo] = await Promise.all([
        signedInUser(t, "+447700900001"),
        signedInUser(t, "+447700900002"),
      ]);
      // The expected lines begin with the member's name, so Ana needs a known one.
      await t.storage.db
        .updateTable("users")
        .set({ name: "Ana" })
        .where("id", "=", ana.userId)
        .execute();
      return { ana, bo, g: await makeGroup(t, [ana.phid, bo.phid]) };
    }

    // Each fix: minutes since the one before, metres from Home (a place of 100 m, whose band
    // reaches 120 m). The first fix after the place is made only learns where Ana stands.
    it.each<[string, [number, number][], string[]]>([
      [
        "arrives and leaves",
        [
          [0, 1000],
          [1, 50],
          [11, 1000],
        ],
        ["Ana arrived at Home", "Ana left Home"],
      ],
      [
        "the first fix only learns",
        [
          [0, 50],
          [11, 1000],
        ],
        ["Ana left Home"],
      ],
      [
        "a fix in the band is no departure",
        [
          [0, 1000],
          [1, 50],
          [11, 115],
          [11, 119],
        ],
        ["Ana arrived at Home"],
      ],
      [
        "past the band is",
        [
          [0, 1000],
          [1, 50],
          [11, 115],
          [1, 121],
        ],
        ["Ana arrived at Home", "Ana left Home"],
      ],
      [
        "fixes about the edge do not flap",
        [
          [0, 1000],
          [11, 99],
          [11, 105],
          [11, 101],
          [11, 118],
          [11, 95],
        ],
        ["Ana arrived at Home"],
      ],
      [
        "at most one line in 10 minutes",
        [
          [0, 1000],
          [1, 50],
          [4, 1000],
          [4, 50],
          [1, 1000],
        ],
        ["Ana arrived at Home"],
      ],
      [
        "a line again 10 minutes after the last",
        [
          [0, 1000],
          [1, 50],
          [4, 1000],
          [6, 50],
          [10, 1000],
        ],
        ["Ana arrived at Home", "Ana arrived at Home", "Ana left Home"],
      ],
    ])("%s", async (_name, fixes, expected) => {
      const { ana, bo, g } = await twoMembers();
      expect(
        (await setPlaces(ana, g, [{ ...home, range: 100, name: "Home", notify: true }])).statusCode,
      ).toBe(200);
      // The clock moves before each upload, so the minutes are the gap since the previous fix. In
      // the last case the lines fall at minutes 1, 11 and 21: exactly 10 minutes is enough. Ana's
      // leaving at minute 5 writes nothing but must still be remembered, or her return at minute
      // 11 would not count as an arrival.
      for (const [minutes, metres] of fixes) {
        t.clock.advance(minutes * MIN);
        expect((await upload(t, ana.cookie, away(home, metres, 45))).statusCode).toBe(200);
      }
      // Read as Bo, since the lines are meant for the other members and not just for the one who
      // moved.
      expect(await lines(bo, g)).toEqual(expected);
    });

    it("tells only the groups of the places that asked, and names an unnamed place so", async () => {
      const { ana, bo, g } = await twoMembers();
      // The same two places with neither asking to notify, so the same walk must write nothing
      // here.
      const quiet = await makeGroup(t, [ana.phid, bo.phid]);
      const work = away(home, 5000, 90);
      await setPlaces(ana, g, [
        { ...home, range: 100, name: "Home" },
        { ...work, range: 200, notify: true },
      ]);
      await setPlaces(ana, quiet, [
        { ...home, range: 100, name: "Home" },
        { ...work, range: 200, name: "Work" },
      ]);
      // The first fix is outside both places and only teaches that. The next ones enter Home,
      // cross from Home to the unnamed place 5 km off, and leave that one. Steps of 11 minutes
      // keep the 10 minute limit from hiding a line.
      for (const at of [away(home, 1000, 0), home, work, away(work, 1000, 0)]) {
        t.clock.advance(11 * MIN);
        await upload(t, ana.cookie, at);
      }
      expect(await lines(bo, g)).toEqual(["Ana arrived at a place", "Ana left a place"]);
      expect(await lines(bo, quiet)).toEqual([]);
    });

    it("keeps a place's id, state and last line across edits; a moved place learns afresh", async () => {
      const { ana, bo, g } = await twoMembers();
      await setPlaces(ana, g, [{ ...home, range: 100, name: "Home", notify: true }]);
      await upload(t, ana.cookie, away(home, 1000, 0));
      t.clock.advance(MIN);
      await upload(t, ana.cookie, home);
      // Read back because the server chooses the id, which later edits must send to mean the same
      // place.
      const [placed] = (await groupRecords(ana)).get(g)!.location_triggers!;
      expect(placed).toEqual({
        ...home,
        range: 100,
        name: "Home",
        notify: true,
        id: expect.stringMatching(/^[0-9a-f]{24}$/),
      });
      // Renamed: the same place, still inside, and its last line still counts.
      await setPlaces(ana, g, [
        { ...placed, name: "Flat" },
        { lat: 1, lng: 1, range: 50 },
      ]);
      // Five minutes after the arrival line, so the departure stays silent only if the rename kept
      // the time of that line.
      t.clock.advance(5 * MIN);
      await upload(t, ana.cookie, away(home, 1000, 0));
      const [renamed, added] = (await groupRecords(ana)).get(g)!.location_triggers!;
      expect(renamed).toEqual({ ...placed, name: "Flat" });
      // A place sent without an id is a new one and gets its own.
      expect(added!.id).not.toBe(placed!.id);
      // Moved onto where Ana is: learns, tells nothing.
      t.clock.advance(11 * MIN);
      // Ana's last fix was outside the old circle and now lies at the centre of the moved one. Had
      // the old state been kept, the next fix would write an arrival, as more than 10 minutes have
      // passed since the last line. The move resets the state, so that fix only learns.
      await setPlaces(ana, g, [{ ...renamed, ...away(home, 1000, 0) }]);
      await upload(t, ana.cookie, away(home, 1000, 0));
      expect(await lines(bo, g)).toEqual(["Ana arrived at Home"]);
    });

    it.each([
      ["a name too long", { name: "x".repeat(41) }, 400],
      ["a name that is not a text", { name: 5 }, 400],
      ["a control character in the name", { name: "Ho\u0007me" }, 400],
      ["notify that is not a flag", { notify: "yes" }, 400],
      ["a malformed id", { id: "abc" }, 400],
      ["an id of no place", { id: "0123456789abcdef01234567" }, 404],
    ])("refuses %s and keeps the places", async (_name, extra, status) => {
      const { ana, g } = await twoMembers();
      await setPlaces(ana, g, [{ ...home, range: 100, name: "Home" }]);
      // The range differs from the stored 100, so a partly applied edit would show in the check
      // below. A malformed id is a 400, while a well-formed one that matches no place is a 404.
      const res = await setPlaces(ana, g, [{ ...home, range: 300, ...extra }]);
      expect(res.statusCode).toBe(status);
      expect((await groupRecords(ana)).get(g)!.location_triggers).toEqual([
        { ...home, range: 100, name: "Home", id: expect.any(String) },
      ]);
    });

    it("refuses a place of another member, or of another group, or named twice", async () => {
      const { ana, bo, g } = await twoMembers();
      const other = await makeGroup(t, [ana.phid]);
      await setPlaces(ana, g, [{ ...home, range: 100, name: "Home" }]);
      await setPlaces(ana, other, [{ ...home, range: 100, name: "Away" }]);
      const [mine] = (await groupRecords(ana)).get(g)!.location_triggers!;
      const [elsewhere] = (await groupRecords(ana)).get(other)!.location_triggers!;
      // An id counts only for its own member and its own group. Bo shares the group but not the
      // place, and Ana owns the other place but in another group, so both get 404. The same id
      // twice in one list is a bad request.
      expect((await setPlaces(bo, g, [{ ...mine, range: 500 }])).statusCode).toBe(404);
      expect((await setPlaces(ana, g, [{ ...elsewhere }])).statusCode).toBe(404);
      expect((await setPlaces(ana, g, [mine!, mine!])).statusCode).toBe(400);
      expect((await groupRecords(ana)).get(g)!.location_triggers).toEqual([mine]);
      expect((await groupRecords(bo)).get(g)!.location_triggers).toEqual([]);
    });
  });

  describe("live locations", () => {
    it("lists exactly the members who share and are fresh, and raises the minor tag on each switch", async () => {
      const phids = [
        "+447700900001",
        "+447700900002",
        "+447700900003",
        "+447700900004",
        "+447700900005",
      ];
      const [sharer, stopped, stale, leaver, silent] = await Promise.all(
        phids.map((p) => signedInUser(t, p)),
      );
      // Membership goes by the sign-in numbers themselves, which serve as phids. The fifth user,
      // `silent`, is left out and shares in another group instead, which must not show up in this
      // one.
      const g = await makeGroup(t, phids.slice(0, 4));
      const elsewhere = await makeGroup(t, [silent!.phid]);
      await post(t, "/v1/livelocations/register", silent!.cookie, { groupid: elsewhere });

      const before = await minortag(g);
      for (const u of [sharer, stopped, stale, leaver]) {
        const res = await post(t, "/v1/livelocations/register", u!.cookie, { groupid: g });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({});
      }
      // A second register changes nothing, so it raises nothing.
      await post(t, "/v1/livelocations/register", sharer!.cookie, { groupid: g });
      // Four members switched sharing on, so the tag rises by four; the repeated register adds
      // nothing.
      expect((await minortag(g)).minortag).toBe(before.minortag + 4);

      await upload(t, stale!.cookie, away(home, 300, 0));
      t.clock.advance(15 * MIN + 1);
      // The clock has moved since the registrations, so `last_modified` equal to now proves that
      // this switch set it.
      await post(t, "/v1/livelocations/unregister", stopped!.cookie, { groupid: g });
      expect(await minortag(g)).toEqual({
        minortag: before.minortag + 5,
        last_modified: t.clock.now(),
      });
      // Everyone but `stale` gets a recent fix, so each of the others is missing from the list for
      // one reason only: not sharing, having left, or not being in the group.
      for (const u of [sharer, stopped, leaver, silent])
        await upload(t, u!.cookie, away(home, 100, 90));
      const sharerAt = away(home, 10, 10);
      await upload(t, sharer!.cookie, sharerAt);
      t.clock.advance(15 * MIN); // the sharer's fix is exactly 15 minutes old: still fresh
      expect((await leave(leaver!, g)).statusCode).toBe(200);

      // Members who don't share, or whose own fix is too old, may still read the list. `stale` is
      // left out because that fix is over 30 minutes old by now.
      for (const u of [sharer, stopped, stale]) {
        const res = await get(t, "/v1/livelocations", u!.cookie, { groupid: g, _: "1" });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({
          [sharer!.phid]: { ...sharerAt, at: { $date: t.clock.now() - 15 * MIN } },
        });
      }
      for (const u of [leaver, silent]) {
        const res = await get(t, "/v1/livelocations", u!.cookie, { groupid: g });
        expect(res.statusCode).toBe(403);
      }
      // The group record's flag tells whether the caller shares, not whether anyone does: it is
      // false for `stopped` although `sharer` is still live.
      expect((await groupRecords(sharer!)).get(g)!.livelocations).toBe(true);
      expect((await groupRecords(stopped!)).get(g)!.livelocations).toBe(false);
    });

    it.each([
      ["POST", "/v1/livelocations/register"],
      ["POST", "/v1/livelocations/unregister"],
      ["GET", "/v1/livelocations"],
    ])(
      "%s %s: 400 on a bad group id, 403 to a non-member, 401 without a session",
      async (method, url) => {
        const [a, b] = await Promise.all([
          signedInUser(t, "+447700900001"),
          signedInUser(t, "+447700900002"),
        ]);
        const g = await makeGroup(t, [a.phid]);
        // Sends the same fields as a query for GET and as a form body for POST, so one set of
        // checks fits all three routes.
        const call = (cookie: string | undefined, fields: Record<string, string>) =>
          method === "GET" ? get(t, url, cookie, fields) : post(t, url, cookie, fields);
        expect((await call(a.cookie, {})).statusCode).toBe(400);
        expect((await call(a.cookie, { groupid: "not-an-id" })).statusCode).toBe(400);
        expect((await call(b.cookie, { groupid: g })).statusCode).toBe(403);
        expect((await call(b.cookie, { groupid: "0123456789abcdef01234567" })).statusCode).toBe(
          403,
        );
        expect((await call(undefined, { groupid: g })).statusCode).toBe(401);
        // None of the refused calls may leave a share behind or raise the tag, which `makeGroup`
        // starts at 0.
        expect(await t.storage.db.selectFrom("live_shares").select("phid").execute()).toEqual([]);
        expect((await minortag(g)).minortag).toBe(0);
      },
    );
  });

  describe("positions", () => {
    // Includes values just past the limits, and ones a loose conversion would let through: null
    // must not become 0, and numeric strings are not numbers.
    it.each([
      [""],
      ["{}"],
      ["nope"],
      ['{"lat":90.0001,"lng":0}'],
      ['{"lat":0,"lng":180.0001}'],
      ['{"lat":null,"lng":0}'],
      ['{"lat":"1","lng":"2"}'],
      ["[1,2]"],
      ["5"],
    ])("refuses the location %j with 400 and stores nothing", async (location) => {
      const u = await signedInUser(t, "+447700900001");
      const res = await post(t, "/v1/my/location", u.cookie, { location });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty("error");
      expect(await t.storage.db.selectFrom("positions").select("user_id").execute()).toEqual([]);
    });

    it("keeps the last fix per user and deletes those older than 30 days", async () => {
      const [a, b] = await Promise.all([
        signedInUser(t, "+447700900001"),
        signedInUser(t, "+447700900002"),
      ]);
      await upload(t, a.cookie, { lat: 1, lng: 1 });
      // Replaces the first fix and shows that the limits themselves, -90 and 180, are accepted.
      const res = await upload(t, a.cookie, { lat: -90, lng: 180 });
      expect(res.json()).toEqual({ incidents: [], incidentstag: expect.any(String) });
      // One millisecond past 30 days for a's fix. After b's upload only b's row may remain.
      t.clock.advance(30 * DAY + 1);
      await upload(t, b.cookie, home);
      const rows = await t.storage.db
        .selectFrom("positions")
        .select(["user_id", "lat", "lng"])
        .execute();
      expect(rows).toEqual([{ user_id: b.userId, ...home }]);
    });

    // A batch whose transaction fails stored nothing: each fix goes again alone, and the
    // last one of a user still wins.
    it("stores fixes whose batch failed once, each user's last one", async () => {
      const users = await Promise.all(
        ["+447700900001", "+447700900002", "+447700900003"].map((p) => signedInUser(t, p)),
      );
      // The cast lets the test reach `store`, which it swaps on this one service object. The app
      // is made anew for each test, so nothing needs putting back.
      const location = t.app.services.location as unknown as {
        store(fixes: unknown[]): Promise<void>;
        savePosition: LocationService["savePosition"];
      };
      // Taken before the swap, and bound, because the original is called below as a plain function
      // and would otherwise lose its `this`.
      const store = location.store.bind(location);
      let failures = 0;
      // `failures` counts every call, not just failed ones. The first sees 0 and rejects, and
      // later calls go through to the real `store`.
      location.store = (fixes) =>
        failures++ > 0 ? store(fixes) : Promise.reject(new Error("the database went away"));
      // In one turn of the event loop, so that they go as one batch.
      const saved = await Promise.allSettled([
        ...users.map((u, i) => location.savePosition(u.userId, { lat: i, lng: i }, u.phid)),
        location.savePosition(users[0]!.userId, { lat: 10, lng: 10 }, users[0]!.phid),
      ]);
      // The callers never learn of the failed batch: each of the four saves still succeeds through
      // its retry.
      expect(saved.map((r) => r.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "fulfilled",
        "fulfilled",
      ]);
      // More than one call proves that the batch was tried and then stored again. User 0 sent 0,0
      // and then 10,10, so the retries must keep that order for the later fix to win.
      expect(failures).toBeGreaterThan(1);
      const rows = await t.storage.db
        .selectFrom("positions")
        .select(["user_id", "lat", "lng"])
        .orderBy("user_id")
        .execute();
      const expected = [
        { user_id: users[0]!.userId, lat: 10, lng: 10 },
        { user_id: users[1]!.userId, lat: 1, lng: 1 },
        { user_id: users[2]!.userId, lat: 2, lng: 2 },
      ];
      // Sign-ins run in parallel, so user ids need not follow the order of the numbers; both sides
      // are sorted by id before comparing.
      expect(rows).toEqual(expected.sort((x, y) => x.user_id - y.user_id));
    });

    it("stores uploads arriving together, each user's last one, and one user's in order", async () => {
      const users = await Promise.all(
        ["+447700900001", "+447700900002", "+447700900003"].map((p) => signedInUser(t, p)),
      );
      // A client sends its next fix once the last is answered; two sent at the same instant
      // have no order to keep.
      const together = users.map((u, i) => upload(t, u.cookie, { lat: i, lng: i }));
      // Starts only once user 0's first upload is answered, while the other two may still be under
      // way, so 10,10 is certainly the later fix.
      const next = together[0]!.then(() => upload(t, users[0]!.cookie, { lat: 10, lng: 10 }));
      const answers = await Promise.all([...together, next]);
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      const rows = await t.storage.db
        .selectFrom("positions")
        .select(["user_id", "lat", "lng"])
        .orderBy("user_id")
        .execute();
      const expected = [
        { user_id: users[0]!.userId, lat: 10, lng: 10 },
        { user_id: users[1]!.userId, lat: 1, lng: 1 },
        { user_id: users[2]!.userId, lat: 2, lng: 2 },
      ];
      expect(rows).toEqual(expected.sort((x, y) => x.user_id - y.user_id));
    });
  });
});
