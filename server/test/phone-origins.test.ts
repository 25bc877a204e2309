// The phone app's origins against the service: the Android web view serves the app from
// https://localhost, the iOS one from capacitor://localhost, and the app's native HTTP sends no
// Origin at all. With KESTRO_APP_ORIGINS naming the two, each way registers, signs in and keeps
// its session cookie, which is then sent cross-site (SameSite=None) and only over HTTPS.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { describeEachDatabase, form } from "./helpers.ts";
import { makeIdentityApp, sessionCookie, type IdentityApp } from "./identity-helpers.ts";

const PHONE = "+12025550177";
/**
 * The spaces around both entries are deliberate: loadConfig has to trim them, since an origin is
 * compared without them.
 */
const APP_ORIGINS = " https://localhost , capacitor://localhost ";

describe("KESTRO_APP_ORIGINS", () => {
  it("lists the phone app's origins", () => {
    expect(loadConfig({ KESTRO_APP_ORIGINS: APP_ORIGINS }).appOrigins).toEqual([
      "https://localhost",
      "capacitor://localhost",
    ]);
    // With the variable unset the result is an empty list, not undefined, so it can be handed on
    // as it is.
    expect(loadConfig({}).appOrigins).toEqual([]);
  });

  it.each([
    ["a trailing slash", "https://localhost/"],
    ["a path", "capacitor://localhost/app"],
    ["a default port", "https://localhost:443"],
    ["no scheme", "localhost"],
    ["no host", "capacitor://"],
  ])("refuses an entry with %s, which no Origin could match", (_name, entry) => {
    // The bad entry follows a good one, so a single wrong entry must fail the whole setting and
    // not be dropped quietly. Browsers send an origin as scheme, host and a port other than the
    // default, with nothing after it.
    expect(() => loadConfig({ KESTRO_APP_ORIGINS: `https://localhost,${entry}` })).toThrow(
      /KESTRO_APP_ORIGINS: .* is not an origin/,
    );
  });
});

/**
 * An undefined origin means that the header is left out altogether, which send does below.
 */
const WAYS = [
  ["the Android web view", "https://localhost"],
  ["the iOS web view", "capacitor://localhost"],
  ["native HTTP", undefined],
] as const;

describeEachDatabase("the phone app's requests", (database) => {
  let t: IdentityApp;
  // The setting goes in as text through loadConfig, so its parsing is tested along with its
  // effect. Each group of tests calls this from its own beforeEach, and t is not set until then.
  const start = async (env: Record<string, string>) => {
    const { appOrigins } = loadConfig(env);
    t = await makeIdentityApp(database, { appOrigins });
  };
  afterEach(async () => {
    await t.close();
  });

  // A GET goes out without body or form headers. The host is fixed to kestro.example, and an
  // origin or cookie not given leaves its header out instead of sending it empty.
  const send = (
    method: "GET" | "POST",
    url: string,
    origin?: string,
    cookie?: string,
    fields = {},
  ) => {
    const f = form(fields);
    return t.app.inject({
      method,
      url,
      ...(method === "POST" ? { payload: f.payload } : {}),
      headers: {
        ...(method === "POST" ? f.headers : {}),
        host: "kestro.example",
        ...(origin ? { origin } : {}),
        ...(cookie ? { cookie } : {}),
      },
    });
  };

  describe("with the app's origins set", () => {
    beforeEach(async () => {
      await start({ KESTRO_APP_ORIGINS: APP_ORIGINS });
    });

    it.each(WAYS)("from %s: registers, keeps the cookie and signs in again", async (_n, origin) => {
      expect(
        (await send("POST", "/v1/registration/phid", origin, undefined, { phid: PHONE }))
          .statusCode,
      ).toBe(200);
      // The first request had a code texted to the number, and t.lastCode reads it back from the
      // texts the test app recorded.
      const confirmed = await send("POST", "/v1/registration/code", origin, undefined, {
        phid: PHONE,
        code: t.lastCode(PHONE),
      });
      expect(confirmed.statusCode).toBe(200);
      const header = String(confirmed.headers["set-cookie"]);
      expect(header).toContain("HttpOnly");
      // Browsers accept SameSite=None only together with Secure, so the two have to appear in the
      // same cookie.
      expect(header).toContain("SameSite=None");
      expect(header).toContain("Secure");
      const cookie = sessionCookie(confirmed);
      // The cookie is tried on a read and then on a change, as the origin check can treat the two
      // differently.
      expect((await send("GET", "/v1/dauth/codegen", origin, cookie)).statusCode).toBe(200);
      const changed = await send("POST", "/v1/my/profile", origin, cookie, { name: "Ada" });
      expect(changed.statusCode).toBe(200);

      // The body of the confirmation carries a code of its own, with which the phone can sign in
      // later without another text.
      const { code } = JSON.parse(confirmed.body) as { code: string };
      const again = await send("POST", "/v1/auth/login", origin, undefined, { phid: PHONE, code });
      expect(again.statusCode).toBe(200);
    });

    it("still refuses other sites", async () => {
      // This host merely begins like an allowed one, so a comparison by prefix would let it
      // through.
      const res = await send(
        "POST",
        "/v1/registration/phid",
        "https://localhost.evil.example",
        undefined,
        {
          phid: PHONE,
        },
      );
      expect(res.statusCode).toBe(403);
      // The refusal has to come before the work: no text may have gone out to the number.
      expect(t.texts()).toEqual([]);
    });
  });

  describe("without them", () => {
    beforeEach(async () => {
      await start({});
    });

    it.each(WAYS)("from %s", async (_n, origin) => {
      const res = await send("POST", "/v1/registration/phid", origin, undefined, { phid: PHONE });
      // Only native HTTP, which names no origin, gets through; the web views are refused.
      expect(res.statusCode).toBe(origin ? 403 : 200);
      // One text for the request let through, none for a refused one.
      expect(t.texts()).toHaveLength(origin ? 0 : 1);
    });
  });
});

