// A newcomer's first walk through the screens, in headless Chromium against the real service:
// register in the phone build with the code from the development SMS sink, create a group, open
// it, leave it, generate a web code, sign in with it on the web, and forget the phone's identity.
import { describe, expect, it } from "vitest";
import {
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  openPage,
  screenshot,
  smsMessages,
  type Service,
} from "../src/harness.ts";
import { answerDialog, checkScreen, useKestro } from "../src/fixture.ts";

const NUMBER = "12025550177";
const PHID = `+${NUMBER}`;
// One long word in the title: nothing may be cut off or widen a dialog for it.
const TITLE = "Weekend trip to Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch";
const EMPTY =
  "Looks like you aren't in any group yet. Go ahead and start one with your friends. Use the '+' button on the top right corner.";

async function lastCode(service: Service, to: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const sms = smsMessages(service).filter((m) => m.to === to);
    const text = sms[sms.length - 1]?.text;
    const code = text ? /(\d{6})/.exec(text)?.[1] : undefined;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${to}`);
}

describe("group list walk", () => {
  const kestro = useKestro();

  it("registers, creates, opens and leaves a group, signs in on the web, and forgets", async () => {
    const service = kestro.service;
    const phone = await kestro.openPhone(null, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      // The first sign-in of a phone with no identity yet is refused, and members without a
      // picture answer 404: the browser logs both, neither is a fault.
      ignore: [/status of 403 .*\/v1\/auth\/login/, /status of 404 .*\/v1\/user\/profile/],
    });
    const { context: phoneContext, page: p } = phone;
    await p.getByText("Welcome to Kestro. Lets get started!").waitFor();
    await checkScreen(p, "01-registration");

    await p.getByRole("textbox", { name: "Phone number with country code" }).fill(NUMBER);
    await p.getByRole("button", { name: "Send me a code" }).click();
    // No dialog to dismiss: the screen tells where the code went and when a new one may come.
    await p.getByRole("status").filter({ hasText: "Code sent to +1 202 555 0177" }).waitFor();
    await p.getByText(/^You can ask for a new code in \d+ s$/).waitFor();
    expect(
      await p
        .getByRole("textbox", { name: "Phone number with country code" })
        .getAttribute("inputmode"),
    ).toBe("tel");
    expect(
      await p.getByRole("textbox", { name: "Confirmation code" }).getAttribute("autocomplete"),
    ).toBe("one-time-code");
    const code = await lastCode(service, PHID);
    await p.getByRole("textbox", { name: "Confirmation code" }).fill(code);
    await checkScreen(p, "02-registration-code");
    await p.getByRole("button", { name: "Confirm" }).click();
    await p.getByText(EMPTY).waitFor();
    expect(await p.getByRole("alertdialog").count()).toBe(0);
    await checkScreen(p, "03-empty-list");

    // The conversation marks the new group read once it has its transactions: hold them back a
    // moment to see the list under it first, with the new group on top, in bold, one member.
    await p.route("**/v1/grouptransactions*", async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await p.getByRole("button", { name: "Create" }).click();
    await answerDialog(p, "Creating a new group...", "Give it a title:", "OK", `  ${TITLE} `);
    await answerDialog(p, "Done!", "Group was created");
    await p.locator("#groupDetailsPage").waitFor({ state: "visible" });
    const firstRow = p.locator("#groupListPage .group-row").first();
    expect(await firstRow.getAttribute("aria-label")).toBe(TITLE);
    expect(await firstRow.locator(".group-unread").textContent()).toBe(TITLE);
    expect(await firstRow.locator(".group-row-meta").textContent()).toBe("1 member");
    expect(await firstRow.textContent()).not.toContain("|");
    await p.unrouteAll({ behavior: "wait" });

    // Back on the list (the conversation's Back, or the browser's).
    const backButton = p.locator("#groupDetailsPage").getByRole("button", { name: "Back" });
    if (await backButton.first().isVisible()) await backButton.first().click();
    else await p.evaluate(() => window.history.back());
    const row = p.getByRole("button", { name: TITLE });
    await row.waitFor();
    await checkScreen(p, "04-group-list");
    // On the narrowest phones the header still holds the menu, the title and "Create" apart.
    await p.setViewportSize({ width: 320, height: 640 });
    const title = (await p.locator("#groupListPage .ui-header h1").boundingBox())!;
    const create = (await p.getByRole("button", { name: "Create" }).boundingBox())!;
    const menu = (await p.getByRole("button", { name: "Menu" }).boundingBox())!;
    expect(
      create.x - (title.x + title.width),
      "room between the title and Create",
    ).toBeGreaterThanOrEqual(8);
    expect(
      title.x - (menu.x + menu.width),
      "room between Menu and the title",
    ).toBeGreaterThanOrEqual(8);
    expect(create.x + create.width).toBeLessThanOrEqual(320);
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(p, "04-group-list-320");
    await p.setViewportSize(PHONE_VIEWPORT);

    // Reached with Tab, the row's focus ring lies inside the row, where the next row cannot
    // paint over it.
    // The search's button is the last control before the list.
    await p.getByRole("button", { name: "Search", exact: true }).focus();
    await p.keyboard.press("Tab");
    const ring = await row.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        focused: el.matches(":focus-visible"),
        reach: parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth),
      };
    });
    expect(ring.focused).toBe(true);
    expect(ring.reach).toBeLessThanOrEqual(0);

    // With a finger, in a second tab of the same phone: a tap on the row opens the conversation
    // and the browser's Back returns to the list. (A touch leaves the next mouse press ignored,
    // as the copy a touch screen sends, so the mouse walk goes on in the first tab.)
    const touchTab = await openPage(phoneContext, `${service.url}/device/`, {
      ignore: [/status of 404 .*\/v1\/user\/profile/],
    });
    const touchRow = touchTab.page.getByRole("button", { name: TITLE });
    await touchRow.tap();
    await touchTab.page.locator("#groupDetailsPage").waitFor({ state: "visible" });
    await touchTab.page.goBack();
    await touchRow.waitFor();
    // After that tap, a short swipe that starts on the row still moves to the other slide, and
    // opens nothing.
    const touch = await phoneContext.newCDPSession(touchTab.page);
    const start = (await touchRow.boundingBox())!;
    const y = start.y + start.height / 2;
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: 300, y }],
    });
    for (let x = 285; x >= 210; x -= 15) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await touchTab.page.locator(".swiper-slide-active[aria-label='Inactive groups']").waitFor();
    expect(await touchTab.page.locator("#groupListPage").isVisible()).toBe(true);
    // A finger's tap on the menu opens the navigation panel, and it stays open.
    await touchTab.page.getByRole("button", { name: "Menu" }).tap();
    await touchTab.page.waitForTimeout(300);
    expect(await touchTab.page.getByRole("navigation", { name: "Navigation" }).isVisible()).toBe(
      true,
    );
    expect(touchTab.errors).toEqual([]);
    await touchTab.page.close();

    await p.getByRole("button", { name: "Menu" }).click();
    await p.getByRole("navigation", { name: "Navigation" }).waitFor();
    await checkScreen(p, "05-navigation");
    // On a wide screen too the settings popup takes 80 % of the window's width.
    await p.setViewportSize(DESKTOP_VIEWPORT);
    await p.getByRole("link", { name: "Settings" }).click();
    const settings = p.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    expect(Math.round((await settings.boundingBox())!.width)).toBe(
      Math.round(DESKTOP_VIEWPORT.width * 0.8),
    );
    await p.setViewportSize(PHONE_VIEWPORT);
    await settings.getByRole("button", { name: "Generate a code" }).click();
    const webCode = settings.getByRole("status", { name: "Web code" });
    await webCode.waitFor();
    const desktopCode = (await webCode.textContent())!.trim();
    expect(desktopCode).toMatch(/^\d{8}$/);
    await checkScreen(p, "06-settings");
    await settings.getByRole("button", { name: "Close" }).click();

    // A second browser: the web build signs in with the number and the web code.
    const web = await kestro.openWeb(null, {
      viewport: DESKTOP_VIEWPORT,
      ignore: [/status of 404 .*\/v1\/user\/profile/],
    });
    const { context: webContext, page: w } = web;
    await w.getByText("Welcome to Kestro on the web. Lets get started!").waitFor();
    await checkScreen(w, "07-web-sign-in");
    await w.getByRole("textbox", { name: "Phone number with country code" }).fill(NUMBER);
    await w.getByRole("textbox", { name: "Web code" }).fill(desktopCode);
    await w.getByRole("button", { name: "Confirm" }).click();
    await w.getByRole("button", { name: TITLE }).waitFor();
    await w.getByRole("button", { name: "Menu" }).click();
    await checkScreen(w, "08-web-group-list");
    // The web build's settings: where the user is signed in, this browser and the phone.
    await w.getByRole("link", { name: "Settings" }).click();
    const webSettings = w.getByRole("dialog", { name: "Settings" });
    await webSettings.getByText("Browser (this one)").waitFor();
    expect(await webSettings.getByRole("button", { name: /^Sign out this phone/ }).count()).toBe(1);
    expect(await webSettings.getByRole("button", { name: "Forget" }).count()).toBe(0);
    await checkScreen(w, "08a-web-settings");
    await webSettings.getByRole("button", { name: "Close" }).click();

    // On the web, without touch, a long press with the mouse offers to leave as well; Cancel
    // keeps the group.
    const webRow = w.getByRole("button", { name: TITLE });
    const webBox = (await webRow.boundingBox())!;
    await w.mouse.move(webBox.x + webBox.width / 2, webBox.y + webBox.height / 2);
    await w.mouse.down();
    await w.waitForTimeout(1200);
    await w.mouse.up();
    const webConfirm = w.getByRole("alertdialog", { name: "Just confirming..." });
    await webConfirm.waitFor();
    await checkScreen(w, "08b-web-leave-confirm");
    await webConfirm.getByRole("button", { name: "Cancel" }).click();
    await webConfirm.waitFor({ state: "detached" });
    expect(await webRow.isVisible()).toBe(true);

    // Leaving on the phone: a long press and the confirm.
    const box = (await row.boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    await p.waitForTimeout(1200);
    await p.mouse.up();
    const confirmText = p.getByRole("alertdialog").getByText(/^Are you sure/);
    await confirmText.waitFor();
    expect(
      await confirmText.evaluate((el) => el.scrollWidth <= el.clientWidth),
      "the whole title shows in the confirm dialog",
    ).toBe(true);
    await answerDialog(
      p,
      "Just confirming...",
      `Are you sure you want to leave '${TITLE}'?`,
      "Leave",
    );
    await answerDialog(p, "Done!", "You've left the group");
    await p.getByText(EMPTY).waitFor();

    await p.getByRole("button", { name: "Menu" }).click();
    await p.getByRole("link", { name: "Settings" }).click();
    await settings.getByRole("button", { name: "Forget" }).click();
    const beforeForget = phone.errors.length;
    await answerDialog(
      p,
      "Forget this phone's identity?",
      "This removes your number, your groups and your name from this phone. Messages not sent yet would go with it.",
      "Forget",
    );
    await p.getByText("Welcome to Kestro. Lets get started!").waitFor();
    expect(await p.evaluate(() => localStorage.getItem("phid"))).toBeNull();

    // Forget ends the session on the service before the phone lets go of it: a request already
    // out then (the heartbeat, a member's picture) is answered 401, and nothing else may go wrong.
    expect(phone.errors.slice(0, beforeForget)).toEqual([]);
    expect(phone.errors.slice(beforeForget).filter((e) => !/status of 401 /.test(e))).toEqual([]);
    expect(web.errors).toEqual([]);
    await phoneContext.close();
    await webContext.close();
  });
});
