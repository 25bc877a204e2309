// A group list answer that comes late, in the phone build against the real service: one refresh's
// answer is held back 8 s while a new message arrives, is read and the reader is back on the list.
// The late answer, older than what the list shows, must not make the group bold again, nor bring
// a second signal for the same message.
import { describe, expect, it } from "vitest";
import type { APIResponse, Route } from "playwright-core";
import { PHONE_VIEWPORT } from "../src/harness.ts";
import { untilGroupListed, useKestro } from "../src/fixture.ts";

const ignore = [/Failed to load resource: .* status of 40[34]/];

describe("a late group list answer", () => {
  const kestro = useKestro();

  it("never makes a group read since bold again, nor signals its message twice", async () => {
    const anna = await kestro.signUp("+14155550301");
    const ben = await kestro.signUp("+14155550302");
    const groupid = await kestro.createGroup(anna, "Late answers", [ben.phid]);
    const { context, page, errors } = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      ignore,
      async prepare(context) {
        // Every beep and vibration the app makes, counted where the browser offers them.
        await context.addInitScript(() => {
          const counted = window as unknown as { signals: number };
          counted.signals = 0;
          const Audio = window.AudioContext;
          if (Audio) {
            const make = Audio.prototype.createOscillator;
            Audio.prototype.createOscillator = function (this: AudioContext) {
              counted.signals++;
              return make.call(this);
            };
          }
          // News on the list page vibrates 300 ms; a tap's feedback is shorter.
          navigator.vibrate = (pattern) => {
            if (pattern === 300) counted.signals++;
            return true;
          };
        });
      },
    });
    await untilGroupListed(page, groupid);
    const row = page.locator("#groupListPage .group-row", { hasText: "Late answers" });
    const bold = () => row.locator(".group-unread").count();
    const signals = () => page.evaluate(() => (window as unknown as { signals: number }).signals);
    // Read once, the group starts plain.
    await row.tap();
    await page.locator("#groupDetailsPage .conversation-footer").waitFor({ timeout: 10_000 });
    await page.locator("#groupDetailsPage").getByRole("button", { name: "Back" }).tap();
    await expect.poll(bold, { timeout: 10_000 }).toBe(0);

    // The next list refresh is answered by the service now and handed to the app only later.
    let held: { route: Route; answer: APIResponse } | null = null;
    let hold = true;
    await page.route(/\/v1\/groups\?/, async (route) => {
      if (!hold || route.request().method() !== "GET") return route.continue();
      hold = false;
      // Asked without the tag of the copy the app holds, so that the answer is the whole list
      // as it is now (a copy that has changed meanwhile is answered so too).
      const headers = { ...route.request().headers() };
      delete headers["if-none-match"];
      held = { route, answer: await route.fetch({ headers }) };
    });
    await expect.poll(() => held !== null, { timeout: 15_000 }).toBe(true);
    const heldAt = Date.now();
    const before = await signals();

    // Ben writes; a later refresh brings it: bold, one signal. Anna reads it and comes back.
    await kestro.api(ben, "POST", "/v1/grouptransactions", {
      groupid,
      operation: JSON.stringify({ type: "message", chat: "Made it", postid: "late-1" }),
    });
    await expect.poll(bold, { timeout: 15_000 }).toBe(1);
    await expect.poll(signals).toBe(before + 1);
    await row.tap();
    await page.locator("#groupDetailsPage").getByText("Made it").waitFor({ timeout: 10_000 });
    await page.locator("#groupDetailsPage").getByRole("button", { name: "Back" }).tap();
    await expect.poll(bold, { timeout: 10_000 }).toBe(0);

    // 8 s after it was asked for, the older answer arrives.
    await page.waitForTimeout(Math.max(0, 8000 - (Date.now() - heldAt)));
    const late = held!;
    await late.route.fulfill({ response: late.answer });
    // Two heartbeats on, the group is still plain and the message signalled once.
    const seen: number[] = [];
    for (let i = 0; i < 15; i++) {
      seen.push(await bold());
      await page.waitForTimeout(1000);
    }
    expect(seen.filter((b) => b > 0)).toEqual([]);
    expect(await signals()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