// A desktop browser's web session and a phone's device session, sent with each kind of Origin,
// with and without the app's origins set. Only device sessions come from the app's web views;
// a web session with such an Origin was sent by a page there, riding on the browser's cookie.
const OWN = "https://kestro.example";
const FOREIGN = "https://localhost.evil.example";
const ORIGINS = [
  ["its own origin", OWN],
  ["the Android web view's origin", "https://localhost"],
  ["the iOS web view's origin", "capacitor://localhost"],
  ["another site", FOREIGN],
  ["no Origin", undefined],
] as const;
/**
 * Tests tell the two settings apart by whether the key is present in the object, not by its value.
 */
const SETTINGS = [
  ["with the app's origins", { KESTRO_APP_ORIGINS: APP_ORIGINS }],
  ["without them", {}],
] as const;

/** What a state-changing request (and a read) of each kind of session is answered. */
function expected(withApp: boolean, kind: "web" | "device", origin: string | undefined) {
  // Kept as a rule apart from the service, so that the table of cases below is worked out and not
  // typed by hand. A request is expected to pass unless one of the two lines further down says
  // otherwise.
  const appOrigin = origin === "https://localhost" || origin === "capacitor://localhost";
  let write = 200;
  let read = 200;
  if (origin === FOREIGN || (appOrigin && !withApp)) write = 403;
  // With the setting, a web session from one of the app's origins is refused the read as well,
  // while a device session from the same origin gets 200 for both.
  if (appOrigin && withApp && kind === "web") write = read = 403;
  return { write, read };
}

