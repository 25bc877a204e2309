// The members dialog in the phone build against the real service: the group's members listed in
// the group's order, an SMS invitation for the member who has not registered, a number added
// through the browser's contact prompt and saved to the group, and the next opening drawn afresh.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../src/harness.ts";
import { untilGroupListed, useKestro, type Member, checkScreen } from "../src/fixture.ts";

const OWNER = "+14155550201";
const FRIEND = "+14155550202";
const STRANGER = "+14155550203";
const NEWCOMER = "+14155550204";
// Long enough to overflow the conversation's header on a phone.
const TITLE = "Bo's trip to the lake with the whole climbing club";

// Members without a profile picture: the service answers 404 to the picture request. News on a
// group may buzz before the first tap, which Chromium refuses and reports.
const ignore = [/Failed to load resource: .* status of 404/];

describe("the members dialog", () => {
  const kestro = useKestro();
  let owner: Member;
  let groupid: string;

  beforeAll(async () => {
    owner = await kestro.signUp(OWNER);
    // The friend put the owner in a group of theirs before: the owner may learn that the
    // friend has an account. A stranger's number would be offered an invitation either way.
    const friend = await kestro.signUp(FRIEND);
    await kestro.createGroup(friend, "Climbing club", [OWNER]);
    groupid = await kestro.createGroup(owner, TITLE, [FRIEND, STRANGER]);
  });

  const dialog = (page: Page) => page.locator("#membersListPage");
  /** The numbers as the dialog writes them out, read back without their grouping spaces. */
  const numbers = (page: Page, list: string) => ({
    allTextContents: async () =>
      (
        await dialog(page)
          .getByRole("list", { name: list, exact: true })
          .locator(".member-number")
          .allTextContents()
      ).map((t) => t.replace(/ /g, "")),
  });
  const invitations = (page: Page) => dialog(page).getByRole("button", { name: /^Invite / });

  async function openMembers(page: Page) {
    await page.locator("#groupDetailsPage").getByRole("button", { name: "Group menu" }).click();
    await page.getByRole("button", { name: "Members" }).click();
    await dialog(page).waitFor({ state: "visible" });
    // The side panel closes on the way.
    await page.getByRole("navigation", { name: "Group options" }).waitFor({ state: "hidden" });
  }

  it("lists, invites, adds from the contacts and saves", async () => {
    const { context, page, errors } = await kestro.openPhone(owner, {
      viewport: PHONE_VIEWPORT,
      ignore,
      prepare: (phone) =>
        phone.addInitScript(() => {
          // A desktop browser has no messaging app: the sms: links the app follows are kept here.
          const followed: string[] = [];
          (window as unknown as { smsLinks: string[] }).smsLinks = followed;
          const click = HTMLAnchorElement.prototype.click;
          HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
            if (this.href.startsWith("sms:")) followed.push(this.href);
            else click.call(this);
          };
        }),
    });
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: TITLE }).click();
    await openMembers(page);

    await expect
      .poll(() => numbers(page, "Members").allTextContents())
      .toEqual([OWNER, FRIEND, STRANGER]);
    await expect
      .poll(() => invitations(page).evaluateAll((els) => els.map((e) => e.ariaLabel)))
      .toEqual([`Invite ${STRANGER} by SMS`]);
    expect(await dialog(page).locator(".member-name").first().textContent()).toBe("You");
    // Members who set no name show their number once, as the name; "You" keeps the number.
    const shownNumbers = dialog(page)
      .getByRole("list", { name: "Members" })
      .locator(".member-number");
    await expect
      .poll(() => shownNumbers.evaluateAll((els) => els.map((e) => e.checkVisibility())))
      .toEqual([true, false, false]);
    // Once the fade has played.
    await page.waitForTimeout(400);
    // A long title underneath gives way in its header: nothing pushes the dialog sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(
      PHONE_VIEWPORT.width,
    );
    expect((await dialog(page).boundingBox())?.x).toBe(0);
    await checkScreen(page, "members-dialog");

    // The invitation goes to the number with its plus, with the title as it is.
    await invitations(page).click();
    const links = await page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
    expect(links).toHaveLength(1);
    const link = new URL(links[0]!);
    expect(link.pathname).toBe(STRANGER);
    const body = link.searchParams.get("body") ?? "";
    const prefix = `Hi, I created a group '${TITLE}' with you on Kestro. Join me at `;
    expect(body.startsWith(prefix), body).toBe(true);
    expect(body.slice(prefix.length)).toMatch(/^https?:\/\/\S+$/);

    // Without a contact picker the browser asks for the number.
    await dialog(page).getByRole("button", { name: "Add a member" }).click();
    const prompt = page.getByRole("dialog", { name: "Add a member" });
    // The phone's number keyboard comes up for it.
    expect(await prompt.getByRole("textbox").getAttribute("inputmode")).toBe("tel");
    await prompt.getByRole("textbox").fill(" +1 (415) 555-0204 ");
    await prompt.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => numbers(page, "Add new members").allTextContents()).toEqual([NEWCOMER]);

    await dialog(page).getByRole("button", { name: "Save" }).click();
    const done = page.getByRole("alertdialog", { name: "Done!" });
    await done.waitFor();
    expect(await done.textContent()).toContain("We've added new members to the group");
    await done.getByRole("button", { name: "OK" }).click();
    await dialog(page).waitFor({ state: "hidden" });
    await page.locator("#groupDetailsPage").waitFor({ state: "visible" });

    const listed = await kestro.api<{ _id: { $oid: string }; members: string[] }[]>(
      owner,
      "GET",
      "/v1/groups",
    );
    expect(listed.find((g) => g._id.$oid === groupid)?.members).toEqual([
      OWNER,
      FRIEND,
      STRANGER,
      NEWCOMER,
    ]);

    // The next opening starts from the group alone, now with the newcomer to invite.
    await openMembers(page);
    await expect
      .poll(() => numbers(page, "Members").allTextContents())
      .toEqual([OWNER, FRIEND, STRANGER, NEWCOMER]);
    expect(await dialog(page).getByRole("list", { name: "Add new members" }).count()).toBe(0);
    await expect
      .poll(() => invitations(page).evaluateAll((els) => els.map((e) => e.ariaLabel)))
      .toEqual([`Invite ${STRANGER} by SMS`, `Invite ${NEWCOMER} by SMS`]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
