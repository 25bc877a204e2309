/*
 * Drives the service over injected HTTP requests to pin down how sessions start, age, move and
 * end, and how a phone's short code signs a browser in. Helpers register or sign in a user and
 * hand back a cookie; the tests replay that cookie and judge the answer by its status, headers and
 * stored rows. Time comes from the app's own clock, which a test moves with `t.clock.advance`, so
 * 180 days pass without waiting. Each test gets a new app from `beforeEach`, and `afterEach`
 * closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeEachDatabase, form, signedInUser } from "./helpers.ts";
import {
  makeIdentityApp,
  post,
  register,
  sessionCookie,
  type IdentityApp,
} from "./identity-helpers.ts";

const PHONE = "+12025550123";
const OTHER = "+14155552671";
/**
 * Milliseconds, the unit `t.clock.advance` is given throughout.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Every identity endpoint that needs a session, called with good fields.
const GUARDED: { method: "GET" | "POST"; url: string; fields: Record<string, string> }[] = [
  { method: "GET", url: "/v1/dauth/codegen", fields: {} },
  { method: "GET", url: "/v1/auth/session", fields: {} },
  { method: "POST", url: "/v1/auth/logout", fields: {} },
  { method: "POST", url: "/v1/my/profile", fields: { name: "Ada" } },
  {
    method: "POST",
    url: "/v1/registration/pushregistration",
    fields: { pushregistration: JSON.stringify({ regid: "tok", service: "GCM" }) },
  },
];

describeEachDatabase("sessions", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  // Builds a request from a table row. A GET gets a throwaway `_` parameter and no body; a POST
  // gets the encoded fields with their matching headers. When no cookie is passed the header is
  // left out altogether, which is a different case from sending an unknown `sid`.
  const call = (e: (typeof GUARDED)[number], cookie?: string) => {
    const f = form(e.fields);
    return t.app.inject({
      method: e.method,
      url: e.method === "GET" ? `${e.url}?_=${Date.now()}` : e.url,
      ...(e.method === "POST" ? { payload: f.payload } : {}),
      headers: { ...(e.method === "POST" ? f.headers : {}), ...(cookie ? { cookie } : {}) },
    });
  };

  describe.each(GUARDED)("$method $url", (endpoint) => {
    it("answers 401 without a session, with an unknown one and with an expired one", async () => {
      expect((await call(endpoint)).statusCode).toBe(401);
      expect((await call(endpoint, "sid=not-a-session")).statusCode).toBe(401);
      // Two numbers keep the device user and the web user apart, so neither sign-in can affect the
      // other's session.
      const device = await signedInUser(t, PHONE, "device");
      const web = await signedInUser(t, OTHER, "web");
      expect((await call(endpoint, device.cookie)).statusCode).toBe(200);
      // The successful call just above counts as a use, so the device limit runs from there: 180
      // days and 1 ms is just past it, and far past the 12 hours of the web session. In the logout
      // row the device session was already ended by that call, so there the untouched web cookie
      // is the one that shows expiry.
      t.clock.advance(180 * DAY + 1);
      expect((await call(endpoint, device.cookie)).statusCode).toBe(401);
      expect((await call(endpoint, web.cookie)).statusCode).toBe(401);
    });
  });

  it("lets a device session live 180 days from its last use, sending the cookie again", async () => {
    const device = await signedInUser(t, PHONE, "device");
    // Index 1 is the plain session check, which changes nothing but the time of last use.
    // Reordering `GUARDED` would silently change what the tests below call.
    const use = () => call(GUARDED[1]!, device.cookie);
    t.clock.advance(100 * DAY);
    const used = await use();
    expect(used.statusCode).toBe(200);
    const again = used.cookies.find((c) => c.name === "sid");
    // `slice(4)` drops the `sid=` prefix, so this shows that renewal keeps the same id and only
    // restarts the browser's countdown. `maxAge` is in seconds: 180 * 24 * 3600 = 15,552,000.
    expect(again).toMatchObject({
      value: device.cookie.slice(4),
      maxAge: 180 * 24 * 3600,
      httpOnly: true,
    });
    // Day 100 + 179 = 279 after sign-in. A limit counted from sign-in would have run out at day
    // 180, so a 200 here proves that the use at day 100 moved the expiry.
    t.clock.advance(179 * DAY);
    expect((await use()).statusCode).toBe(200);
    t.clock.advance(180 * DAY + 1);
    expect((await use()).statusCode).toBe(401);
  });

  it("ends a web session 12 hours after sign-in however it is used", async () => {
    const web = await signedInUser(t, PHONE, "web");
    const use = () => call(GUARDED[1]!, web.cookie);
    t.clock.advance(6 * HOUR);
    expect((await use()).statusCode).toBe(200);
    t.clock.advance(5 * HOUR);
    expect((await use()).statusCode).toBe(200);
    // 6 + 5 + 1 = 12 hours exactly, and the limit itself already counts as expired. The last use
    // was one hour ago, so using a web session does not extend it.
    t.clock.advance(HOUR);
    expect((await use()).statusCode).toBe(401);
  });

  it("rotates the session id at every sign-in: the earlier cookie stops working", async () => {
    const { credential, cookie } = await register(t, PHONE);
    // The old cookie is sent along with the login, as a browser would do, so the service knows
    // which session the new one replaces.
    const res = await post(t, "/v1/auth/login", { phid: PHONE, code: credential }, cookie);
    expect(res.statusCode).toBe(200);
    const fresh = sessionCookie(res);
    expect(fresh).not.toBe(cookie);
    // Index 0 is code generation, which refuses web sessions with 403. The 200 for the fresh
    // cookie therefore also shows that the login produced a device session.
    expect((await call(GUARDED[0]!, cookie)).statusCode).toBe(401);
    expect((await call(GUARDED[0]!, fresh)).statusCode).toBe(200);
  });

  it("sets the cookie HttpOnly and SameSite=Lax, not Secure on plain loopback HTTP", async () => {
    const { credential } = await register(t, PHONE);
    const res = await post(t, "/v1/auth/login", { phid: PHONE, code: credential });
    const header = String(res.headers["set-cookie"]);
    // 43 characters of the URL-safe base64 alphabet is the length that 32 bytes take without
    // padding. The anchored pattern also requires the id to be the first thing in the header and
    // nothing to follow it before the semicolon.
    expect(header).toMatch(/^sid=[A-Za-z0-9_-]{43};/);
    expect(header).toContain("HttpOnly");
    expect(header).toContain("SameSite=Lax");
    expect(header).toContain("Path=/");
    expect(header).not.toContain("Secure");
  });
});

describeEachDatabase("sessions with app origins", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    // Configuring an app origin is what switches the cookie from Lax to None; the suite above runs
    // without one and gets Lax.
    t = await makeIdentityApp(database, { appOrigins: ["capacitor://localhost"] });
  });
  afterEach(async () => {
    await t.close();
  });

  it("sends the cookie SameSite=None and Secure so the phone's web view keeps it", async () => {
    const { credential } = await register(t, PHONE);
    // The `headers` key after the spread replaces the one that `form` supplied, so the form
    // headers are spread in again. Without that the body would lose its content type.
    const res = await t.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      ...form({ phid: PHONE, code: credential }),
      headers: { ...form({}).headers, origin: "capacitor://localhost" },
    });
    expect(res.statusCode).toBe(200);
    const header = String(res.headers["set-cookie"]);
    expect(header).toContain("HttpOnly");
    // Browsers accept SameSite=None only together with Secure, so the two attributes have to
    // appear as a pair.
    expect(header).toContain("SameSite=None");
    expect(header).toContain("Secure");
  });
});

describeEachDatabase("the Origin check", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database, {
      appOrigins: ["capacitor://localhost", "https://localhost"],
    });
  });
  afterEach(async () => {
    await t.close();
  });

  // The rows fix how an Origin is matched. The scheme may differ from the request's own, which
  // lets the host behind a TLS proxy through, but a different port does not match. The host is
  // compared whole, so one that merely starts with `kestro.example` is refused. The text `null` is
  // what browsers send for an opaque origin, and it is not treated like a missing header.
  it.each([
    ["no Origin", undefined, 200],
    ["the service's own origin", "http://kestro.example", 200],
    ["the own host behind a TLS proxy", "https://kestro.example", 200],
    ["a configured app origin", "capacitor://localhost", 200],
    ["another configured app origin", "https://localhost", 200],
    ["another site", "https://evil.example", 403],
    ["the own host on another port", "http://kestro.example:8081", 403],
    ["a look-alike host", "http://kestro.example.evil.example", 403],
    ["an opaque origin", "null", 403],
  ])("a form POST with %s (Origin %s) answers %i", async (_name, origin, status) => {
    const u = await signedInUser(t, PHONE);
    const f = form({ name: "Changed" });
    // `host` is set explicitly because the service's own origin is judged against it. An undefined
    // origin leaves the header out.
    const res = await t.app.inject({
      method: "POST",
      url: "/v1/my/profile",
      payload: f.payload,
      headers: {
        ...f.headers,
        host: "kestro.example",
        cookie: u.cookie,
        ...(origin ? { origin } : {}),
      },
    });
    expect(res.statusCode).toBe(status);
    const row = await t.storage.db
      .selectFrom("users")
      .select("name")
      .where("id", "=", u.userId)
      .executeTakeFirstOrThrow();
    // A new user's name is the phone number, so finding `PHONE` here proves that a refused request
    // wrote nothing, not merely that it answered 403.
    expect(row.name).toBe(status === 200 ? "Changed" : PHONE);
  });

  it("refuses a cross-origin sign-in and code step before they do anything", async () => {
    const headers = { ...form({}).headers, origin: "https://evil.example" };
    const phone = await t.app.inject({
      method: "POST",
      url: "/v1/registration/phid",
      payload: form({ phid: PHONE }).payload,
      headers,
    });
    expect(phone.statusCode).toBe(403);
    // No text message went out, so the refusal came before the code step did its work.
    expect(t.texts()).toEqual([]);
    // The check is not tied to POST or to having a session: these requests carry no cookie and
    // still get 403 rather than 401.
    for (const method of ["PUT", "DELETE"] as const) {
      const res = await t.app.inject({ method, url: "/v1/groups", headers });
      expect(res.statusCode).toBe(403);
    }
  });

  // A GET passes with a foreign Origin, even on the endpoint that makes codes. This request has no
  // Sec-Fetch-Site header, which that endpoint judges separately.
  it("does not stand in the way of reads from elsewhere", async () => {
    const u = await signedInUser(t, PHONE);
    const res = await t.app.inject({
      method: "GET",
      url: "/v1/dauth/codegen",
      headers: { cookie: u.cookie, origin: "https://evil.example" },
    });
    expect(res.statusCode).toBe(200);
  });
});

describeEachDatabase("web codes", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  const codegen = async (cookie: string) => {
    const res = await t.app.inject({
      method: "GET",
      url: "/v1/dauth/codegen?_=1",
      headers: { cookie },
    });
    return res;
  };
  // Failures are counted by sender address, so the address is a parameter. Calls that leave it out
  // share one address and therefore one count.
  const webLogin = (phid: string, code: string, remoteAddress = "198.51.100.7") =>
    t.app.inject({
      method: "POST",
      url: "/v1/dauth/login",
      remoteAddress,
      ...form({ phid, code }),
    });
  // Gives a well-formed 8-digit code that is sure to differ from the real one, even if the real
  // one happens to be all zeros.
  const wrong = (code: string) => (code === "00000000" ? "11111111" : "00000000");

  it("signs a browser in for a web session with the phone's code", async () => {
    const phone = await register(t, PHONE);
    const gen = await codegen(phone.cookie);
    expect(gen.statusCode).toBe(200);
    expect(gen.headers["cache-control"]).toBe("no-store");
    const { desktop_code } = gen.json<{ desktop_code: string }>();
    expect(desktop_code).toMatch(/^\d{8}$/);
    const res = await webLogin(PHONE, desktop_code);
    expect([res.statusCode, res.json()]).toEqual([200, {}]);
    const web = sessionCookie(res);
    // 43200 seconds = 12 * 3600, the fixed life of a web session.
    expect(String(res.headers["set-cookie"])).toContain("Max-Age=43200");
    // A web session is a real session, but cannot make codes of its own.
    expect((await post(t, "/v1/my/profile", { name: "Ada" }, web)).statusCode).toBe(200);
    // 403 rather than 401: the session is known, but it is of the wrong kind.
    expect((await codegen(web)).statusCode).toBe(403);
    // The phone stays signed in.
    expect((await codegen(phone.cookie)).statusCode).toBe(200);
  });

  // `code` turns the live code into the one to try; `slice(1)` leaves 7 digits. All rows get the
  // same 403, so the answer does not reveal which part was wrong.
  it.each([
    { name: "a wrong code", code: (c: string) => wrong(c), phid: PHONE },
    { name: "the code of another number", code: (c: string) => c, phid: OTHER },
    { name: "a code that is not 8 digits", code: (c: string) => c.slice(1), phid: PHONE },
    { name: "an empty code", code: () => "", phid: PHONE },
    { name: "an invalid number", code: (c: string) => c, phid: "+1555" },
  ])("refuses $name with 403", async ({ code, phid }) => {
    const phone = await register(t, PHONE);
    // `OTHER` must exist as well; otherwise its row would be refused for an unknown number instead
    // of for a code that belongs to someone else.
    await register(t, OTHER);
    const { desktop_code } = (await codegen(phone.cookie)).json<{ desktop_code: string }>();
    const res = await webLogin(phid, code(desktop_code));
    expect(res.statusCode).toBe(403);
    expect(res.cookies).toEqual([]);
  });

  it("refuses an expired code, a used code and a replaced code (403)", async () => {
    const phone = await register(t, PHONE);
    const first = (await codegen(phone.cookie)).json<{ desktop_code: string }>().desktop_code;
    // Exactly five minutes is already too late.
    t.clock.advance(5 * MINUTE);
    expect((await webLogin(PHONE, first)).statusCode).toBe(403);

    const live = (await codegen(phone.cookie)).json<{ desktop_code: string }>().desktop_code;
    expect((await webLogin(PHONE, live)).statusCode).toBe(200);
    expect((await webLogin(PHONE, live)).statusCode).toBe(403);

    const older = (await codegen(phone.cookie)).json<{ desktop_code: string }>().desktop_code;
    const newer = (await codegen(phone.cookie)).json<{ desktop_code: string }>().desktop_code;
    // Codes are random, so two in a row can be equal, and then the older one would rightly work.
    // The guard avoids a chance failure. This test makes at most three failed tries, below the
    // five that would turn the answer into 429.
    if (older !== newer) expect((await webLogin(PHONE, older)).statusCode).toBe(403);
    expect((await webLogin(PHONE, newer)).statusCode).toBe(200);
  });

  it("lets only one of two concurrent uses of a code through", async () => {
    const phone = await register(t, PHONE);
    const { desktop_code } = (await codegen(phone.cookie)).json<{ desktop_code: string }>();
    const answers = await Promise.all([
      webLogin(PHONE, desktop_code),
      webLogin(PHONE, desktop_code),
    ]);
    // Either request may win, so the statuses are sorted before comparing. Two 200s would mean
    // that checking and using up the code are separate steps.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403]);
  });

  it("answers 429 after 5 failures for one number from one address, and the owner elsewhere still gets in", async () => {
    const phone = await register(t, PHONE);
    const { desktop_code } = (await codegen(phone.cookie)).json<{ desktop_code: string }>();
    for (let i = 0; i < 5; i++) {
      expect((await webLogin(PHONE, wrong(desktop_code), "203.0.113.7")).statusCode).toBe(403);
    }
    // The right code is sent this time and still gets 429, so the limit is applied before the code
    // is looked at. The code is not used up by it: the same one succeeds from another address just
    // below.
    const refused = await webLogin(PHONE, desktop_code, "203.0.113.7");
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await webLogin(PHONE, desktop_code, "198.51.100.8")).statusCode).toBe(200);
    // Ten minutes clears the failures for the first address. The earlier code is spent by then, so
    // a fresh one is needed to show it.
    t.clock.advance(10 * MINUTE);
    const fresh = (await codegen(phone.cookie)).json<{ desktop_code: string }>().desktop_code;
    expect((await webLogin(PHONE, fresh, "203.0.113.7")).statusCode).toBe(200);
  });

  it("burns a web code after 50 wrong tries from anywhere; a new code works at once", async () => {
    const phone = await register(t, PHONE);
    const { desktop_code } = (await codegen(phone.cookie)).json<{ desktop_code: string }>();
    for (let i = 0; i < 50; i++) {
      const from = `203.0.${Math.floor(i / 4)}.${i % 4}`;
      expect((await webLogin(PHONE, wrong(desktop_code), from)).statusCode).toBe(403);
    }
    // The correct code from an address not used before gets 403, not 429: the code is dead, while
    // the sender is not limited. A new code then works with no waiting, so the 50 tries counted
    // against the code and not against the number.
    expect((await webLogin(PHONE, desktop_code, "198.51.100.8")).statusCode).toBe(403);
    const fresh = (await codegen(phone.cookie)).json<{ desktop_code: string }>().desktop_code;
    expect((await webLogin(PHONE, fresh, "198.51.100.8")).statusCode).toBe(200);
  });

  it("answers 429 after 20 failures from one address in 10 minutes, whatever the number", async () => {
    const phone = await register(t, PHONE);
    const { desktop_code } = (await codegen(phone.cookie)).json<{ desktop_code: string }>();
    // Gives +12025551000 to +12025551019. Each number is tried once, which keeps every pair of
    // number and address below five failures and leaves the limit per address as the one that
    // trips.
    const numbers = Array.from({ length: 20 }, (_, i) => `+1202555${String(1000 + i)}`);
    for (const n of numbers) expect((await webLogin(n, "12345678")).statusCode).toBe(403);
    expect((await webLogin(PHONE, desktop_code)).statusCode).toBe(429);
    expect((await webLogin(PHONE, desktop_code, "198.51.100.8")).statusCode).toBe(200);
  });
});