describeEachDatabase("sessions by kind and origin", (database) => {
  let t: IdentityApp;
  afterEach(async () => {
    await t.close();
  });

  // The same helper as in the suite above, but bound to this suite's own t.
  const send = (
    method: "GET" | "POST",
    url: string,
    origin?: string,
    cookie?: string,
    fields = {},
  ) => {
    const f = form(fields);
    return t.app.inject({
      method,
      url,
      ...(method === "POST" ? { payload: f.payload } : {}),
      headers: {
        ...(method === "POST" ? f.headers : {}),
        host: "kestro.example",
        ...(origin ? { origin } : {}),
        ...(cookie ? { cookie } : {}),
      },
    });
  };

  /** Registration (a device session) and a web sign-in with its code, both without an Origin. */
  const signIn = async (env: Record<string, string>) => {
    // The app is made here and not in a beforeEach because its settings differ from case to case.
    // A test must therefore call signIn before send or nameOf, and once only, since afterEach
    // closes just the latest app.
    t = await makeIdentityApp(database, { appOrigins: loadConfig(env).appOrigins });
    await send("POST", "/v1/registration/phid", undefined, undefined, { phid: PHONE });
    const device = await send("POST", "/v1/registration/code", undefined, undefined, {
      phid: PHONE,
      code: t.lastCode(PHONE),
    });
    const deviceCookie = sessionCookie(device);
    // The signed-in phone asks for a desktop code, and the web sign-in trades that code for a
    // session of its own.
    const made = await send("GET", "/v1/dauth/codegen", undefined, deviceCookie);
    const webCode = made.json<{ desktop_code: string }>().desktop_code;
    const web = await send("POST", "/v1/dauth/login", undefined, undefined, {
      phid: PHONE,
      code: webCode,
    });
    expect(web.statusCode).toBe(200);
    // The cookie is for sending on later requests, the raw header for checking the attributes it
    // was set with.
    return {
      device: { cookie: deviceCookie, header: String(device.headers["set-cookie"]) },
      web: { cookie: sessionCookie(web), header: String(web.headers["set-cookie"]) },
    };
  };

  // Reads the name straight from the database, so a change that was stored despite a 403 would be
  // noticed.
  const nameOf = async () =>
    (
      await t.storage.db
        .selectFrom("users")
        .select("name")
        .where("phid", "=", PHONE)
        .executeTakeFirstOrThrow()
    ).name;

  it.each(SETTINGS)(
    "%s: the web cookie stays Lax, the device cookie goes cross-site only with them",
    async (_n, env) => {
      const withApp = "KESTRO_APP_ORIGINS" in env;
      const { device, web } = await signIn(env);
      for (const header of [device.header, web.header]) expect(header).toContain("HttpOnly");
      expect(web.header).toContain("SameSite=Lax");
      expect(web.header).not.toContain("SameSite=None");
      // 43,200 seconds is 12 hours.
      expect(web.header).toContain("Max-Age=43200");
      expect(device.header).toContain(withApp ? "SameSite=None" : "SameSite=Lax");
      if (withApp) expect(device.header).toContain("Secure");
    },
  );

  // Two settings, two kinds of session and five origins make 20 cases. The field names matter,
  // because the test title fills in $settings, $kind, $from, $write and $read from them.
  const rows = SETTINGS.flatMap(([settings, env]) =>
    (["web", "device"] as const).flatMap((kind) =>
      ORIGINS.map(([originName, origin]) => {
        const { write, read } = expected("KESTRO_APP_ORIGINS" in env, kind, origin);
        return { settings, kind, from: originName, env, origin, write, read };
      }),
    ),
  );

  it.each(rows)(
    "$settings, a $kind session from $from: a change answers $write, a read $read",
    async ({ kind, env, origin, write, read }) => {
      const sessions = await signIn(env);
      const { cookie } = sessions[kind];
      const before = await nameOf();
      const changed = await send("POST", "/v1/my/profile", origin, cookie, { name: "Changed" });
      expect(changed.statusCode).toBe(write);
      expect(await nameOf()).toBe(write === 200 ? "Changed" : before);
      // Sent after the change with the same cookie, so it also shows that a refused change does
      // not sign the session out.
      expect((await send("GET", "/v1/auth/session", origin, cookie)).statusCode).toBe(read);
    },
  );

  it.each([
    ...SETTINGS.flatMap(([settings, env]) =>
      ORIGINS.map(([originName, origin]) => {
        const appOrigin = origin === "https://localhost" || origin === "capacitor://localhost";
        // Signing in on the web from the app's origins is refused under either setting; only the
        // service's own origin or none at all passes.
        const status = origin === FOREIGN || appOrigin ? 403 : 200;
        return { settings, from: originName, env, origin, status };
      }),
    ),
  ])("$settings, a web sign-in from $from answers $status", async ({ env, origin, status }) => {
    const { device } = await signIn(env);
    // A code apart from the one signIn has already used for its own web session.
    const made = await send("GET", "/v1/dauth/codegen", undefined, device.cookie);
    const code = made.json<{ desktop_code: string }>().desktop_code;
    const res = await send("POST", "/v1/dauth/login", origin, undefined, { phid: PHONE, code });
    expect(res.statusCode).toBe(status);
    // The status alone is not enough: a refused sign-in must not hand out a session cookie either.
    expect(res.cookies.some((c) => c.name === "sid")).toBe(status === 200);
  });
});
