// Two people who are not in each other's address book (a browser has none) set their names in
// Settings; each then sees the other by that name, marked as the other's own, in the sender line,
// the members dialog and the live location map, and never the bare digits.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../src/harness.ts";
import {
  answerDialog,
  checkScreen,
  untilGroupListed,
  useKestro,
  type Member,
  type OpenedPage,
} from "../src/fixture.ts";

const ignore = [
  // Members without a picture; and, after a reload, pictures asked for with the session that the
  // new sign-in is replacing (the app signs in again on a 401).
  /Failed to load resource: .* status of 40[134]/,
  /Blocked call to navigator\.vibrate/,
];
const TITLE = "Book club";
const AT = { latitude: 47.3667, longitude: 8.5417 };

describe("the names members give themselves", () => {
  const kestro = useKestro();
  let ana: Member;
  let ben: Member;
  let groupid: string;

  beforeAll(async () => {
    ana = await kestro.signUp("+12065550101");
    ben = await kestro.signUp("+442079460123");
    groupid = await kestro.createGroup(ana, TITLE, [ben.phid]);
  });

  const phoneFor = (member: Member) =>
    kestro.openPhone(member, { viewport: PHONE_VIEWPORT, position: AT, ignore });

  async function nameMyself(page: Page, name: string) {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("link", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("textbox", { name: "Name" }).fill(name);
    const saved = page.waitForResponse((r) => r.url().includes("/v1/my/profile"));
    await settings.getByRole("button", { name: "Update" }).click();
    expect((await saved).status()).toBe(200);
    await settings.getByRole("button", { name: "Close" }).click();
  }

  async function openGroup(phone: OpenedPage) {
    const { page } = phone;
    await untilGroupListed(page, groupid);
    // A reload in the conversation stays in it.
    if (!page.url().includes(groupid)) await page.getByRole("button", { name: TITLE }).click();
    await page.locator("#groupDetailsPage .conversation-footer").waitFor({ timeout: 10_000 });
  }

  async function send(page: Page, text: string) {
    const box = page.locator("#groupDetailsPage textarea");
    await box.fill(text);
    await box.press("Enter");
  }

  it("each sees the other's own name in the sender line, the members dialog and the live map", async () => {
    const a = await phoneFor(ana);
    const b = await phoneFor(ben);
    await untilGroupListed(a.page, groupid);
    await untilGroupListed(b.page, groupid);
    await nameMyself(a.page, "Ana");
    await nameMyself(b.page, "Ben");

    await openGroup(a);
    await send(a.page, "Chapter three tonight?");
    // Ben's app learns Ana's name with the next group list it gets from the service.
    await b.page.reload();
    await b.page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    await openGroup(b);
    const bEntries = b.page.locator("#groupDetailsPage .chat-entry");
    await bEntries.filter({ hasText: "Chapter three tonight?" }).waitFor({ timeout: 10_000 });
    const anaLine = b.page.locator("#groupDetailsPage .chat-source", { hasText: "~ Ana" });
    await anaLine.first().waitFor();
    expect(await anaLine.first().locator(".own-name").getAttribute("title")).toBe(
      "Name set by +1 206 555 0101",
    );
    await send(b.page, "Yes, at eight");
    await checkScreen(b.page, "names-conversation");

    await a.page.reload();
    await a.page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    await openGroup(a);
    await a.page
      .locator("#groupDetailsPage .chat-entry")
      .filter({ hasText: "Yes, at eight" })
      .waitFor({ timeout: 15_000 });
    await a.page.locator("#groupDetailsPage .chat-source", { hasText: "~ Ben" }).first().waitFor();
    // Neither side shows the other's bare digits anywhere in the conversation.
    for (const [p, digits] of [
      [a.page, ben.phid.slice(1)],
      [b.page, ana.phid.slice(1)],
    ] as const) {
      expect(await p.locator("#groupDetailsPage").innerText()).not.toContain(digits);
    }

    // The members dialog: the other by their own name, and the user as "You".
    await a.page.getByRole("button", { name: "Group menu" }).click();
    await a.page.getByRole("button", { name: "Members" }).click();
    const names = a.page.locator(".member-name");
    await expect.poll(() => names.allInnerTexts()).toEqual(["You", "~ Ben"]);
    await checkScreen(a.page, "names-members");
    await a.page
      .getByRole("dialog", { name: "Members" })
      .getByRole("button", { name: "Back" })
      .click();

    // The live map lists every member by name beside the picture.
    await a.page.locator("#groupDetailsPage #livelocationlink").click();
    await a.page
      .getByRole("dialog", { name: "Share my live location" })
      .getByRole("button", { name: "Until I stop" })
      .click();
    await a.page.getByRole("button", { name: "Group menu" }).click();
    const entry = a.page.getByRole("button", { name: "Live location map" });
    await expect.poll(() => entry.getAttribute("aria-disabled")).toBe("false");
    await entry.click();
    const popup = a.page.getByRole("dialog", { name: "Live locations" });
    await popup.waitFor();
    await expect
      .poll(() => popup.locator(".livelocation-member-name").allInnerTexts())
      .toEqual(["You", "~ Ben"]);
    await checkScreen(a.page, "names-livemap");
    await popup.getByRole("button", { name: "Close" }).click();

    // Leaving from the side panel: the same question as the long press, and back to the list.
    await a.page.getByRole("button", { name: "Group menu" }).click();
    await a.page.getByRole("button", { name: "Leave group" }).click();
    await answerDialog(
      a.page,
      "Just confirming...",
      `Are you sure you want to leave '${TITLE}'?`,
      "Leave",
    );
    await answerDialog(a.page, "Done!", "You've left the group");
    await a.page.locator("#groupListPage").waitFor({ state: "visible" });
    await expect.poll(() => a.page.getByRole("button", { name: TITLE }).count()).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
