// The location screens a person meets, at phone size and at desktop size, in the phone build
// against the real service: the group list's second slide with a group away from its places,
// the settings' live location part, the sharing bar, the question how long to share, the
// triggers popup and the live location map. Each is photographed for a person to look at.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot } from "../src/harness.ts";
import { untilGroupListed, useKestro } from "../src/fixture.ts";

const HOME = { latitude: 51.5072, longitude: -0.1276 };
// Far from home: a trigger here leaves its group away from the user's places.
const ELSEWHERE = { lat: 48.8566, lng: 2.3522 };
const ignore = [/Failed to load resource: .* status of 404 .*\/v1\/user\/profile/];

async function both(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(DESKTOP_VIEWPORT);
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-desktop`);
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.waitForTimeout(300);
}

describe("location screens", () => {
  const kestro = useKestro();

  it("draws the away slide, the sharing bar and settings, the choice, the triggers and the live map", async () => {
    const anna = await kestro.signUp("+14155550301");
    const walk = await kestro.createGroup(anna, "Lake walk");
    const office = await kestro.createGroup(anna, "Office");
    await kestro.api(anna, "POST", "/v1/my/location", {
      location: JSON.stringify({ lat: HOME.latitude, lng: HOME.longitude }),
    });
    await kestro.api(anna, "POST", "/v1/my/groupsettings", {
      groupid: office,
      location_triggers: JSON.stringify([{ ...ELSEWHERE, range: 100 }]),
    });
    await kestro.api(anna, "POST", "/v1/livelocations/register", { groupid: walk, minutes: "60" });

    const { page, errors } = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      position: HOME,
      ignore,
    });
    await untilGroupListed(page, office);
    const list = page.locator("#groupListPage");
    // Tab onto the away group's row brings its slide in.
    await list.getByRole("button", { name: "Office" }).focus();
    const away = list.locator(".swiper-slide-active[aria-label='Inactive groups']");
    await away.waitFor();
    expect(await away.getByRole("heading", { name: "Away from your places" }).count()).toBe(1);
    expect(await away.getByText("You are outside this group's places").count()).toBe(1);
    await both(page, "location-away-slide");

    await list.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("link", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Stop sharing everywhere" }).waitFor();
    expect(
      await settings.getByText("You are sharing your live location with Lake walk.").count(),
    ).toBe(1);
    await both(page, "location-settings");
    await settings.getByRole("button", { name: "Close" }).click();

    // The group shared with shows its bar.
    await list.getByRole("button", { name: "Lake walk" }).focus();
    await list.getByRole("button", { name: "Lake walk" }).click();
    const bar = page.locator("#groupDetailsPage .sharing-bar");
    await expect.poll(() => bar.textContent()).toMatch(/^You are sharing with Lake walk until /);
    await both(page, "location-sharing-bar");

    // The live map, opened on everybody who shares.
    await page.getByRole("button", { name: "Group menu" }).click();
    await page.getByRole("button", { name: "Live location map" }).click();
    const live = page.getByRole("dialog", { name: "Live locations" });
    await live.locator(".kestro-map-label", { hasText: "You" }).waitFor({ timeout: 15_000 });
    await both(page, "location-live-map");
    await live.getByRole("button", { name: "Close" }).click();

    // Another group: starting to share asks for how long.
    await page.goBack();
    await list.getByRole("button", { name: "Office" }).focus();
    await list.getByRole("button", { name: "Office" }).click();
    await page.locator("#groupDetailsPage .conversation-footer").waitFor();
    await page.locator("#groupDetailsPage #livelocationlink").click();
    const choice = page.getByRole("dialog", { name: "Share my live location" });
    await choice.getByRole("button", { name: "15 minutes" }).waitFor();
    await both(page, "location-sharing-choice");
    await choice.getByRole("button", { name: "Cancel" }).click();

    // The triggers popup says what a trigger does.
    await page.getByRole("button", { name: "Group menu" }).click();
    await page.getByRole("button", { name: "Group settings" }).click();
    const triggers = page.locator(".group-settings-explain");
    await triggers.waitFor();
    expect(await triggers.textContent()).toContain("Away from your places");
    await both(page, "location-triggers");

    expect(errors).toEqual([]);
  });
});
