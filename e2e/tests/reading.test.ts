// Reading and writing a long conversation on a phone, against the real service: a reader who has
// scrolled up is not moved when a message arrives and a "new messages" pill takes them down;
// "Load Previous Messages" keeps the entry that was at the top in its place; a message of two
// lines goes with the send button, and a link in it opens in a new tab.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../src/harness.ts";
import { checkScreen, untilGroupListed, useKestro, type Member } from "../src/fixture.ts";

const ignore = [
  /Failed to load resource: .* status of 40[134]/,
  /Blocked call to navigator\.vibrate/,
];
const TITLE = "Long thread";

describe("reading a long conversation", () => {
  const kestro = useKestro();
  let anna: Member;
  let ben: Member;
  let groupid: string;

  const say = (who: Member, chat: string) => kestro.say(who, groupid, chat);

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550301");
    ben = await kestro.signUp("+14155550302");
    groupid = await kestro.createGroup(anna, TITLE, [ben.phid]);
    // More than a page of history, so that older entries can be loaded.
    for (let i = 1; i <= 60; i++) await say(i % 2 ? ben : anna, `line ${i}`);
  });

  /** Where an entry stands in the conversation's view, in pixels from the view's top. */
  async function offsetOf(page: Page, entry: Locator): Promise<number> {
    const view = (await page.locator(".conversation-section").boundingBox())!;
    return (await entry.boundingBox())!.y - view.y;
  }

  const entry = (page: Page, text: string) =>
    page
      .locator("#groupDetailsPage .chat-entry")
      .filter({ hasText: new RegExp(`${text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`) });

  it("keeps a scrolled-up reader in place, brings them down with the pill, and keeps the top entry on loading older ones", async () => {
    const { page, errors, context } = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      ignore,
    });
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: TITLE }).click();
    const section = page.locator("#groupDetailsPage .conversation-section");
    await entry(page, "line 60").waitFor({ timeout: 10_000 });
    // Opened at the end.
    expect(
      await section.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight),
    ).toBeLessThan(4);
    await checkScreen(page, "reading-opened");

    // Scrolled up by hand: a message arrives below and the view does not move.
    await section.hover();
    await page.mouse.wheel(0, -900);
    await page.waitForTimeout(300);
    const watched = entry(page, "line 40");
    await watched.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, -1);
    await page.waitForTimeout(200);
    const before = await offsetOf(page, watched);
    await say(ben, "a new one below");
    const pill = page.getByRole("button", { name: "New messages" });
    await pill.waitFor({ timeout: 15_000 });
    await entry(page, "a new one below").waitFor({ state: "attached" });
    expect(Math.abs((await offsetOf(page, watched)) - before)).toBeLessThan(2);
    await checkScreen(page, "reading-pill");

    // The pill takes the reader down and goes.
    await pill.click();
    await pill.waitFor({ state: "detached" });
    expect(
      await section.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight),
    ).toBeLessThan(4);
    await expect.poll(() => entry(page, "a new one below").isVisible()).toBe(true);

    // At the top, older entries come in front and the entry that was first stays put.
    await section.evaluate((s) => (s.scrollTop = 0));
    await page.waitForTimeout(200);
    const first = page.locator("#groupDetailsPage .chat-entry").first();
    const firstText = (await first.locator(".chat-text").innerText()).trim();
    const top = await offsetOf(page, entry(page, firstText));
    await page.getByRole("button", { name: "Load Previous Messages" }).click();
    await entry(page, "line 1").waitFor({ state: "attached", timeout: 10_000 });
    expect(Math.abs((await offsetOf(page, entry(page, firstText))) - top)).toBeLessThan(2);
    // The day of the oldest entries is named above them.
    expect(await page.locator("#groupDetailsPage .conversation-day").first().innerText()).toBe(
      "Today",
    );

    // Two lines and a link, sent with the button beside the box.
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Photos are here:");
    await box.press("Shift+Enter");
    await box.pressSequentially("https://photos.test/lake");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const sent = entry(page, "https://photos.test/lake");
    await sent.waitFor();
    expect(await sent.locator(".chat-text").innerText()).toBe(
      "Photos are here:\nhttps://photos.test/lake",
    );
    const link = sent.getByRole("link", { name: "https://photos.test/lake" });
    expect([await link.getAttribute("target"), await link.getAttribute("rel")]).toEqual([
      "_blank",
      "noopener noreferrer",
    ]);
    expect(await box.inputValue()).toBe("");
    await checkScreen(page, "reading-sent");

    expect(errors).toEqual([]);
    await context.close();
  });

  it("during an outage the maintenance banner pushes the page up instead of covering the footer", async () => {
    const { page, errors, context } = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      ignore: [...ignore, /status of 503/],
    });
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: TITLE }).click();
    await page.locator("#groupDetailsPage .conversation-footer").waitFor({ timeout: 10_000 });
    // The service falls over: the next group list refresh gets a 503.
    await context.route(/\/v1\/groups(\?|$)/, (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: "{}" }),
    );
    const banner = page.getByRole("status").filter({ hasText: "down for maintenance" });
    await banner.waitFor({ timeout: 20_000 });
    const bannerBox = (await banner.boundingBox())!;
    for (const name of ["Send message", "Draw a sketch", "Add my location to messages"]) {
      const button = page.locator("#groupDetailsPage").getByRole("button", { name, exact: true });
      const box = (await button.boundingBox())!;
      expect(box.y + box.height, `${name} ends above the banner`).toBeLessThanOrEqual(bannerBox.y);
      // Nothing lies over the button's middle.
      expect(
        await button.evaluate((b) => {
          const r = b.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit !== null && b.contains(hit);
        }),
      ).toBe(true);
    }
    await checkScreen(page, "reading-outage");
    await context.unroute(/\/v1\/groups(\?|$)/);
    await banner.waitFor({ state: "hidden", timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
