// Live location sharing between two phones, each its own browser with its own position, against
// the real service: Anna shares for 15 minutes and Ben until he stops; both open the live location
// map from the side panel and see each other's named marker where the other is. With the service's
// clock moved past Anna's end, Ben's map loses her marker and her sharing bar goes; when Ben stops
// sharing, Anna's map loses his marker at the next refresh.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { PHONE_VIEWPORT, screenshot } from "../src/harness.ts";
import {
  untilGroupListed,
  useKestro,
  type Member,
  type OpenedPage,
  checkScreen,
} from "../src/fixture.ts";

// Loads the browser reports on its own: the refused pictures of members who set none.
const ignore = [/Failed to load resource: .* status of 40[34]/];

// Two spots some 400 m apart by the lake.
const ANNA_AT = { latitude: 47.3667, longitude: 8.5417 };
const BEN_AT = { latitude: 47.3631, longitude: 8.5446 };

describe("live location sharing between two phones", () => {
  const kestro = useKestro({ KESTRO_TEST_CLOCK: "1" });
  let anna: Member;
  let ben: Member;
  let groupid: string;

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550201");
    ben = await kestro.signUp("+14155550202");
    groupid = await kestro.createGroup(anna, "Lake walk", [ben.phid]);
  });

  const phoneFor = (member: Member, position: { latitude: number; longitude: number }) =>
    kestro.openPhone(member, { viewport: PHONE_VIEWPORT, hasTouch: true, position, ignore });

  async function openGroup(phone: OpenedPage, at: { latitude: number; longitude: number }) {
    const { page } = phone;
    await untilGroupListed(page, groupid);
    // The first fix may have gone out before the sign-in; this one goes with the session.
    await phone.context.setGeolocation(at);
    await page.getByRole("button", { name: "Lake walk" }).tap();
    await page.locator("#groupDetailsPage .conversation-footer").waitFor({ timeout: 10_000 });
  }

  async function switchSharing(page: Page, on: boolean, choice = "Until I stop") {
    const button = page.locator("#groupDetailsPage #livelocationlink");
    // Only the face pulses: the button holds still under the finger, ring or not.
    await button.tap();
    // Sharing starts with the question how long it lasts; a stop asks nothing.
    if (on) {
      const dialog = page.getByRole("dialog", { name: "Share my live location" });
      await dialog.getByRole("button", { name: choice }).tap();
    }
    await expect
      .poll(() => button.evaluate((b) => b.classList.contains("livelocation-ring")), {
        timeout: 10_000,
      })
      .toBe(on);
    // The ring is drawn over the footer's own borderless look, not only named in the markup.
    const border = await button
      .locator(".livelocation-face")
      .evaluate((f) => getComputedStyle(f).borderTopWidth);
    expect(border).toBe(on ? "3px" : "0px");
  }

  async function openLiveMap(page: Page): Promise<Locator> {
    await page.getByRole("button", { name: "Group menu" }).tap();
    const entry = page.getByRole("button", { name: "Live location map" });
    await expect.poll(() => entry.getAttribute("aria-disabled")).toBe("false");
    await entry.tap();
    const popup = page.getByRole("dialog", { name: "Live locations" });
    await popup.waitFor({ timeout: 5_000 });
    return popup;
  }

  const markers = (popup: Locator) => popup.locator(".leaflet-marker-icon");

  /** The distance in pixels from the map's middle to the point a marker stands on. */
  async function offCentre(popup: Locator, marker: Locator): Promise<number> {
    const box = (await marker.boundingBox())!;
    const map = (await popup.locator(".livelocationmapcontainer").boundingBox())!;
    return Math.hypot(
      box.x + box.width / 2 - (map.x + map.width / 2),
      box.y + box.height - (map.y + map.height / 2),
    );
  }

  /** Taps a member's coloured picture and gives the distance of the nearest marker from the middle. */
  async function centreOn(popup: Locator, phid: string): Promise<number> {
    await popup.getByRole("button", { name: `Show ${phid} on the map` }).tap();
    const all = await markers(popup).all();
    const distances = await Promise.all(all.map((m) => offCentre(popup, m)));
    return Math.min(...distances);
  }

  /** Moves the service's time forward, as a phone left alone for that long would find it. */
  async function serviceClockForward(ms: number) {
    const res = await fetch(`${kestro.service.url}/test/clock`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ advance: String(ms) }).toString(),
    });
    expect(res.status).toBe(200);
  }

  const sharingBar = (page: Page) => page.locator("#groupDetailsPage .sharing-bar");

  /** The marker whose label says `text`, by the label's place just under it. */
  const labelled = (popup: Locator, text: string) =>
    popup.locator(".kestro-map-label", { hasText: text });
  /** A number as every screen writes it when it has no name: "+1 415 555 0201". */
  const written = (phid: string) => phid.replace(/^\+1(\d{3})(\d{3})(\d{4})$/, "+1 $1 $2 $3");

  it("each sees the other's named marker; a share for 15 minutes ends at the service", async () => {
    const a = await phoneFor(anna, ANNA_AT);
    const b = await phoneFor(ben, BEN_AT);
    await openGroup(a, { latitude: ANNA_AT.latitude + 1e-5, longitude: ANNA_AT.longitude });
    await openGroup(b, { latitude: BEN_AT.latitude + 1e-5, longitude: BEN_AT.longitude });

    // The map entry of the side panel stays disabled until sharing is on.
    await a.page.getByRole("button", { name: "Group menu" }).tap();
    expect(
      await a.page.getByRole("button", { name: "Live location map" }).getAttribute("aria-disabled"),
    ).toBe("true");
    await a.page.keyboard.press("Escape");

    await switchSharing(a.page, true, "15 minutes");
    await expect
      .poll(() => sharingBar(a.page).textContent())
      .toMatch(/^You are sharing with Lake walk until (\w{3} )?\d\d:\d\d/);
    await screenshot(a.page, "livelocations-phone-sharing-bar");
    await switchSharing(b.page, true);
    const bMap = await openLiveMap(b.page);

    // Ben's map opens on both of them, each marker named; the other's after the first answer.
    await expect.poll(() => markers(bMap).count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => labelled(bMap, written(anna.phid)).count()).toBe(1);
    expect(await labelled(bMap, "You").count()).toBe(1);
    const mapBox = (await bMap.locator(".livelocationmapcontainer").boundingBox())!;
    for (const m of await markers(bMap).all()) {
      const box = (await m.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(mapBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
      expect(box.y).toBeGreaterThanOrEqual(mapBox.y);
      expect(box.y + box.height).toBeLessThanOrEqual(mapBox.y + mapBox.height);
    }
    await checkScreen(b.page, "livelocations-phone-both");

    // A tap on the other's picture centres the map on a marker standing where the other is.
    expect(await centreOn(bMap, anna.phid)).toBeLessThan(3);
    // And the own marker is elsewhere: some 400 m lie between them.
    const own = await Promise.all((await markers(bMap).all()).map((m) => offCentre(bMap, m)));
    expect(Math.max(...own)).toBeGreaterThan(100);
    // A tap on Anna's marker, now in the middle, offers the way there.
    const all = await markers(bMap).all();
    const away = await Promise.all(all.map((m) => offCentre(bMap, m)));
    await all[away.indexOf(Math.min(...away))]!.tap();
    await bMap.getByRole("button", { name: "Directions" }).waitFor();
    await screenshot(b.page, "livelocations-phone-selected");

    // 16 minutes later at the service; Ben's phone keeps sending fixes, Anna's does not.
    await serviceClockForward(16 * 60_000);
    await b.context.setGeolocation({
      latitude: BEN_AT.latitude + 2e-5,
      longitude: BEN_AT.longitude,
    });
    await expect
      .poll(() => labelled(bMap, written(anna.phid)).count(), { timeout: 15_000 })
      .toBe(0);
    await expect.poll(() => markers(bMap).count()).toBe(1);
    // Anna's app hears it from the service at its next group list refresh.
    await expect.poll(() => sharingBar(a.page).count(), { timeout: 15_000 }).toBe(0);
    expect(
      await a.page
        .locator("#groupDetailsPage #livelocationlink")
        .evaluate((el) => el.classList.contains("livelocation-ring")),
    ).toBe(false);

    // Ben stops from his bar: Anna, sharing again, sees his marker go at her next refresh.
    await bMap.getByRole("button", { name: "Close" }).tap();
    await a.context.setGeolocation({
      latitude: ANNA_AT.latitude + 2e-5,
      longitude: ANNA_AT.longitude,
    });
    await switchSharing(a.page, true, "1 hour");
    const aMap = await openLiveMap(a.page);
    await expect.poll(() => markers(aMap).count(), { timeout: 15_000 }).toBe(2);
    await sharingBar(b.page).getByRole("button", { name: "Stop" }).tap();
    await expect.poll(() => sharingBar(b.page).count()).toBe(0);
    await expect.poll(() => markers(aMap).count(), { timeout: 15_000 }).toBe(1);
    expect(await aMap.getByRole("button", { name: `Show ${ben.phid} on the map` }).count()).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  /** The members whose live position Ben sees in the group, as the service answers him. */
  const sharingWithBen = async () =>
    Object.keys(await kestro.api(ben, "GET", "/v1/livelocations", { groupid }));

  it("a browser's share says that closing the tab stops it, and closing the tab tells the service", async () => {
    // Anna's share of the walk above may still run: she starts from not sharing.
    await kestro.api(anna, "POST", "/v1/livelocations/unregister", { groupid });
    const web = await kestro.openWeb(anna, { position: ANNA_AT, ignore, hasTouch: true });
    await openGroup(web, { latitude: ANNA_AT.latitude + 3e-5, longitude: ANNA_AT.longitude });
    await web.page.locator("#groupDetailsPage #livelocationlink").tap();
    await web.page.getByRole("dialog").getByRole("button", { name: "1 hour" }).tap();
    await expect
      .poll(() => sharingBar(web.page).textContent())
      .toMatch(/^You are sharing with Lake walk until .+\. Closing this tab stops sharing\.Stop$/);
    await checkScreen(web.page, "livelocations-web-sharing-bar");
    await expect.poll(sharingWithBen, { timeout: 15_000, interval: 1000 }).toContain(anna.phid);
    expect(web.errors).toEqual([]);
    await web.page.close({ runBeforeUnload: true });
    await expect.poll(sharingWithBen, { timeout: 15_000, interval: 1000 }).not.toContain(anna.phid);
    await web.context.close();
  });

  it("Forget ends the phone's session and its share on the service", async () => {
    const a = await phoneFor(anna, ANNA_AT);
    await openGroup(a, { latitude: ANNA_AT.latitude + 4e-5, longitude: ANNA_AT.longitude });
    await switchSharing(a.page, true, "1 hour");
    await expect.poll(sharingWithBen, { timeout: 15_000, interval: 1000 }).toContain(anna.phid);
    const session = async () => {
      const cookies = await a.context.cookies(kestro.service.url);
      const header = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
      return (await fetch(`${kestro.service.url}/v1/auth/session`, { headers: { cookie: header } }))
        .status;
    };
    expect(await session()).toBe(200);

    await a.page.locator("#groupDetailsPage").getByRole("button", { name: "Back" }).tap();
    await a.page.getByRole("button", { name: "Menu" }).tap();
    await a.page.getByRole("link", { name: "Settings" }).tap();
    const settings = a.page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Forget" }).tap();
    const confirm = a.page.getByRole("alertdialog", { name: "Forget this phone's identity?" });
    await confirm.getByRole("button", { name: "Forget" }).tap();
    await a.page.getByText("Welcome to Kestro. Lets get started!").waitFor({ timeout: 10_000 });
    expect(await session()).toBe(401);
    await expect.poll(sharingWithBen, { timeout: 15_000, interval: 1000 }).not.toContain(anna.phid);
    // A heartbeat out while the session ended is answered 401; nothing else may go wrong.
    expect(a.errors.filter((e) => !/status of 401 .*\/v1\/groups\?/.test(e))).toEqual([]);
    await a.context.close();
  });
});
