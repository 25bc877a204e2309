// A conversation in a chat's shape, two users against the real service, on a phone (390x844) and
// on a desktop (1280x800): the list row tells the newest message and how many are unread, each
// conversation has its own address that a reload and the browser's Back keep.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from "../src/harness.ts";
import { checkScreen, untilGroupListed, useKestro, type Member } from "../src/fixture.ts";

const ignore = [
  /Failed to load resource: .* status of 40[134]/,
  /Blocked call to navigator\.vibrate/,
];
const TITLE = "Saturday hike";

describe("a conversation in a chat's shape", () => {
  const kestro = useKestro();
  let anna: Member;
  let ben: Member;
  let groupid: string;

  const say = (who: Member, chat: string) => kestro.say(who, groupid, chat);

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550401");
    ben = await kestro.signUp("+14155550402");
    await kestro.api(ben, "POST", "/v1/my/profile", { name: "Ben" });
    groupid = await kestro.createGroup(anna, TITLE, [ben.phid]);
    await say(anna, "who brings the map?");
  });

  const row = (page: Page) => page.locator("#groupListPage .group-row", { hasText: TITLE });

  /** Ben says something that Anna has read: the service counts what comes after it. */
  async function readUpTo(chat: string): Promise<void> {
    const seen = (await say(ben, chat)) as unknown as { transactionid: { $oid: string } };
    await kestro.api(anna, "POST", "/v1/groups/read", {
      groupid,
      transactionid: seen.transactionid.$oid,
    });
  }

  async function walk(page: Page, build: "phone" | "web", size: string): Promise<void> {
    await untilGroupListed(page, groupid);
    await row(page).click();
    await page.locator("#groupDetailsPage .chat-entry", { hasText: `I do ${size}` }).waitFor();
    const inAddress = build === "web" ? `?group=${groupid}` : `#${groupid}`;
    await expect.poll(() => page.url()).toContain(inAddress);
    await page.goBack();
    await row(page).waitFor();
    expect(page.url()).not.toContain(groupid);
    await say(ben, `see you at 9 (${size})`);
    await say(ben, `bring water ${size}`);
    const badge = row(page).locator(".group-badge");
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe("2");
    expect(await badge.getAttribute("aria-label")).toBe("2 unread messages");
    await expect
      .poll(() => row(page).locator(".group-row-last").textContent())
      .toMatch(new RegExp(`: bring water ${size}$`));
    await checkScreen(page, `chat-list-${size}`);

    // A reload keeps the conversation, and Back then returns to the list.
    await row(page).click();
    await page
      .locator("#groupDetailsPage .chat-entry", { hasText: `bring water ${size}` })
      .waitFor();
    await page.reload();
    await page.locator("#groupDetailsPage").waitFor({ state: "visible" });
    await page
      .locator("#groupDetailsPage .chat-entry", { hasText: `bring water ${size}` })
      .waitFor();
    expect(page.url()).toContain(inAddress);
    await page.locator("#startup-overlay").waitFor({ state: "detached" });
    // On a desktop the list stays at the left of the conversation; on a phone it gives way.
    const conversation = (await page.locator("#groupDetailsPage").boundingBox())!;
    if (build === "web") {
      const list = (await page.locator("#groupListPage").boundingBox())!;
      expect(list.x).toBe(0);
      expect(list.width).toBeGreaterThanOrEqual(300);
      expect(conversation.x).toBeGreaterThanOrEqual(list.x + list.width);
      expect(conversation.x + conversation.width).toBe(DESKTOP_VIEWPORT.width);
      expect(await row(page).isVisible()).toBe(true);
    } else {
      expect(await page.locator("#groupListPage").isVisible()).toBe(false);
      expect(conversation.width).toBe(PHONE_VIEWPORT.width);
    }
    // Bubbles: Anna's own at the right, Ben's at the left, each with its clock time and the
    // full date for a hover; the message box at the foot, above the tools.
    const section = (await page.locator("#groupDetailsPage .conversation-section").boundingBox())!;
    const own = (await page.locator(".chat-entry-own").first().boundingBox())!;
    const bens = page.locator(".chat-entry:not(.chat-entry-own)", { hasText: `I do ${size}` });
    const other = (await bens.boundingBox())!;
    const right = section.x + section.width;
    const inner =
      (section.width -
        (await page
          .locator(".conversation-entries")
          .first()
          .evaluate((e) => e.clientWidth))) /
      2;
    expect(right - (own.x + own.width)).toBeLessThan(inner + 2);
    expect(own.x - section.x).toBeGreaterThan(inner + 40);
    expect(other.x - section.x).toBeLessThan(inner + 2);
    expect(right - (other.x + other.width)).toBeGreaterThan(inner + 40);
    const clocks = await page
      .locator("#groupDetailsPage .chat-entry .chat-clock")
      .allTextContents();
    expect(clocks.length).toBe(await page.locator("#groupDetailsPage .chat-entry").count());
    for (const clock of clocks) expect(clock).toMatch(/^\d{1,2}:\d{2}\s?[AP]M$/);
    expect(await bens.locator(".chat-clock").getAttribute("title")).toMatch(/\d{4} at /);
    const input = (await page.locator("#groupDetailsPage .chat-input").boundingBox())!;
    const tools = (await page.locator("#groupDetailsPage .conversation-footer").boundingBox())!;
    expect(Math.abs(input.y + input.height - tools.y)).toBeLessThan(2);
    await checkScreen(page, `chat-conversation-${size}`);
    await page.goBack();
    await row(page).waitFor();
    await expect.poll(() => page.url()).not.toContain(groupid);
  }

  it("on a phone: the row tells the newest message and the count; reload and Back keep the place", async () => {
    await readUpTo("I do 390");
    const opened = await kestro.openPhone(anna, { viewport: PHONE_VIEWPORT, ignore });
    await walk(opened.page, "phone", "390");
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it("on a desktop, the same in the web build", async () => {
    await readUpTo("I do 1280");
    const opened = await kestro.openWeb(anna, { viewport: DESKTOP_VIEWPORT, ignore });
    await walk(opened.page, "web", "1280");
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
