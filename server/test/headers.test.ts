// Security headers on every answer (both builds, their assets, the service's answers), no-store
// on what a signed-in caller is answered, and no source maps unless asked for.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";

/**
 * Writes both builds into a new temporary directory, each with a page, a script and a source map,
 * and returns its path. The maps really exist on disk, so a 404 for one means the service
 * withholds it. The caller has to delete the directory.
 */
function fakeBuilds(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-builds-"));
  for (const build of ["web", "device"]) {
    fs.mkdirSync(path.join(root, build, "assets"), { recursive: true });
    fs.writeFileSync(path.join(root, build, "index.html"), "<!doctype html><title>Kestro</title>");
    fs.writeFileSync(path.join(root, build, "assets", "index.js"), "console.log(1)");
    fs.writeFileSync(path.join(root, build, "assets", "index.js.map"), "{}");
  }
  return root;
}

describeEachDatabase("answer headers", (database) => {
  let t: TestApp;
  let root: string;
  let cookie: string;
  // One app serves the whole suite, since the tests only read and cannot disturb each other.
  beforeAll(async () => {
    root = fakeBuilds();
    t = await makeTestApp(database, { staticRoot: root });
    cookie = (await signedInUser(t, "+12025550123")).cookie;
  });
  afterAll(async () => {
    // The app is closed before its static directory is deleted, so it never serves from a
    // directory that is half gone.
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Sends the session cookie only when asked, which is how one URL, /v1/groups, can give 200 in
  // one row and 401 in another.
  const get = (url: string, signedIn = false) =>
    t.app.inject({ method: "GET", url, headers: signedIn ? { cookie } : {} });

  describe.each([
    ["the web build", "/", false, 200],
    ["the phone build", "/device/", false, 200],
    ["an asset", "/assets/index.js", false, 200],
    ["a phone build asset", "/device/assets/index.js", false, 200],
    ["a signed-in answer", "/v1/groups", true, 200],
    ["a refusal", "/v1/groups", false, 401],
    ["an unknown endpoint", "/v1/nothing", false, 404],
  ])("%s (%s)", (_name, url, signedIn, status) => {
    it("carries the security headers", async () => {
      const res = await get(url, signedIn);
      expect(res.statusCode).toBe(status);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      const csp = String(res.headers["content-security-policy"]);
      // Turns the policy into a lookup by directive: "img-src 'self' data:" becomes the key
      // img-src with the list 'self', data:. The trim matters because the parts after a semicolon
      // start with a blank, which would otherwise yield an empty name.
      const directives = Object.fromEntries(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives["frame-ancestors"]).toEqual(["'none'"]);
      expect(directives["default-src"]).toEqual(["'self'"]);
      expect(directives["script-src"]).toEqual(["'self'"]);
      // Further image sources are allowed here, while the directives above must match exactly: one
      // extra script source would fail the test.
      expect(directives["img-src"]).toEqual(
        expect.arrayContaining(["'self'", "data:", "blob:", "https://tile.openstreetmap.org"]),
      );
    });
  });

  it.each([
    ["a signed-in answer", "/v1/groups", true, "no-store"],
    ["the session check", "/v1/auth/session", true, "no-store"],
    ["the web build", "/", false, undefined],
  ])("%s: Cache-Control %s", async (_name, url, signedIn, cache) => {
    const res = await get(url, signedIn);
    // The build may carry another caching header or none at all; it just must not be no-store.
    if (cache === undefined) expect(res.headers["cache-control"]).not.toBe("no-store");
    else expect(res.headers["cache-control"]).toBe(cache);
  });

  it.each(["/assets/index.js.map", "/device/assets/index.js.map"])(
    "serves no source map (%s)",
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );
});

describe("settings of the policy", () => {
  it("allows the configured tile hosts, Google's when switched on, and source maps when asked", async () => {
    const root = fakeBuilds();
    // The policy follows from the settings and not from the database, so in-memory SQLite alone is
    // enough.
    const t = await makeTestApp(
      { dialect: "sqlite", url: "sqlite::memory:" },
      {
        staticRoot: root,
        mapTileHosts: ["https://tiles.example.org"],
        googleMaps: true,
        serveSourceMaps: true,
      },
    );
    try {
      const res = await t.app.inject({ method: "GET", url: "/" });
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("https://tiles.example.org");
      // A configured list of tile hosts replaces the default host instead of adding to it.
      expect(csp).not.toContain("openstreetmap");
      // The pattern has no end anchor, so more script sources may follow the first Google host.
      expect(csp).toMatch(/script-src 'self' https:\/\/\*\.googleapis\.com/);
      expect((await t.app.inject({ method: "GET", url: "/assets/index.js.map" })).statusCode).toBe(
        200,
      );
    } finally {
      // Runs even when an expectation fails, so neither the app nor the temporary directory is
      // left behind.
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
