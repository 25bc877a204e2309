// Two people talking in one group, each in their own browser, against the real service: a line
// typed and sent with Enter shows at once as unsent, then with its time; the other side sees it
// within the heartbeat and answers; older messages load on request; a picture shows in its entry;
// and a message sent with the location toggle on carries a position that opens a map with a marker.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from "../src/harness.ts";
import { untilGroupListed, useKestro, type Member, checkScreen } from "../src/fixture.ts";

// Loads the browser reports on its own: refused profile pictures of members without one.
const ignore = [
  // Members without a picture, and the map pin's own lookup as a contact, which is no number.
  /Failed to load resource: .* status of 40[0134]/,
  // Chrome refuses vibration before the first tap; the app asks for it when news arrives.
  /Blocked call to navigator\.vibrate/,
];

describe("a conversation between two browsers", () => {
  const kestro = useKestro();
  let anna: Member;
  let ben: Member;
  let groupid: string;

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550101");
    ben = await kestro.signUp("+14155550102");
    groupid = await kestro.createGroup(anna, "Lake trip with the whole family this summer", [
      ben.phid,
    ]);
    // More than one page of history.
    for (let i = 1; i <= 55; i++) {
      await kestro.say(i % 2 ? ben : anna, groupid, `old message ${i}`);
    }
    // The newest entry carries a picture, drawn on a canvas as the sketch page would.
    const painter = await kestro.newContext();
    const img = await (
      await painter.newPage()
    ).evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 150;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#9fd3f0";
      g.fillRect(0, 0, 240, 150);
      g.fillStyle = "#3f8f4f";
      g.beginPath();
      g.moveTo(0, 150);
      g.lineTo(90, 40);
      g.lineTo(170, 150);
      g.fill();
      g.fillStyle = "#2b6cb0";
      g.fillRect(0, 120, 240, 30);
      return canvas.toDataURL("image/png");
    });
    await painter.close();
    await kestro.api(ben, "POST", "/v1/grouptransactions", {
      groupid,
      operation: JSON.stringify({
        type: "message",
        chat: "The lake from the hill",
        attachment: { img },
        geotracked: false,
        postid: "seed-picture",
      }),
    });
  });

  async function openGroup(page: Page) {
    // Wait until the forced refresh after the sign-in has drawn the group.
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: "Lake trip" }).tap();
    await page.locator("#groupDetailsPage .chat-entry").first().waitFor({ timeout: 10_000 });
  }

  it("two people talk in real time, load older messages and share a position", async () => {
    const a = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      position: { latitude: 47.3769, longitude: 8.5417 },
      ignore,
    });
    const b = await kestro.openPhone(ben, { viewport: DESKTOP_VIEWPORT, hasTouch: true, ignore });
    await openGroup(a.page);
    await openGroup(b.page);
    const aPage = a.page.locator("#groupDetailsPage");
    const bPage = b.page.locator("#groupDetailsPage");
    await expect.poll(() => aPage.locator(".chat-entry").count()).toBe(50);
    const picture = aPage.locator(".chat-entry").last().locator(".chat-picture-preview");
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(240);
    // Loaded after the scroll to the end, the picture does not push the input out of sight.
    await expect
      .poll(() =>
        aPage.getByRole("textbox").evaluate((box) => {
          const footer = document.querySelector("#groupDetailsPage .conversation-footer")!;
          return box.getBoundingClientRect().bottom <= footer.getBoundingClientRect().top;
        }),
      )
      .toBe(true);
    await checkScreen(a.page, "conversation-phone-opened");

    // Anna types and presses Enter: shown at once as unsent, then with its time. Her post is held
    // back until the unsent look has been seen.
    let held: Route | null = null;
    await a.page.route("**/v1/grouptransactions", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      held = route;
    });
    const input = aPage.getByRole("textbox");
    await input.fill("Meet at the boathouse at 10?");
    await input.press("Enter");
    const mine = aPage.locator(".chat-entry").last();
    await expect
      .poll(() => mine.locator(".chat-text").textContent())
      .toBe("Meet at the boathouse at 10?");
    expect(await input.inputValue()).toBe("");
    expect(await mine.locator(".chat-clock").textContent()).toBe("Sending…");
    await expect.poll(() => held !== null).toBe(true);
    await held!.continue();
    await a.page.unroute("**/v1/grouptransactions");
    await expect
      .poll(() => mine.locator(".chat-clock").textContent(), { timeout: 10_000 })
      .toMatch(/^\d{1,2}:\d{2}( [AP]M)?$/);
    expect(await aPage.locator(".chat-entry-unsent").count()).toBe(0);

    // Ben sees it within the heartbeat, and answers.
    await expect
      .poll(() => bPage.locator(".chat-entry").last().locator(".chat-text").textContent(), {
        timeout: 15_000,
      })
      .toBe("Meet at the boathouse at 10?");
    const bInput = bPage.getByRole("textbox");
    await bInput.fill("Yes, see you there");
    await bInput.press("Enter");
    await expect
      .poll(() => aPage.locator(".chat-entry").last().locator(".chat-text").textContent(), {
        timeout: 15_000,
      })
      .toBe("Yes, see you there");
    await checkScreen(b.page, "conversation-desktop-answer");

    // The side panel, on both sizes.
    for (const [p, name] of [
      [a.page, "conversation-phone-panel"],
      [b.page, "conversation-desktop-panel"],
    ] as const) {
      await p.getByRole("button", { name: "Group menu" }).click();
      const panel = p.getByRole("navigation", { name: "Group options" });
      await panel.waitFor();
      await p.waitForTimeout(400);
      await checkScreen(p, name);
      await p.keyboard.press("Escape");
      await panel.waitFor({ state: "hidden" });
    }

    // Older messages.
    await aPage.getByRole("button", { name: "Load Previous Messages" }).tap();
    await expect.poll(() => aPage.locator(".chat-entry").count()).toBe(58);
    await expect
      .poll(() => aPage.getByRole("button", { name: "Load Previous Messages" }).count())
      .toBe(0);
    expect(await aPage.locator(".chat-entry .chat-text").first().textContent()).toBe(
      "old message 1",
    );

    // With the location toggle on, the message carries the position and shows it on a map.
    await aPage.getByRole("button", { name: "Add my location to messages" }).tap();
    await input.fill("I am here");
    await input.press("Enter");
    const located = aPage.locator(".chat-entry").last();
    await located.getByRole("button", { name: "Show/Hide Location" }).tap();
    const link = located.getByRole("link", { name: "[ Go here ]" });
    expect(await link.getAttribute("href")).toBe("geo:47.3769,8.5417");
    await located.locator(".leaflet-marker-icon").waitFor({ timeout: 10_000 });
    expect(await located.locator(".leaflet-marker-icon").getAttribute("src")).toBe(
      "img/map/pin.png",
    );
    await located.scrollIntoViewIfNeeded();
    await checkScreen(a.page, "conversation-phone-map");
    // The side panel and its backdrop lie over the map's own controls.
    await a.page.getByRole("button", { name: "Group menu" }).click();
    await a.page.getByRole("navigation", { name: "Group options" }).waitFor();
    for (const control of [".leaflet-control-zoom-in", ".leaflet-control-attribution"]) {
      const box = (await located.locator(control).boundingBox())!;
      const cover = await a.page.evaluate(
        ([x, y]) =>
          document.elementFromPoint(x!, y!)?.closest(".ui-backdrop, .ui-panel, .leaflet-control")
            ?.className,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(cover, control).toMatch(/^ui-(backdrop|panel)/);
    }
    await a.page.waitForTimeout(400);
    await checkScreen(a.page, "conversation-phone-map-panel");
    await a.page.keyboard.press("Escape");
    // The pin stands in the middle of the map.
    const pin = (await located.locator(".leaflet-marker-icon").boundingBox())!;
    const area = (await located.locator(".chat-position-map").boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (area.x + area.width / 2))).toBeLessThan(3);
    expect(Math.abs(pin.y + pin.height - (area.y + area.height / 2))).toBeLessThan(3);

    // Ben gets the same position with the message.
    const theirs = bPage.locator(".chat-entry").last();
    await expect
      .poll(() => theirs.locator(".chat-text").textContent(), { timeout: 15_000 })
      .toBe("I am here");
    await theirs.getByRole("button", { name: "Show/Hide Location" }).tap();
    expect(await theirs.getByRole("link", { name: "[ Go here ]" }).getAttribute("href")).toBe(
      "geo:47.3769,8.5417",
    );
    await theirs.locator(".leaflet-marker-icon").waitFor({ timeout: 10_000 });
    await checkScreen(b.page, "conversation-desktop-map");
    // Hidden and shown again: a fresh map with its marker.
    const toggle = theirs.getByRole("button", { name: "Show/Hide Location" });
    await toggle.tap();
    await theirs.locator(".chat-position-map").waitFor({ state: "detached" });
    await toggle.tap();
    await theirs.locator(".leaflet-marker-icon").waitFor({ timeout: 10_000 });

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
