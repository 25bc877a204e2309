// The road incident screens in the phone build against the real service: another user reports
// incidents through the API, the app's position upload brings them back, and the user sees them
// listed and on the map, votes on one by keyboard alone, takes a report back within its undo
// window and lets another go.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import type { IncidentRecord } from "@kestro/protocol";
import { PHONE_VIEWPORT, type Service } from "../src/harness.ts";
import { checkScreen, useKestro, type Kestro, type Member } from "../src/fixture.ts";

const HERE = { lat: 42.3601, lng: -71.0589 };
// Far from HERE, where the development seed places its incidents.
const SEED_AT = { lat: 47.6062, lng: -122.3321 };
// About 0.1 miles north of the user, within the map's view at zoom 17.
const NORTH = { lat: 42.3616, lng: -71.0589 };

/** Uploads a position for the account and gives the incidents the service answers with. */
async function nearby(kestro: Kestro, who: Member, at = HERE): Promise<IncidentRecord[]> {
  const answer = await kestro.api<{ incidents: IncidentRecord[] }>(who, "POST", "/v1/my/location", {
    location: JSON.stringify(at),
  });
  return answer.incidents;
}

async function report(kestro: Kestro, who: Member, type: string, at: typeof HERE) {
  await nearby(kestro, who, at);
  await kestro.api(who, "POST", "/v1/my/objects", { type });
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

// Map tiles are cut off in the test; in the group the members have set no pictures.
const IGNORED = [
  /tile\.openstreetmap\.org/,
  /ERR_FAILED/,
  /Failed to load resource: .* status of 404 .*\/v1\/user\/profile/,
];

/** Screenshots for a person to look at, at phone size and at desktop size. */
async function screenshots(page: Page, name: string): Promise<void> {
  await checkScreen(page, name);
}

async function openPageByMenu(page: Page, from: string, entry: string) {
  await page.locator(`#${from}`).getByRole("button", { name: "Menu" }).click();
  await page.locator(`#${from}`).getByRole("link", { name: entry }).click();
}

describe("road incidents in the phone build", () => {
  const kestro = useKestro();
  let reporter: Member;
  let user: Member;
  let groupid: string;

  beforeAll(async () => {
    reporter = await kestro.signUp("+14155550101");
    user = await kestro.signUp("+14155550102");
    groupid = await kestro.createGroup(user, "Drivers");
    await report(kestro, reporter, "accident", HERE);
    await report(kestro, reporter, "animal", NORTH);
  });

  /** The user's phone at `at`, its map tiles cut off; `uploaded` is its first signed-in position upload. */
  async function phoneAt(at: typeof HERE) {
    let uploaded: Promise<Response> | undefined;
    const phone = await kestro.openPhone(user, {
      viewport: PHONE_VIEWPORT,
      position: { latitude: at.lat, longitude: at.lng },
      // No map tiles in the test: the map works on a blank ground.
      tiles: "cut",
      ignore: IGNORED,
      prepare(context) {
        // A position can go out before the stored identity has signed in; that 401 is answered by
        // signing in and sending again, so the upload that counts is the first other answer.
        uploaded = context.waitForEvent(
          "response",
          (r) => r.url().endsWith("/v1/my/location") && r.status() !== 401,
        );
      },
    });
    return { ...phone, uploaded: uploaded! };
  }

  // Two undo windows run out in real time on the way, about a minute in all under load.
  it(
    "lists the incidents near the user, takes a vote and a report, and shows them on the map",
    { timeout: 180_000 },
    async () => {
      const { context, page, errors, uploaded } = await phoneAt(HERE);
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

      // A vote by keyboard alone: Tab to the tile, Enter asks "Still there?", Enter answers, and
      // the service counts it once the undo window has passed.
      const accident = tiles.first();
      await expect.poll(() => accident.getAttribute("data-face")).toBe("front");
      // Screenshots for a person to look at, once the turns have played.
      await page.waitForTimeout(500);
      await screenshots(page, "incident-list");
      const front = accident.locator(".incident-front");
      for (let i = 0; i < 40 && !(await front.evaluate((f) => f === document.activeElement)); i++)
        await page.keyboard.press("Tab");
      expect(await front.evaluate((f) => f === document.activeElement)).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => accident.getAttribute("data-face")).toBe("back");
      expect(await accident.locator(".incident-back").textContent()).toContain("Still there?");
      // The back stays until answered.
      await page.waitForTimeout(4500);
      expect(await accident.getAttribute("data-face")).toBe("back");
      await screenshots(page, "incident-list-vote");
      const focusedName = await page.evaluate(() => document.activeElement?.textContent);
      expect(focusedName).toBe("Still there");
      const voted = page.waitForResponse((r) => r.url().endsWith("/v1/object/vote"), {
        timeout: 10_000,
      });
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.locator(".undo-toast").textContent())
        .toBe("Marked Accident as still thereUndo");
      expect((await voted).status()).toBe(200);
      const thanks = page
        .getByRole("alertdialog")
        .or(page.getByRole("dialog", { name: "Got it!" }));
      await expect.poll(() => thanks.textContent()).toContain("We'll keep track of this incident");
      await thanks.getByRole("button").first().click();
      const afterVote = await nearby(kestro, reporter);
      expect(afterVote.find((i) => i.type === "accident")?.upvote_count).toBe(2);

      // A report taken back: nothing goes to the service, then or later.
      const listPage = page.locator("#incidentListPage");
      const reports: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/v1/my/objects")) reports.push(r.postData() ?? "");
      });
      await listPage.getByRole("button", { name: "Report" }).click();
      await page.waitForTimeout(300);
      await screenshots(page, "incident-report-panel");
      await listPage.getByRole("button", { name: "Report: Accident" }).click();
      const offer = page.locator(".undo-toast");
      await expect.poll(() => offer.textContent()).toBe("Reported AccidentUndo");
      await screenshots(page, "incident-report-undo");
      await offer.getByRole("button", { name: "Undo" }).click();
      await expect.poll(() => offer.count()).toBe(0);
      await page.waitForTimeout(6000);
      expect(reports).toEqual([]);

      // A report let go: one tap on the cop tile; the panel closes and, once the undo window has
      // passed, the service has it at the user's spot.
      await listPage.getByRole("button", { name: "Report" }).click();
      const reported = page.waitForResponse((r) => r.url().endsWith("/v1/my/objects"), {
        timeout: 10_000,
      });
      await listPage.getByRole("button", { name: "Report: Cop" }).click();
      expect((await reported).status()).toBe(200);
      expect(reports).toEqual(["type=cop"]);
      await expect.poll(() => listPage.locator("#incidentList-rightPanel").isHidden()).toBe(true);
      const afterReport = await nearby(kestro, reporter);
      expect(afterReport.map((i) => i.type).sort()).toEqual(["accident", "animal", "cop"]);

      // The reporter's own list shows the new incident at once, before any move.
      await expect.poll(() => tiles.count()).toBe(3);
      expect(await list.locator(".incident-title").allTextContents()).toContain("Cop");
      // A fix keeps it there.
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
      expect(await inPanel(zoomIn!.x + zoomIn!.width / 2, zoomIn!.y + zoomIn!.height / 2)).toBe(
        true,
      );
      expect(await inPanel(20, detailsBox!.y + detailsBox!.height / 2)).toBe(true);
      await page.keyboard.press("Escape");

      // Shared to a group from its details: the group's conversation shows it with its map.
      await details.getByRole("button", { name: "Share to a group" }).click();
      const choose = page.getByRole("dialog", { name: "Share to a group" });
      await screenshots(page, "incident-share");
      const posted = page.waitForResponse((r) => r.url().endsWith("/v1/grouptransactions"));
      await choose.getByRole("button", { name: "Drivers" }).click();
      expect((await posted).status()).toBe(200);
      const page1 = await kestro.api<{ transactions: { operation: Record<string, unknown> }[] }>(
        user,
        "GET",
        "/v1/grouptransactions",
        { groupid },
      );
      expect(page1.transactions.at(-1)!.operation).toMatchObject({
        chat: "Animal sighting",
        geotracked: true,
        location: NORTH,
        incident: { type: "animal" },
      });
      await openPageByMenu(page, "incidentListMapViewPage", "Groups");
      await page.getByRole("button", { name: "Drivers" }).click();
      const entry = page.locator("#groupDetailsPage .chat-entry", { hasText: "Animal sighting" });
      await entry.waitFor({ timeout: 10_000 });
      await expect
        .poll(() => entry.locator('.chat-position-map img[src="img/map/animal.png"]').count(), {
          timeout: 10_000,
        })
        .toBe(1);
      await page.waitForTimeout(300);
      await screenshots(page, "incident-shared-conversation");
      expect(errors).toEqual([]);
    },
  );

  it.each([
    ["the phone build", "navigates away", "phone"],
    ["the web build", "closes its tab", "web"],
  ] as const)(
    "in %s, a vote and a report within their undo windows reach the service when the page %s",
    async (_build, how, build) => {
      const opened =
        build === "phone"
          ? await phoneAt(HERE)
          : // Another member: a vote replaces the member's earlier one on the same incident.
            await kestro.openWeb(await kestro.signUp("+14155550103"), {
              position: { latitude: HERE.lat, longitude: HERE.lng },
              tiles: "cut",
              ignore: IGNORED,
            });
      const { page, errors } = opened;
      const leave = () =>
        how === "navigates away"
          ? page.goto(`${kestro.service.url}/healthz`).then(() => undefined)
          : page.close({ runBeforeUnload: true });
      const votes = async () =>
        (await nearby(kestro, reporter)).find((i) => i.type === "animal")?.downvote_count ?? 0;
      const before = await votes();

      await openPageByMenu(page, "groupListPage", "Incidents");
      const animal = page.locator("#incidentList .incident-tile", { hasText: "Animal sighting" });
      await animal.waitFor({ timeout: 10_000 });
      await expect.poll(() => animal.getAttribute("data-face")).toBe("front");
      await animal.locator(".incident-front").click();
      await expect.poll(() => animal.getAttribute("data-face")).toBe("back");
      await animal.getByRole("button", { name: "Gone" }).click();
      await expect
        .poll(() => page.locator(".undo-toast").textContent())
        .toBe("Marked Animal sighting as goneUndo");
      // Left at once, well within the undo window.
      if (how === "navigates away") {
        await leave();
        await expect.poll(votes, { timeout: 15_000, interval: 1500 }).toBe(before + 1);
        expect(errors).toEqual([]);
        return;
      }
      const listPage = page.locator("#incidentListPage");
      await listPage.getByRole("button", { name: "Report" }).click();
      await listPage.getByRole("button", { name: "Report: Slippery road" }).click();
      await expect
        .poll(() => page.locator(".undo-toast").textContent())
        .toBe("Reported Slippery roadUndo");
      expect(errors).toEqual([]);
      await leave();
      // The vote was settled by the report's offer; the report goes as the tab closes.
      await expect.poll(votes, { timeout: 15_000, interval: 1500 }).toBe(before + 1);
      await expect
        .poll(async () => (await nearby(kestro, reporter)).some((i) => i.type === "slipperyroad"), {
          timeout: 15_000,
          interval: 1500,
        })
        .toBe(true);
    },
  );

  it("shows the seeded incidents nearest first, with their confidence and their pictures", async () => {
    await seed(kestro.service, SEED_AT);
    const { context, page, uploaded } = await phoneAt(SEED_AT);
    const byId: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/v1/object/image")) byId.push(r.url());
    });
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
    // Each picture is loaded from its address (after its preview) and decodes as a picture;
    // none is asked for by id.
    const pictures = (title: string) =>
      tile(title)
        .locator(".incident-image img")
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map(
            (i) =>
              i.complete &&
              i.naturalWidth > 0 &&
              /\/v1\/pictures\/[0-9a-f]{24}\/[0-9a-f]{64}$/.test(i.src),
          ),
        );
    await expect.poll(() => pictures("Animal sighting")).toEqual([true, true]);
    await expect.poll(() => pictures("Accident")).toEqual([true]);
    expect(byId).toEqual([]);
    expect(await tile("Alert").locator(".incident-image").count()).toBe(0);
    // Every new tile peeks at its back for a second and then settles on its front.
    await expect
      .poll(() => list.locator(".incident-tile").evaluateAll((t) => t.map((e) => e.dataset.face)))
      .toEqual(Array(7).fill("front"));
    await page.waitForTimeout(500);
    await screenshots(page, "incident-list-seeded");
    await context.close();
  });
});
