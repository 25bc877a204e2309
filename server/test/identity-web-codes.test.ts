// A web code is made only by the phone itself, never by a page elsewhere riding on its cookie;
// and a new registration of the number signs out every browser the earlier phone signed in.
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase } from "./helpers.ts";
import {
  makeIdentityApp,
  post,
  register,
  sessionCookie,
  type IdentityApp,
} from "./identity-helpers.ts";

const PHONE = "+12025550123";
const APP_ORIGIN = "capacitor://localhost";

describeEachDatabase("web codes and registrations", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    // The app origin is configured so that the cross-site row carrying it can be told apart from
    // the one with a foreign origin.
    t = await makeIdentityApp(database, { appOrigins: [APP_ORIGIN] });
  });
  afterEach(async () => {
    await t.close();
  });

  // Extra headers are added beside the cookie, letting a row imitate what a browser reports about
  // where a request came from.
  const codegen = (cookie: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: "GET", url: "/v1/dauth/codegen", headers: { cookie, ...headers } });
  const webLogin = (code: string) => post(t, "/v1/dauth/login", { phid: PHONE, code });

  // Only `cross-site` is refused, and even that passes with a configured app origin. A navigation
  // sends no Origin, so nothing excuses it and it gets 403. A missing header counts as acceptable.
  it.each([
    ["no Sec-Fetch-Site (an older browser, the phone's web view)", {}, 200],
    ["Sec-Fetch-Site: none (typed in)", { "sec-fetch-site": "none" }, 200],
    ["Sec-Fetch-Site: same-origin", { "sec-fetch-site": "same-origin" }, 200],
    ["Sec-Fetch-Site: same-site", { "sec-fetch-site": "same-site" }, 200],
    [
      "cross-site from the phone build's origin",
      { "sec-fetch-site": "cross-site", origin: APP_ORIGIN },
      200,
    ],
    [
      "cross-site from another page",
      { "sec-fetch-site": "cross-site", origin: "https://evil.example" },
      403,
    ],
    [
      "a cross-site navigation",
      { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" },
      403,
    ],
  ])("%s: %i", async (_name, headers, status) => {
    const { cookie } = await register(t, PHONE);
    // Made before the request under test, because a newer code replaces an older one: if the
    // refused request had made a code, this one would no longer work.
    const first = (await codegen(cookie)).json<{ desktop_code: string }>().desktop_code;
    const res = await codegen(cookie, headers);
    expect(res.statusCode).toBe(status);
    // A refused request leaves the live code as it was.
    if (status === 403) expect((await webLogin(first)).statusCode).toBe(200);
    else
      expect((await webLogin(res.json<{ desktop_code: string }>().desktop_code)).statusCode).toBe(
        200,
      );
  });

  it("a new registration of the number ends its web sessions", async () => {
    const { cookie } = await register(t, PHONE);
    const code = (await codegen(cookie)).json<{ desktop_code: string }>().desktop_code;
    // This web session comes from the phone's own code, which ties it to the registration that is
    // about to be replaced.
    const web = sessionCookie(await webLogin(code));
    const check = (c: string) =>
      t.app.inject({ method: "GET", url: "/v1/auth/session", headers: { cookie: c } });
    expect((await check(web)).statusCode).toBe(200);
    const other = await register(t, "+12025550124");
    // Registering the same number again is the step that ends the browser's session. The other
    // number's session, checked last, shows that the effect stays with one user.
    await register(t, PHONE);
    expect((await check(web)).statusCode).toBe(401);
    expect((await check(other.cookie)).statusCode).toBe(200);
  });
});
