// Whether a session cookie is still good, and signing out: the web build keeps no credential,
// so it asks at start, and "Sign out" ends the session on the service; a phone's "Forget" ends
// its session and what the user shares.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeEachDatabase, signedInUser } from "./helpers.ts";
import { makeIdentityApp, post, type IdentityApp } from "./identity-helpers.ts";
import { addMembers, asCookie, createGroup, member } from "./groups-fixture.ts";
import { SESSION_LIFETIME_MS } from "../src/sessions/service.ts";

/**
 * The first user in this suite; the tests that need a second one use a number ending in 124.
 */
const PHONE = "+12025550123";
const HOUR = 3600_000;

describeEachDatabase("session check and sign-out", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  // Called without an argument it sends no cookie header at all, which differs from "sid=", where
  // the header is there but its value is empty.
  const check = (cookie?: string) =>
    t.app.inject({ method: "GET", url: "/v1/auth/session", headers: cookie ? { cookie } : {} });
  // Counts the rows of the whole table, whichever user they belong to, so a test must know how
  // many sign-ins it has made. Number() is there because a PostgreSQL driver may hand a count back
  // as a string.
  const sessionRows = async () =>
    Number(
      (
        await t.storage.db
          .selectFrom("sessions")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe("GET /v1/auth/session", () => {
    // The ages sit right at the limit: one millisecond under the web lifetime still answers 200,
    // the exact lifetime answers 401. A session is therefore over at the very instant its lifetime
    // is reached, not one moment later.
    it.each([
      ["a device session", "device", 0, 200],
      ["a web session", "web", 0, 200],
      ["a web session at 12 hours less a moment", "web", SESSION_LIFETIME_MS.web - 1, 200],
      ["a web session at 12 hours", "web", SESSION_LIFETIME_MS.web, 401],
      ["a device session 180 days unused", "device", SESSION_LIFETIME_MS.device, 401],
    ] as const)("answers %s with %i", async (_name, kind, age, status) => {
      const u = await signedInUser(t, PHONE, kind);
      // The session is made first and the clock moved afterwards, so the age in the table is the
      // time since sign-in.
      t.clock.advance(age);
      const res = await check(u.cookie);
      expect(res.statusCode).toBe(status);
      if (status === 200) {
        expect(res.json()).toEqual({});
        expect(res.headers["cache-control"]).toBe("no-store");
      }
    });

    it.each([
      ["no cookie", undefined],
      ["an empty cookie", "sid="],
      ["an unknown session", "sid=not-a-session"],
    ])("answers %s with 401", async (_name, cookie) => {
      expect((await check(cookie)).statusCode).toBe(401);
    });
  });

  describe("POST /v1/auth/logout", () => {
    it.each(["device", "web"] as const)(
      "ends a %s session: row deleted, cookie cleared, then 401 everywhere",
      async (kind) => {
        const u = await signedInUser(t, PHONE, kind);
        // A second user of the same session kind: the table holds two rows before signing out, so
        // a delete that reaches too far shows up in the count and in the last check.
        const other = await signedInUser(t, "+12025550124", kind);
        // A device session used an hour after sign-in has its expiry moved: that must not
        // send the cookie back to life.
        t.clock.advance(2 * HOUR);
        const res = await post(t, "/v1/auth/logout", {}, u.cookie);
        expect([res.statusCode, res.json()]).toEqual([200, {}]);
        // All cookies named sid are collected instead of the first one found. If the renewal of a
        // used session also set its cookie, the answer would carry two, and a browser might keep
        // the live one.
        const set = res.cookies.filter((c) => c.name === "sid");
        expect(set).toHaveLength(1);
        expect(set[0]!.value).toBe("");
        // The expiry is compared with the machine's clock, not the test's, which stands two hours
        // ahead by now. An Expires left out is read as time 0.
        expect(new Date(set[0]!.expires ?? 0).getTime()).toBeLessThanOrEqual(Date.now());
        // Two sign-ins less one sign-out leaves one row.
        expect(await sessionRows()).toBe(1);
        // These run one after another, all after the sign-out. The second logout must answer 401
        // too: signing out is not repeatable with a cookie whose row is gone.
        for (const res of [
          await check(u.cookie),
          await post(t, "/v1/auth/logout", {}, u.cookie),
          await post(t, "/v1/my/profile", { name: "Ada" }, u.cookie),
          await t.app.inject({ method: "GET", url: "/v1/groups", headers: { cookie: u.cookie } }),
        ]) {
          expect(res.statusCode).toBe(401);
        }
        // The other session was last used two hours ago, well within either lifetime, so a 401
        // here could only come from the first user's sign-out.
        expect((await check(other.cookie)).statusCode).toBe(200);
      },
    );

    it.each(["/v1/auth/logout", "/v1/auth/forget"])(
      "%s answers 401 without a session and ends nothing",
      async (url) => {
        // A session exists but the request below does not carry it, so the row must still be there
        // afterwards.
        await signedInUser(t, PHONE, "web");
        expect((await post(t, url, {})).statusCode).toBe(401);
        expect(await sessionRows()).toBe(1);
      },
    );
  });

  // "Forget" on a phone: nothing of the device's goes on once the app has forgotten the user.
  describe("POST /v1/auth/forget", () => {
    const FELLOW = "+12025550124";
    const AT = { lat: 47.6, lng: -122.3 };
    // Ordered by id so that the lists taken before and after can be compared pair by pair.
    // Number() evens out drivers that return large integers as strings.
    const groupTags = async () =>
      (
        await t.storage.db.selectFrom("groups").select(["id", "minortag"]).orderBy("id").execute()
      ).map((r) => [r.id, Number(r.minortag)] as const);
    // Sorted by token, which is why the expected lists name "fellow-token" before "phone-token".
    const tokens = async () =>
      (
        await t.storage.db
          .selectFrom("push_registrations")
          .select("regid")
          .orderBy("regid")
          .execute()
      ).map((r) => r.regid);

    it.each([
      // who forgets, and whether the phone's push tokens go with it
      ["the phone", "device", ["fellow-token"]],
      ["a browser it signed in", "web", ["fellow-token", "phone-token"]],
    ] as const)(
      "from %s: the session ends and every share of the user stops, told to the group",
      async (_who, kind, tokensLeft) => {
        const phone = await member(t, PHONE);
        const fellow = await member(t, FELLOW);
        // Each member registers a token through their own session. The fellow's is the control: it
        // has to survive in both cases.
        for (const [m, regid] of [
          [phone, "phone-token"],
          [fellow, "fellow-token"],
        ] as const) {
          const res = await m.send("POST", "/v1/registration/pushregistration", {
            pushregistration: JSON.stringify({ regid, service: "GCM" }),
          });
          expect(res.statusCode).toBe(200);
        }
        const shared = await createGroup(phone, "Shared");
        expect((await addMembers(phone, shared, [FELLOW])).statusCode).toBe(200);
        const alone = await createGroup(phone, "Alone");
        // One share is started without minutes and one with 15, so that both kinds have to end.
        // The spread leaves the field out of the body altogether when there is no value.
        for (const [groupid, minutes] of [
          [shared, undefined],
          [alone, "15"],
        ] as const) {
          const on = await phone.send("POST", "/v1/livelocations/register", {
            groupid,
            ...(minutes ? { minutes } : {}),
          });
          expect(on.statusCode).toBe(200);
        }
        await phone.send("POST", "/v1/my/location", { location: JSON.stringify(AT) });
        // The answer is keyed by phone number. The fellow does the asking because the phone's own
        // session is over after it forgets, and a 401 would say nothing about the shares.
        const sharers = async () =>
          Object.keys((await fellow.get("/v1/livelocations", { groupid: shared })).json());
        expect(await sharers()).toEqual([PHONE]);
        // The list with its etag and the tags are both taken before forgetting, as the starting
        // point for the comparisons below.
        const fellowList = await fellow.get("/v1/groups");
        const tagsBefore = await groupTags();

        // In the web case the same number signs in a second time, so one user holds two sessions
        // and the browser's one sends the request. The shares and the token were set up from the
        // phone, which shows what reaches across sessions and what does not.
        const forgetting =
          kind === "device" ? phone : asCookie(t, (await signedInUser(t, PHONE, kind)).cookie);
        const res = await forgetting.send("POST", "/v1/auth/forget");
        expect([res.statusCode, res.json()]).toEqual([200, {}]);
        expect(res.cookies.find((c) => c.name === "sid")?.value).toBe("");
        expect((await check(forgetting.cookie)).statusCode).toBe(401);
        // Only the session that forgot ends: the phone stays signed in when a browser forgets.
        expect((await check(phone.cookie)).statusCode).toBe(kind === "device" ? 401 : 200);

        // The table is read whole, so the share in "Alone" must be gone as well, also when a
        // browser that did not start either share does the forgetting.
        expect(await t.storage.db.selectFrom("live_shares").select("phid").execute()).toEqual([]);
        expect(await sharers()).toEqual([]);
        // Each group's tag goes up by exactly one, so a group at 4 must stand at 5. No rise would
        // leave members with the old state; a rise of two would mean the change was recorded
        // twice.
        expect(await groupTags()).toEqual(tagsBefore.map(([id, tag]) => [id, tag + 1]));
        const fellowAfter = await fellow.get("/v1/groups");
        // A member who asks again with the old etag must get the new list instead of being told
        // that nothing changed.
        expect(fellowAfter.headers.etag).not.toBe(fellowList.headers.etag);
        expect(await tokens()).toEqual(tokensLeft);
      },
    );

    // This user has no group, share or push token, so ending the session must not depend on there
    // being anything to stop.
    it("a user who shares nothing is signed out all the same", async () => {
      const phone = await member(t, PHONE);
      const res = await phone.send("POST", "/v1/auth/forget");
      expect([res.statusCode, res.json()]).toEqual([200, {}]);
      expect((await check(phone.cookie)).statusCode).toBe(401);
    });
  });
});
