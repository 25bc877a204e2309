// Two people in one group, one on a phone (long presses, 390x844), one in a desktop browser
// (right clicks, 1280x800): a reaction, a reply, an edit and a delete made by one are seen by
// the other; an entry shows "Sent", then who has seen it; and a search opens the conversation at
// the message found, loading older pages to reach it.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from "../src/harness.ts";
import {
  answerDialog,
  checkScreen,
  untilGroupListed,
  useKestro,
  type Member,
} from "../src/fixture.ts";

const ignore = [
  /Failed to load resource: .* status of 40[0134]/,
  /Blocked call to navigator\.vibrate/,
];
const TITLE = "Weekend plans";

describe("replies, reactions, edits, deletes, seen and search", () => {
  const kestro = useKestro();
  let anna: Member;
  let ben: Member;
  let groupid: string;

  const say = (who: Member, chat: string, postid: string) =>
    kestro.api(who, "POST", "/v1/grouptransactions", {
      groupid,
      operation: JSON.stringify({ type: "message", chat, geotracked: false, postid }),
    });

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550111");
    ben = await kestro.signUp("+14155550112");
    groupid = await kestro.createGroup(anna, TITLE, [ben.phid]);
    // An old message, more than a page back, for the search to find.
    await say(anna, "Who brings the watermelon salad?", "old-salad");
    for (let i = 1; i <= 60; i++) await say(i % 2 ? ben : anna, `filler ${i}`, `fill-${i}`);
    await say(ben, "Dinner at eight?", "dinner");
  });

  async function open(page: Page): Promise<Locator> {
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: TITLE }).click();
    const section = page.locator("#groupDetailsPage");
    await section.locator(".chat-entry").first().waitFor({ timeout: 10_000 });
    return section;
  }
  const entry = (section: Locator, text: string) =>
    section.locator(".chat-entry", { hasText: text }).last();

  /** A long press on the phone opens an entry's actions. */
  async function pressLong(page: Page, target: Locator) {
    await target.scrollIntoViewIfNeeded();
    await target.dispatchEvent("pointerdown", { pointerType: "touch", isPrimary: true });
    await page.waitForTimeout(700);
    await target.dispatchEvent("pointerup", { pointerType: "touch", isPrimary: true });
  }

  it("each sees what the other did, and search opens the entry", async () => {
    const a = await kestro.openPhone(anna, { viewport: PHONE_VIEWPORT, hasTouch: true, ignore });
    const b = await kestro.openWeb(ben, { viewport: DESKTOP_VIEWPORT, ignore });
    const aConv = await open(a.page);
    const bConv = await open(b.page);

    // Seen: Anna has the conversation open, so Ben's own line names her.
    await entry(bConv, "Dinner at eight?")
      .locator(".chat-mark", { hasText: /Seen by/ })
      .waitFor({ timeout: 20_000 });

    // Anna reacts by a long press on the phone; Ben sees the count.
    await pressLong(a.page, entry(aConv, "Dinner at eight?"));
    const aMenu = aConv.getByRole("menu");
    await aMenu.waitFor();
    await checkScreen(a.page, "relations-phone-actions");
    await aMenu.getByRole("menuitem", { name: "React 👍" }).click();
    await entry(bConv, "Dinner at eight?")
      .getByRole("button", { name: "👍 1" })
      .waitFor({ timeout: 20_000 });

    // Anna replies; Ben sees the quote, and a click on it marks the answered message.
    await pressLong(a.page, entry(aConv, "Dinner at eight?"));
    await aConv.getByRole("menuitem", { name: "Reply" }).click();
    await aConv.getByRole("status").filter({ hasText: "Replying to" }).waitFor();
    const input = aConv.getByRole("textbox");
    await input.fill("Yes, see you there");
    await input.press("Enter");
    const reply = entry(bConv, "Yes, see you there");
    await reply.waitFor({ timeout: 20_000 });
    expect(await reply.locator(".chat-quote").innerText()).toContain("Dinner at eight?");
    await reply.locator(".chat-quote").click();
    await bConv.locator(".chat-entry-focused", { hasText: "Dinner at eight?" }).waitFor();
    await checkScreen(b.page, "relations-desktop-reply");

    // Anna's reply shows it was sent, then that Ben has seen it.
    await entry(aConv, "Yes, see you there")
      .locator(".chat-mark", { hasText: /Seen by/ })
      .waitFor({ timeout: 20_000 });

    // Anna edits her reply; Ben sees the new text marked edited.
    await pressLong(a.page, entry(aConv, "Yes, see you there"));
    await aConv.getByRole("menuitem", { name: "Edit" }).click();
    await expect.poll(() => input.inputValue()).toBe("Yes, see you there");
    await input.fill("Yes, see you at eight");
    await input.press("Enter");
    const edited = entry(bConv, "Yes, see you at eight");
    await edited.locator(".chat-edited").waitFor({ timeout: 20_000 });

    // Ben reacts with a right click on the desktop; Anna sees both reactions counted.
    await entry(bConv, "Dinner at eight?").click({ button: "right" });
    await bConv.getByRole("menuitem", { name: "React 😂" }).click();
    await entry(aConv, "Dinner at eight?")
      .getByRole("button", { name: "😂 1" })
      .waitFor({ timeout: 20_000 });

    // Anna deletes her reply for everyone; Ben sees "Message deleted" in its place.
    await pressLong(a.page, entry(aConv, "Yes, see you at eight"));
    await aConv.getByRole("menuitem", { name: "Delete" }).click();
    await answerDialog(a.page, "Just confirming...", "Delete this message for everyone?", "Delete");
    await bConv.getByText("Message deleted").waitFor({ timeout: 20_000 });
    expect(await bConv.getByText("Yes, see you at eight").count()).toBe(0);

    // Ben searches from the group list; the result opens the conversation at the old message.
    await b.page.getByRole("button", { name: "Back" }).click();
    const search = b.page.getByRole("searchbox", { name: "Search messages" });
    await search.fill("watermelon");
    await search.press("Enter");
    const result = b.page.getByRole("button", { name: /watermelon salad/ });
    await result.waitFor();
    await checkScreen(b.page, "relations-desktop-search");
    await result.click();
    const found = bConv.locator(".chat-entry-focused", { hasText: "watermelon salad" });
    await found.waitFor({ timeout: 20_000 });
    expect(await found.isVisible()).toBe(true);
  });
});
