// The road incident screens in the phone build against the real service: another user reports
// incidents through the API, the app's position upload brings them back, and the user sees them
// listed and on the map, votes on one and reports one with a tap.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { IncidentRecord } from "@kestro/protocol";
import {
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  launchBrowser,
  openPage,
  screenshot,
  smsMessages,
  startService,
  type Service,
} from "../src/harness.ts";

const HERE = { lat: 42.3601, lng: -71.0589 };
// Far from HERE, where the development seed places its incidents.
const SEED_AT = { lat: 47.6062, lng: -122.3321 };
// About 0.1 miles north of the user, within the map's view at zoom 17.
const NORTH = { lat: 42.3616, lng: -71.0589 };

interface Account {
  phid: string;
  code: string;
  cookie: string;
}

function form(fields: Record<string, string>, cookie?: string): RequestInit {
  return {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Registers a number through the API, as the phone app does; keeps its session cookie. */
async function register(service: Service, phid: string): Promise<Account> {
  expect((await fetch(`${service.url}/v1/registration/phid`, form({ phid }))).status).toBe(200);
  const sms = smsMessages(service)
    .filter((m) => m.to === phid)
    .at(-1);
  const smsCode = /(\d{6})/.exec(sms?.text ?? "")?.[1];
  expect(smsCode).toBeDefined();
  const res = await fetch(`${service.url}/v1/registration/code`, form({ phid, code: smsCode! }));
  expect(res.status).toBe(200);
  const { code } = (await res.json()) as { code: string };
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0]!;
  return { phid, code, cookie };
}

/** Uploads a position for the account and gives the incidents the service answers with. */
async function nearby(service: Service, who: Account, at = HERE): Promise<IncidentRecord[]> {
  const res = await fetch(
    `${service.url}/v1/my/location`,
    form({ location: JSON.stringify(at) }, who.cookie),
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { incidents: IncidentRecord[] }).incidents;
}

async function report(service: Service, who: Account, type: string, at: typeof HERE) {
  await nearby(service, who, at);
  const res = await fetch(`${service.url}/v1/my/objects`, form({ type }, who.cookie));
  expect(res.status).toBe(200);
}

/** Runs the development seed against the service's database, as a newcomer would. */
async function seed(service: Service, at: typeof HERE): Promise<void> {
  const root = path.resolve(import.meta.dirname, "../..");
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/seed.ts", "--lat", String(at.lat), "--lng", String(at.lng)],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${path.join(service.dataDir, "kestro.sqlite")}`,
      },
    },
  );
}

// Map tiles are cut off in the test.
const IGNORED = [/tile\.openstreetmap\.org/, /ERR_FAILED/];

/** A phone at `at` with the account's stored identity, its map tiles cut off. */
async function phoneAt(browser: Browser, account: Account, at: typeof HERE) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ["geolocation"],
  });
  // No map tiles in the test: the map works on a blank ground.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await context.addInitScript((id) => {
    localStorage.setItem("phid", id.phid);
    localStorage.setItem("kestro.secure.code", id.code);
  }, account);
  return context;
}

/** Screenshots for a person to look at, at phone size and at desktop size. */
async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  // A short wait after each resize, for the map to lay itself out again.
  await page.setViewportSize(DESKTOP_VIEWPORT);
  await page.waitForTimeout(100);
  await screenshot(page, `${name}-desktop`);
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.waitForTimeout(100);
}

async function openPageByMenu(page: Page, from: string, entry: string) {
  await page.locator(`#${from}`).getByRole("button", { name: "Menu" }).click();
  await page.locator(`#${from}`).getByRole("link", { name: entry }).click();
}

