import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, startService, type Service } from "../src/harness.ts";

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
    const { page, errors } = await openPage(context, `${service.url}${p}`);
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
