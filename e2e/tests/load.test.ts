import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, startService, type Service } from "../src/harness.ts";

// A phone build with nobody registered still signs in at start (with empty fields), and the
// service refuses it: the browser reports that refused load on the console, the app does not.
const refusedSignIn = /Failed to load resource: .* status of 4\d\d .*@ .*\/v1\/auth\/login$/;

describe("both builds load from the service", () => {
  let service: Service;
  let browser: Browser;
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it.each([
    ["web build", "/"],
    ["phone build", "/device/"],
  ])("%s at %s starts and removes the start-up overlay without console errors", async (_n, p) => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context, `${service.url}${p}`, {
      ignore: [refusedSignIn],
    });
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the phone build's sign-in request reaches the service with the stored identity", async () => {
    const context = await browser.newContext();
    // A phone that registered earlier: number in plain storage, code in the credential storage.
    await context.addInitScript(() => {
      localStorage.setItem("phid", "+15550001234");
      localStorage.setItem("kestro.secure.code", "e2e-stored-code");
    });
    const page = await context.newPage();
    const answered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/login"));
    await page.goto(`${service.url}/device/`);
    const response = await answered;
    const request = response.request();
    expect(request.method()).toBe("POST");
    expect(request.headers()["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(request.postData() ?? ""))).toEqual({
      phid: "+15550001234",
      code: "e2e-stored-code",
    });
    // An answer from the service itself (not a network failure): it saw the request.
    expect(response.status()).toBeGreaterThanOrEqual(200);
    expect(response.headers()["content-type"]).toMatch(/json/);
    await context.close();
  });

  it("the web build never sends a sign-in and starts signed out", async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      localStorage.setItem("phid", "+15550001234");
      localStorage.setItem("groups_state", "{}");
    });
    const page = await context.newPage();
    const signIns: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/v1/auth/login")) signIns.push(r.url());
    });
    await page.goto(`${service.url}/`);
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 10_000 });
    const stored = await page.evaluate(() => [
      localStorage.getItem("phid"),
      localStorage.getItem("groups_state"),
    ]);
    expect(stored).toEqual([null, null]);
    expect(signIns).toEqual([]);
    await context.close();
  });
});
