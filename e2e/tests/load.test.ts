/*
 * Starts the page at / and the page at /device/ against the running service and checks what
 * start-up does with the session and the stored identity. The tests share one useKestro fixture
 * for accounts, browser contexts and the service address. Where a test looks at sign-in traffic,
 * it begins listening before the page starts, since the sign-in is part of start-up.
 */
import { describe, expect, it } from "vitest";
import type { Response } from "playwright-core";
import { useKestro } from "../src/fixture.ts";

// A phone build with nobody registered still signs in at start (with empty fields), and the
// service refuses it: the browser reports that refused load on the console, the app does not.
const refusedSignIn = /Failed to load resource: .* status of 4\d\d .*@ .*\/v1\/auth\/login$/;

describe("both builds load from the service", () => {
  const kestro = useKestro();

  it.each([
    ["web build", "/"],
    ["phone build", "/device/"],
  ])("%s at %s starts and removes the start-up overlay without console errors", async (_n, p) => {
    const open = p === "/" ? kestro.openWeb : kestro.openPhone;
    const { context, errors } = await open(null, { ignore: [refusedSignIn] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the phone build signs in to the service with the stored identity and holds the session", async () => {
    const member = await kestro.signUp("+14155552671");
    // A phone that registered earlier: number in plain storage, code in the credential storage.
    let answered: Promise<Response> | undefined;
    const { context } = await kestro.openPhone(member, {
      prepare(phone) {
        // Playwright reports only events that come after the wait begins, so waiting once
        // openPhone has returned could miss the answer. The promise is kept for later, not awaited
        // here.
        answered = phone.waitForEvent("response", (r) => r.url().endsWith("/v1/auth/login"));
      },
    });
    const response = await answered!;
    const request = response.request();
    expect(request.method()).toBe("POST");
    expect(request.headers()["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    // Decoding also checks the escaping: the number's plus must travel as %2B, because a bare +
    // would decode to a space and fail the comparison. Extra fields fail it too.
    expect(Object.fromEntries(new URLSearchParams(request.postData() ?? ""))).toEqual({
      phid: member.phid,
      code: member.code,
    });
    expect(response.status()).toBe(200);
    // The session cookie now rides on the app's requests.
    const cookies = await context.cookies(kestro.service.url);
    // every() is true for an empty list, so the length is checked first.
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((c) => c.httpOnly)).toBe(true);
    await context.close();
  });

  it("the phone build with a refused identity signs out", async () => {
    const context = await kestro.newContext();
    await context.addInitScript(() => {
      // Init scripts run again on each load. The marker outlives a reload in the same tab, so an
      // identity the app has removed is not put back.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("phid", "+14155550000");
      localStorage.setItem("kestro.secure.code", "not-the-code");
    });
    const page = await context.newPage();
    const answered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/login"));
    await page.goto(`${kestro.service.url}/device/`);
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
    const context = await kestro.newContext();
    // With no marker here, each load stores both values again, so the nulls below mean the current
    // page removed them itself.
    await context.addInitScript(() => {
      localStorage.setItem("phid", "+15550001234");
      localStorage.setItem("groups_state", "{}");
    });
    const page = await context.newPage();
    const signIns: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/v1/auth/login")) signIns.push(r.url());
    });
    await page.goto(`${kestro.service.url}/`);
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
