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
 * The spaces around both entries and the comma are deliberate: the first test expects the parsed
 * list without them, so a padded value must still match an Origin header exactly.
 */
const APP_ORIGINS = " https://localhost , capacitor://localhost ";

describe("KESTRO_APP_ORIGINS", () => {
  it("lists the phone app's origins", () => {
    expect(loadConfig({ KESTRO_APP_ORIGINS: APP_ORIGINS }).appOrigins).toEqual([
      "https://localhost",
      "capacitor://localhost",
    ]);
    // An unset variable has to give an empty list, not a list holding an empty entry.
    expect(loadConfig({}).appOrigins).toEqual([]);
  });

  it.each([
    ["a trailing slash", "https://localhost/"],
    ["a path", "capacitor://localhost/app"],
    ["a default port", "https://localhost:443"],
    ["no scheme", "localhost"],
    ["no host", "capacitor://"],
  ])("refuses an entry with %s, which no Origin could match", (_name, entry) => {
    // The bad entry comes after a good one, so this also shows that one wrong entry fails the
    // whole setting instead of being dropped from the list.
    expect(() => loadConfig({ KESTRO_APP_ORIGINS: `https://localhost,${entry}` })).toThrow(
      /KESTRO_APP_ORIGINS: .* is not an origin/,
    );
  });
});

/**
 * An undefined origin makes send leave the header out altogether, which is a different case from
 * sending an empty one.
 */
const WAYS = [
  ["the Android web view", "https://localhost"],
  ["the iOS web view", "capacitor://localhost"],
  ["native HTTP", undefined],
] as const;

describeEachDatabase("the phone app's requests", (database) => {
  let t: IdentityApp;
  const start = async (env: Record<string, string>) => {
    // The list goes through loadConfig, so these tests run on the value the service would parse,
    // trimming included.
    const { appOrigins } = loadConfig(env);
    t = await makeIdentityApp(database, { appOrigins });
  };
  afterEach(async () => {
    await t.close();
  });

  // Leaves out the origin and cookie headers when they are not given. A GET gets neither the
  // form's payload nor its headers, so `fields` counts for POST alone. The fixed host differs from
  // both app origins, so neither can pass as the service's own.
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
      // Needs the request before it: lastCode returns the code sent to this number.
      const confirmed = await send("POST", "/v1/registration/code", origin, undefined, {
        phid: PHONE,
        code: t.lastCode(PHONE),
      });
      expect(confirmed.statusCode).toBe(200);
      const header = String(confirmed.headers["set-cookie"]);
      expect(header).toContain("HttpOnly");
      expect(header).toContain("SameSite=None");
      expect(header).toContain("Secure");
      const cookie = sessionCookie(confirmed);
      expect((await send("GET", "/v1/dauth/codegen", origin, cookie)).statusCode).toBe(200);
      const changed = await send("POST", "/v1/my/profile", origin, cookie, { name: "Ada" });
      expect(changed.statusCode).toBe(200);

      const { code } = JSON.parse(confirmed.body) as { code: string };
      const again = await send("POST", "/v1/auth/login", origin, undefined, { phid: PHONE, code });
      expect(again.statusCode).toBe(200);
    });

    it("still refuses other sites", async () => {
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
      // The refusal must come before the text message goes out, or other sites could make the
      // service send texts.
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
      expect(t.texts()).toHaveLength(origin ? 0 : 1);
    });
  });
});
