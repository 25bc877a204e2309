// Notifications of the web build in Chromium against the real service: the permission is asked
// only when "Turn on notifications" is pressed; once granted, a message in a group that is not on
// screen shows a system notification (the Notification constructor observed) within moments,
// one's own group on screen and a muted group show none, and a click opens the conversation; a
// reaction to one's own line is told too.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { untilGroupListed, useKestro } from "../src/fixture.ts";

const ignore = [/Failed to load resource: .* status of 404/];

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

/** Records every notification the page makes, and every ask for the permission. */
async function observeNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Real = window.Notification;
    const w = window as unknown as { __shown: Shown[]; __made: Notification[]; __asked: number };
    w.__shown = [];
    w.__made = [];
    w.__asked = 0;
    class Observed extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__shown.push({ title, body: options?.body, tag: options?.tag });
        w.__made.push(this);
      }
      static override requestPermission(): Promise<NotificationPermission> {
        w.__asked++;
        return Real.requestPermission();
      }
    }
    window.Notification = Observed;
  });
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

describe("notifications on the web", () => {
  const kestro = useKestro();

  it("asks for the permission only after the user presses Turn on notifications", async () => {
    const cleo = await kestro.signUp("+14155550971");
    const { page, context, errors } = await kestro.openWeb(cleo, {
      ignore,
      prepare: observeNotifications,
    });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("link", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Turn on notifications" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked))
      .toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a message or a reaction to one's own of a group not on screen, none for a muted group or the open one", async () => {
    const anna = await kestro.signUp("+14155550972");
    const ben = await kestro.signUp("+14155550973");
    const picnic = await kestro.createGroup(anna, "Picnic", [ben.phid]);
    const quiet = await kestro.createGroup(anna, "Quiet", [ben.phid]);
    const say = (groupid: string, chat: string) =>
      kestro.api(anna, "POST", "/v1/grouptransactions", {
        groupid,
        operation: JSON.stringify({ type: "message", chat, postid: `${chat}-${Date.now()}` }),
      });
    const { page, context, errors } = await kestro.openWeb(ben, {
      ignore,
      prepare: async (c) => {
        await c.grantPermissions(["notifications"], { origin: kestro.service.url });
        await observeNotifications(c);
      },
    });
    await untilGroupListed(page, quiet);
    await page.getByRole("button", { name: "Picnic" }).waitFor();

    await say(picnic, "Bring the blanket");
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(1);
    expect((await shown(page))[0]).toMatchObject({ title: "Picnic", tag: picnic });
    expect((await shown(page))[0]!.body).toMatch(/: Bring the blanket$/);

    // Muted, on the service: the list marks it, and its messages stay quiet.
    await kestro.api(ben, "POST", "/v1/groups/mute", { groupid: quiet, duration: "always" });
    await page.getByRole("button", { name: "Quiet" }).locator(".group-muted").waitFor({
      timeout: 15_000,
    });
    await say(quiet, "psst");
    await say(picnic, "Second thing");
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(2);
    expect((await shown(page)).map((s) => s.title)).toEqual(["Picnic", "Picnic"]);

    // A click opens the conversation; a message there while it is on screen shows nothing.
    await page.evaluate(() => {
      const made = (window as unknown as { __made: Notification[] }).__made;
      made.at(-1)!.onclick?.(new Event("click"));
    });
    await page.locator("#groupDetailsPage .conversation-footer").waitFor();
    await expect
      .poll(() => page.locator("#groupDetailsPage .ui-title").textContent())
      .toBe("Picnic");
    await say(picnic, "Seen it here");
    await page
      .locator(".chat-entry .chat-text", { hasText: "Seen it here" })
      .waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(await shown(page)).toHaveLength(2);

    // Ben's own line, seen in the conversation; once he is back at the list, Anna's reaction to
    // it is told, with his line quoted.
    const mine = await kestro.api<{ transactionid: { $oid: string } }>(
      ben,
      "POST",
      "/v1/grouptransactions",
      {
        groupid: picnic,
        operation: JSON.stringify({ type: "message", chat: "See you at 8", postid: "ben-8" }),
      },
    );
    await page
      .locator(".chat-entry .chat-text", { hasText: "See you at 8" })
      .waitFor({ timeout: 10_000 });
    await page.locator("#groupDetailsPage").getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Picnic" }).waitFor();
    await kestro.api(anna, "POST", "/v1/grouptransactions", {
      groupid: picnic,
      operation: JSON.stringify({
        type: "reaction",
        target: mine.transactionid,
        emoji: "👍",
        postid: "anna-like",
      }),
    });
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(3);
    expect((await shown(page))[2]).toMatchObject({ title: "Picnic", tag: picnic });
    expect((await shown(page))[2]!.body).toMatch(/ reacted 👍 to: See you at 8$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a push with no tab open", () => {
  const kestro = useKestro();

  it("is shown by the worker only while no tab of the app is open", async () => {
    const { page, context, errors } = await kestro.openWeb(null, {
      ignore,
      prepare: (c) => c.grantPermissions(["notifications"], { origin: kestro.service.url }),
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registered;
    const push = (body: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: `${kestro.service.url}/`,
        registrationId,
        data: JSON.stringify({ groupid: "g1", tid: "t1", title: "Picnic", body }),
      });
    const notifications = (p: Page) =>
      p.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
          n.title,
          n.body,
        ]),
      );

    // A tab is open: it shows its own, the worker shows none.
    await push("while the tab is open");
    await page.waitForTimeout(500);
    expect(await notifications(page)).toEqual([]);

    // No tab of the app: the worker shows it. It decides when it handles the push, which may
    // come late on a busy machine, so the next tab opens only once the worker has shown it.
    await page.goto("about:blank");
    const [worker] = context.serviceWorkers();
    // The tab is gone as the worker sees it before the push comes.
    await expect
      .poll(() =>
        worker!.evaluate(async () => {
          type Clients = { matchAll(o: object): Promise<unknown[]> };
          const scope = self as unknown as { clients: Clients };
          return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true }))
            .length;
        }),
      )
      .toBe(0);
    await push("Bring the blanket");
    await expect
      .poll(
        () =>
          worker!.evaluate(async () => {
            // The worker's own scope: its registration is `self.registration`.
            const scope = self as unknown as { registration: ServiceWorkerRegistration };
            return (await scope.registration.getNotifications()).map((n) => [n.title, n.body]);
          }),
        { timeout: 15_000 },
      )
      .toEqual([["Picnic", "Bring the blanket"]]);
    const again = await context.newPage();
    await again.goto(`${kestro.service.url}/`);
    await expect.poll(() => notifications(again)).toEqual([["Picnic", "Bring the blanket"]]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