describe("road incidents in the phone build", () => {
  let service: Service;
  let browser: Browser;
  let context: BrowserContext;
  let reporter: Account;
  let user: Account;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
    reporter = await register(service, "+14155550101");
    user = await register(service, "+14155550102");
    await report(service, reporter, "accident", HERE);
    await report(service, reporter, "animal", NORTH);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.stop();
  });

  it("lists the incidents near the user, takes a vote and a report, and shows them on the map", async () => {
    context = await phoneAt(browser, user, HERE);
    const uploaded = context.waitForEvent("response", (r) => r.url().endsWith("/v1/my/location"));
    const { page, errors } = await openPage(context, `${service.url}/device/`, {
      ignore: IGNORED,
    });
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    expect((await uploaded).status()).toBe(200);

    // The list: nearest first, each with its distance, confidence and votes.
    await openPageByMenu(page, "groupListPage", "Incidents");
    const list = page.locator("#incidentList");
    const tiles = list.locator(".incident-tile");
    await expect.poll(() => tiles.count()).toBe(2);
    await expect
      .poll(() => list.locator(".incident-title").allTextContents())
      .toEqual(["Accident", "Animal sighting"]);
    await expect
      .poll(() => list.locator(".incident-distance").allTextContents())
      .toEqual(["0.00 miles away", "0.10 miles away"]);
    expect(await list.locator(".incident-votes").first().textContent()).toBe("↑1↓0");

    // A vote: the tile settles on its front after its peek, opens on a tap, and the service counts.
    const accident = tiles.first();
    await expect.poll(() => accident.getAttribute("data-face")).toBe("front");
    // Screenshots for a person to look at, once the turns have played.
    await page.waitForTimeout(500);
    await screenshots(page, "incident-list");
    await accident.locator(".incident-front").click();
    await expect.poll(() => accident.getAttribute("data-face")).toBe("back");
    await page.waitForTimeout(500);
    await screenshots(page, "incident-list-vote");
    const voted = page.waitForResponse((r) => r.url().endsWith("/v1/object/vote"));
    await accident.getByRole("button", { name: "Vote up" }).click();
    expect((await voted).status()).toBe(200);
    const thanks = page.getByRole("alertdialog").or(page.getByRole("dialog", { name: "Got it!" }));
    await expect.poll(() => thanks.textContent()).toContain("We'll keep track of this incident");
    await thanks.getByRole("button").first().click();
    const afterVote = await nearby(service, reporter);
    expect(afterVote.find((i) => i.type === "accident")?.upvote_count).toBe(2);

    // A report: one tap on the cop tile; the panel closes and the service has it at the user's spot.
    const listPage = page.locator("#incidentListPage");
    await listPage.getByRole("button", { name: "Report" }).click();
    await page.waitForTimeout(300);
    await screenshots(page, "incident-report-panel");
    const reported = page.waitForResponse((r) => r.url().endsWith("/v1/my/objects"));
    await listPage.getByRole("button", { name: "Report: Cop" }).click();
    expect((await reported).status()).toBe(200);
    await expect.poll(() => listPage.locator("#incidentList-rightPanel").isHidden()).toBe(true);
    const afterReport = await nearby(service, reporter);
    expect(afterReport.map((i) => i.type).sort()).toEqual(["accident", "animal", "cop"]);

    // The next fix brings the new incident to the list.
    const next = page.waitForResponse((r) => r.url().endsWith("/v1/my/location"));
    await context.setGeolocation({ latitude: HERE.lat + 0.0001, longitude: HERE.lng });
    await next;
    await expect.poll(() => tiles.count()).toBe(3);

    // The map: one marker per incident with its type's icon, and the user's own.
    await openPageByMenu(page, "incidentListPage", "Incident map");
    const map = page.locator("#incidentListMapView");
    const icons = () =>
      map
        .locator("img.leaflet-marker-icon")
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src") ?? ""));
    await expect
      .poll(async () => (await icons()).sort())
      .toEqual([
        "img/map/accident.png",
        "img/map/animal.png",
        "img/map/cop.png",
        "img/map/user.png",
      ]);
    await screenshots(page, "incident-map");
    // The side panel: the centre tile over the report tiles.
    const mapPage = page.locator("#incidentListMapViewPage");
    await mapPage.getByRole("button", { name: "Report" }).click();
    await page.waitForTimeout(300);
    await screenshots(page, "incident-map-side-panel");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => mapPage.locator("#incidentListMapView-rightPanel").isHidden())
      .toBe(true);
    // A tap on the animal marker shows its tile under the map.
    await map.locator('img.leaflet-marker-icon[src="img/map/animal.png"]').click();
    const details = page.locator("#incidentListMapViewPage-incidentDetails");
    await expect.poll(() => details.getAttribute("class")).toContain("incident-details-in-view");
    await expect
      .poll(() => details.locator(".incident-title").textContent())
      .toBe("Animal sighting");
    await expect
      .poll(() => details.locator(".incident-tile").getAttribute("data-face"))
      .toBe("front");
    await page.waitForTimeout(500);
    await screenshots(page, "incident-map-details");
    await mapPage.getByRole("button", { name: "Menu" }).click();
    await page.waitForTimeout(300);
    await screenshots(page, "incident-map-navigation");
    // The open panel lies over everything the map page holds: the map's zoom buttons and the
    // details area under the map included.
    const zoomIn = await map.locator(".leaflet-control-zoom-in").boundingBox();
    const detailsBox = await details.boundingBox();
    const inPanel = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => !!document.elementFromPoint(px!, py!)?.closest(".ui-panel"),
        [x, y],
      );
    expect(await inPanel(zoomIn!.x + zoomIn!.width / 2, zoomIn!.y + zoomIn!.height / 2)).toBe(true);
    expect(await inPanel(20, detailsBox!.y + detailsBox!.height / 2)).toBe(true);
    expect(errors).toEqual([]);
  });

  it("shows the seeded incidents nearest first, with their confidence and their pictures", async () => {
    await seed(service, SEED_AT);
    const phone = await phoneAt(browser, user, SEED_AT);
    const uploaded = phone.waitForEvent("response", (r) => r.url().endsWith("/v1/my/location"));
    const { page } = await openPage(phone, `${service.url}/device/`, {
      ignore: IGNORED,
    });
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    expect((await uploaded).status()).toBe(200);
    await openPageByMenu(page, "groupListPage", "Incidents");
    const list = page.locator("#incidentList");
    await expect
      .poll(() => list.locator(".incident-title").allTextContents())
      .toEqual([
        "Alert",
        "Accident",
        "Slippery road",
        "Cop",
        "Redlight camera",
        "Animal sighting",
        "Tolled road",
      ]);
    const tile = (title: string) =>
      list.locator(".incident-tile", { has: page.getByText(title, { exact: true }) });
    const bar = (title: string) =>
      tile(title).locator(".incident-confidence").getAttribute("data-confidence");
    expect(await bar("Accident")).toBe("high");
    expect(await bar("Cop")).toBe("medium");
    expect(await bar("Slippery road")).toBe("low");
    // Each picture is fetched from the service and decodes as a picture.
    const pictures = (title: string) =>
      tile(title)
        .locator(".incident-image img")
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map(
            (i) => i.complete && i.naturalWidth > 0 && i.src.startsWith("data:image/jpeg;base64,"),
          ),
        );
    await expect.poll(() => pictures("Animal sighting")).toEqual([true, true]);
    await expect.poll(() => pictures("Accident")).toEqual([true]);
    expect(await tile("Alert").locator(".incident-image").count()).toBe(0);
    // Every new tile peeks at its back for a second and then settles on its front.
    await expect
      .poll(() => list.locator(".incident-tile").evaluateAll((t) => t.map((e) => e.dataset.face)))
      .toEqual(Array(7).fill("front"));
    await page.waitForTimeout(500);
    await screenshots(page, "incident-list-seeded");
    await phone.close();
  });
});
