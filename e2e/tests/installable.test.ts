// The web build as an installed app, in Chromium against the real service: its manifest, icons
// and worker are served, the worker takes control of the open tab and keeps none of the service's
// answers, the app starts with the network cut and shows the stored group list, and a new version
// waits until the user reloads into it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkScreen, untilGroupListed, useKestro } from "../src/fixture.ts";

const ignore = [
  /Failed to load resource: .* status of 404/,
  /ERR_INTERNET_DISCONNECTED/,
  // A request under way when the network goes or comes back.
  /ERR_NETWORK_CHANGED/,
  /ERR_FAILED/,
];

/** Waits until a worker controls the page and gives its script's address. */
async function controllingWorker(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe("the installable web build", () => {
  const kestro = useKestro();

  it("serves a manifest with the app's name, colours and icons, and a real favicon", async () => {
    const { page, context } = await kestro.openWeb(null, { ignore });
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const res = await fetch(new URL(href!, kestro.service.url + "/"));
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: "Kestro", short_name: "Kestro", display: "standalone" });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // An installable app needs a 192 and a 512 icon; launchers that cut their own shape want
    // maskable ones.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "192x192 maskable",
      "512x512 any",
      "512x512 maskable",
    ]);
    const favicon = await page.locator('link[rel="icon"]').getAttribute("href");
    for (const src of [favicon!, ...manifest.icons.map((i) => i.src)]) {
      const icon = await fetch(new URL(src, kestro.service.url + "/"));
      expect(icon.status, src).toBe(200);
      expect(icon.headers.get("content-type"), src).toBe("image/png");
    }
    await context.close();
  });

  it("starts with the network cut and shows the stored list and conversation; the worker keeps none of the service's answers", async () => {
    const anna = await kestro.signUp("+14155550901");
    const groupid = await kestro.createGroup(anna, "Lighthouse");
    await kestro.api(anna, "POST", "/v1/grouptransactions", {
      groupid,
      operation: JSON.stringify({ type: "message", chat: "Lamp lit at dusk", postid: "lamp-1" }),
    });
    const { page, context, errors } = await kestro.openWeb(anna, { ignore });
    await untilGroupListed(page, groupid);
    // The conversation seen once, online.
    await page.getByRole("button", { name: "Lighthouse" }).first().click();
    const entry = page.locator(".chat-entry .chat-text", { hasText: "Lamp lit at dusk" });
    await entry.waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Back" }).click();
    expect(await controllingWorker(page)).toBe(`${kestro.service.url}/sw.js`);

    const urls = await cachedUrls(page);
    const paths = urls.map((u) => new URL(u).pathname);
    expect(paths).toContain("/index.html");
    expect(paths.filter((p) => p.startsWith("/v1/"))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: "Lighthouse" }).first().waitFor({ timeout: 10_000 });
    expect(await page.title()).toBe("Kestro");
    // And the conversation as it was last fetched.
    await page.getByRole("button", { name: "Lighthouse" }).first().click();
    await entry.waitFor({ timeout: 10_000 });
    await checkScreen(page, "offline-conversation");
    await page.getByRole("button", { name: "Back" }).click();
    // The phone build is not the worker's: offline it does not open from the web build's files.
    const other = await context.newPage();
    await expect(other.goto(`${kestro.service.url}/device/`)).rejects.toThrow(
      /INTERNET_DISCONNECTED/,
    );
    await other.close();
    await context.setOffline(false);
    // Back online the sign-in still holds: offline never counted as signed out.
    await page.reload();
    await page.getByRole("button", { name: "Lighthouse" }).first().waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a new version of the web build", () => {
  // A copy of the build that the test can change under the running service.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-build-"));
  fs.cpSync(path.resolve(import.meta.dirname, "../../app/dist/web"), path.join(root, "web"), {
    recursive: true,
  });
  const kestro = useKestro({ KESTRO_STATIC_ROOT: root });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("is offered quietly once it waits, and reloaded into when asked", async () => {
    const { page, context, errors } = await kestro.openWeb(null, { ignore });
    await controllingWorker(page);
    expect(await page.getByRole("button", { name: "New version - reload" }).count()).toBe(0);
    fs.appendFileSync(path.join(root, "web/sw.js"), "\n// the next version\n");
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const offer = page.getByRole("button", { name: "New version - reload" });
    await offer.waitFor({ timeout: 20_000 });
    const reloaded = page.waitForEvent("load");
    await offer.click();
    await reloaded;
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    await controllingWorker(page);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && registration.active !== null;
      }),
    ).toBe(true);
    expect(await offer.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
