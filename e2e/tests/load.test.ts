import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  openPage,
  smsMessages,
  startService,
  type Service,
} from "../src/harness.ts";

/** Registers a phone number through the service's API, as the phone app would; gives its identity. */
async function registerThroughApi(service: Service, phid: string) {
  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const asked = await fetch(`${service.url}/v1/registration/phid`, form({ phid }));
  expect(asked.status).toBe(200);
  const sms = smsMessages(service)
    .filter((m) => m.to === phid)
    .at(-1);
  const smsCode = /(\d{4,})/.exec(sms?.text ?? "")?.[1];
  expect(smsCode).toBeDefined();
  const confirmed = await fetch(
    `${service.url}/v1/registration/code`,
    form({ phid, code: smsCode! }),
  );
  expect(confirmed.status).toBe(200);
  return (await confirmed.json()) as { phid: string; code: string };
}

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

  it("the phone build signs in to the service with the stored identity and holds the session", async () => {
    const identity = await registerThroughApi(service, "+14155552671");
    const context = await browser.newContext();
    // A phone that registered earlier: number in plain storage, code in the credential storage.
    await context.addInitScript((id) => {
      localStorage.setItem("phid", id.phid);
      localStorage.setItem("kestro.secure.code", id.code);
    }, identity);
    const page = await context.newPage();
    const answered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/login"));
    await page.goto(`${service.url}/device/`);
    const response = await answered;
    const request = response.request();
    expect(request.method()).toBe("POST");
    expect(request.headers()["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(request.postData() ?? ""))).toEqual(identity);
    expect(response.status()).toBe(200);
    // The session cookie now rides on the app's requests.
    const cookies = await context.cookies(service.url);
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((c) => c.httpOnly)).toBe(true);
    await context.close();
  });

  it("the phone build with a refused identity signs out", async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("phid", "+14155550000");
      localStorage.setItem("kestro.secure.code", "not-the-code");
    });
    const page = await context.newPage();
    const answered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/login"));
    await page.goto(`${service.url}/device/`);
    expect((await answered).status()).toBe(403);
    await expect
      .poll(() =>
        page.evaluate(() => [
          localStorage.getItem("phid"),
          localStorage.getItem("kestro.secure.code"),
        ]),
      )
      .toEqual([null, null]);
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
