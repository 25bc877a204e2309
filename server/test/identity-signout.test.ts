// Whether a session cookie is still good, and signing out: the web build keeps no credential,
// so it asks at start, and "Sign out" ends the session on the service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeEachDatabase, signedInUser } from "./helpers.ts";
import { makeIdentityApp, post, type IdentityApp } from "./identity-helpers.ts";
import { SESSION_LIFETIME_MS } from "../src/sessions/service.ts";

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

  // Without an argument no cookie header is sent at all; the `sid=` row below covers a cookie that
  // is present but empty.
  const check = (cookie?: string) =>
    t.app.inject({ method: "GET", url: "/v1/auth/session", headers: cookie ? { cookie } : {} });
  // Counts the sessions of all users. The PostgreSQL driver returns a count as a string, so
  // `Number` makes the result comparable on each database.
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
    // Ages are in milliseconds and come from the service's own constants, so the rows follow a
    // changed lifetime. One millisecond less than the web limit is still good; the limit itself is
    // not.
    it.each([
      ["a device session", "device", 0, 200],
      ["a web session", "web", 0, 200],
      ["a web session at 12 hours less a moment", "web", SESSION_LIFETIME_MS.web - 1, 200],
      ["a web session at 12 hours", "web", SESSION_LIFETIME_MS.web, 401],
      ["a device session 180 days unused", "device", SESSION_LIFETIME_MS.device, 401],
    ] as const)("answers %s with %i", async (_name, kind, age, status) => {
      const u = await signedInUser(t, PHONE, kind);
      // Nothing uses the session between sign-in and this point, so for a device session the whole
      // age counts as unused time.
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
        // A second user's session shows that signing out ends one session and not all of them.
        const other = await signedInUser(t, "+12025550124", kind);
        // A device session used an hour after sign-in has its expiry moved: that must not
        // send the cookie back to life.
        t.clock.advance(2 * HOUR);
        const res = await post(t, "/v1/auth/logout", {}, u.cookie);
        expect([res.statusCode, res.json()]).toEqual([200, {}]);
        // Exactly one `sid` cookie may be set. A renewal sent beside the clearing one would make
        // two, and the browser could keep the live value.
        const set = res.cookies.filter((c) => c.name === "sid");
        expect(set).toHaveLength(1);
        expect(set[0]!.value).toBe("");
        // Compared with the machine's time and not `t.clock`, since a browser goes by real time
        // when it drops a cookie.
        expect(new Date(set[0]!.expires ?? 0).getTime()).toBeLessThanOrEqual(Date.now());
        // The row left over is the other user's.
        expect(await sessionRows()).toBe(1);
        // The requests run one after another with the dead cookie. A second logout gets 401 too:
        // it is not answered as if it had succeeded again.
        for (const res of [
          await check(u.cookie),
          await post(t, "/v1/auth/logout", {}, u.cookie),
          await post(t, "/v1/my/profile", { name: "Ada" }, u.cookie),
          await t.app.inject({ method: "GET", url: "/v1/groups", headers: { cookie: u.cookie } }),
        ]) {
          expect(res.statusCode).toBe(401);
        }
        expect((await check(other.cookie)).statusCode).toBe(200);
      },
    );

    it("answers 401 without a session and ends nothing", async () => {
      await signedInUser(t, PHONE, "web");
      expect((await post(t, "/v1/auth/logout", {})).statusCode).toBe(401);
      // The user's row is still there: a logout without a cookie has no session to act on and must
      // not touch others.
      expect(await sessionRows()).toBe(1);
    });
  });
});
