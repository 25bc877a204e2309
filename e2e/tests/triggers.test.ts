// Location triggers in the phone build against the real service: the group settings popup opens
// on the user's position, taps place triggers, Delete in the list removes one, dragging a marker
// or a circle moves the trigger, Save stores the list at the service, and the next opening draws
// the service's copy.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../src/harness.ts";
import { untilGroupListed, useKestro, type Member, checkScreen } from "../src/fixture.ts";

interface Trigger {
  lat: number;
  lng: number;
  range: number;
}

const ignore = [/Failed to load resource: .* status of 404/];

const HOME = { latitude: 55.6761, longitude: 12.5683 };
// Degrees per screen pixel at zoom 17 (256-pixel tiles), east-west and, at HOME, north-south.
const LNG_PER_PX = 360 / (256 * 2 ** 17);
const LAT_PER_PX = LNG_PER_PX * Math.cos((HOME.latitude * Math.PI) / 180);

describe("location triggers", () => {
  const kestro = useKestro();
  let owner: Member;
  let groupid: string;

  beforeAll(async () => {
    owner = await kestro.signUp("+14155550301");
    groupid = await kestro.createGroup(owner, "Lake trip");
  });

  async function storedTriggers(): Promise<Trigger[] | undefined> {
    const groups = await kestro.api<{ _id: { $oid: string }; location_triggers?: Trigger[] }[]>(
      owner,
      "GET",
      "/v1/groups",
    );
    return groups.find((g) => g._id.$oid === groupid)?.location_triggers;
  }

  async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
    await page.mouse.up();
  }

  it("places, removes, moves and saves triggers, and draws the saved ones next time", async () => {
    // The position has reached the app once it has been uploaded.
    let uploaded: Promise<unknown> | undefined;
    const { context, page, errors } = await kestro.openPhone(owner, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      position: HOME,
      ignore,
      prepare(phone) {
        uploaded = phone.waitForEvent("response", {
          predicate: (r) => r.url().endsWith("/v1/my/location"),
          timeout: 15_000,
        });
      },
    });
    await untilGroupListed(page, groupid);
    await uploaded;
    await page.getByRole("button", { name: "Lake trip" }).click();

    const popup = page.getByRole("dialog", { name: "Group settings" });
    const openSettings = async () => {
      await page.locator("#groupDetailsPage").getByRole("button", { name: "Group menu" }).click();
      await page.getByRole("button", { name: "Group settings" }).click();
      await popup.waitFor({ state: "visible" });
      await popup.locator(".leaflet-container").waitFor();
    };
    await openSettings();
    expect(await popup.getByRole("heading").textContent()).toBe("| Your places");
    const area = popup.locator(".locationpicker");
    const size = (await area.boundingBox())!;
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([
      Math.round(PHONE_VIEWPORT.width * 0.8),
      Math.round(PHONE_VIEWPORT.height * 0.4),
    ]);
    // The places' markers; the user's own stands among them.
    const markers = popup.locator(".leaflet-marker-icon:not([src$='user.png'])");
    const deletePlace = (n: number) =>
      popup
        .getByRole("button", { name: /^Delete / })
        .nth(n)
        .click();
    const circles = popup.locator("path.leaflet-interactive");
    expect(await markers.count()).toBe(0);

    // Three taps, each a trigger; a circle lies under the later taps, and they still count.
    const c = await centreOf(area);
    await page.mouse.click(c.x, c.y);
    await page.mouse.click(c.x + 100, c.y);
    await page.mouse.click(c.x - 100, c.y + 100);
    await expect.poll(() => markers.count()).toBe(3);
    expect(await circles.count()).toBe(3);
    expect(await circles.first().getAttribute("stroke")).toBe("#00FF00");
    // A second tap on the very spot of a trigger makes another one there, as a tap on the map.
    await page.mouse.click(c.x, c.y);
    await expect.poll(() => markers.count()).toBe(4);
    await deletePlace(3);
    await expect.poll(() => markers.count()).toBe(3);

    // Delete on the third place takes it off with its circle.
    await deletePlace(2);
    await expect.poll(() => markers.count()).toBe(2);
    expect(await circles.count()).toBe(2);

    // The first moves by its marker, the second by its circle; no trigger is added on the way.
    const first = (await markers.nth(0).boundingBox())!;
    await drag(page, { x: first.x + first.width / 2, y: first.y + first.height / 2 }, 0, 50);
    expect(await markers.count()).toBe(2);
    await drag(page, { x: c.x + 100, y: c.y + 60 }, 0, -40);
    expect(await markers.count()).toBe(2);
    const second = (await markers.nth(1).boundingBox())!;
    expect(Math.abs(second.x + second.width / 2 - (c.x + 100))).toBeLessThan(3);
    // The pin's tip stands 2 px above its point.
    expect(Math.abs(second.y + second.height + 2 - (c.y - 40))).toBeLessThan(3);

    // A finger moves the first circle too, and a finger's tap inside a circle still places one.
    const cdp = await context.newCDPSession(page);
    const finger = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    const grip = { x: c.x - 100, y: c.y + 100 };
    await finger("touchStart", grip.x, grip.y);
    for (let i = 1; i <= 5; i++) await finger("touchMove", grip.x + 4 * i, grip.y + 6 * i);
    await finger("touchEnd");
    expect(await markers.count()).toBe(2);
    const moved = (await markers.nth(0).boundingBox())!;
    expect(Math.abs(moved.x + moved.width / 2 - (c.x + 20))).toBeLessThan(3);
    expect(Math.abs(moved.y + moved.height + 2 - (c.y + 80))).toBeLessThan(3);
    await page.touchscreen.tap(grip.x, grip.y);
    await expect.poll(() => markers.count()).toBe(3);
    await deletePlace(2);
    await expect.poll(() => markers.count()).toBe(2);
    await checkScreen(page, "triggers-edited");

    await popup.getByRole("button", { name: "Save" }).click();
    await popup.waitFor({ state: "hidden" });
    const done = page.getByRole("alertdialog").or(page.getByRole("dialog", { name: "Done!" }));
    await expect.poll(() => done.textContent()).toContain("Your places on this group are saved.");
    await done.getByRole("button").first().click();
    await expect.poll(() => storedTriggers().then((t) => t?.length)).toBe(2);
    const [t1, t2] = (await storedTriggers())!;
    expect([t1!.range, t2!.range]).toEqual([100, 100]);
    const px = (t: Trigger) => ({
      x: (t.lng - HOME.longitude) / LNG_PER_PX,
      y: (HOME.latitude - t.lat) / LAT_PER_PX,
    });
    for (const [got, want] of [
      [px(t1!), { x: 20, y: 80 }],
      [px(t2!), { x: 100, y: -40 }],
    ] as const) {
      expect(Math.abs(got.x - want.x)).toBeLessThan(3);
      expect(Math.abs(got.y - want.y)).toBeLessThan(3);
    }

    // The group list brings the service's copy; the next opening draws it.
    await page.waitForFunction(
      () => (localStorage.getItem("groups_state") ?? "").includes('"range":100'),
      undefined,
      { timeout: 15_000 },
    );
    await openSettings();
    await expect.poll(() => markers.count()).toBe(2);
    expect(await circles.count()).toBe(2);
    const again = (await markers.nth(1).boundingBox())!;
    expect(Math.abs(again.x + again.width / 2 - (c.x + 100))).toBeLessThan(3);
    await popup.getByRole("button", { name: "Close" }).click();
    await popup.waitFor({ state: "hidden" });
    expect(await markers.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
