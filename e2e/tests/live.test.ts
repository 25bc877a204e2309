// The live channel between two browsers: a message sent in one open conversation reaches the same
// conversation open in another browser context at once, through the service's live stream; with
// the stream cut off, it still arrives through the group list's heartbeat.
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { untilGroupListed, useKestro, type Member, type OpenedPage } from "../src/fixture.ts";

const ignore = [
  /Failed to load resource: .* status of 40[034]/,
  /Blocked call to navigator\.vibrate/,
  // The cut stream, as the browser reports it.
  /net::ERR_FAILED|EventSource/,
];

describe("the live channel", () => {
  const kestro = useKestro();
  let anna: Member;
  let ben: Member;
  let groupid: string;

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550101");
    ben = await kestro.signUp("+14155550102");
    groupid = await kestro.createGroup(anna, "Rowing club", [ben.phid]);
    await kestro.api(anna, "POST", "/v1/grouptransactions", {
      groupid,
      operation: JSON.stringify({ type: "message", chat: "Training at six", postid: "seed-1" }),
    });
  });

  async function openConversation(page: Page) {
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: "Rowing club" }).tap();
    await page.locator("#groupDetailsPage .chat-entry").first().waitFor({ timeout: 10_000 });
  }

  const lastText = (page: Page) =>
    page.locator("#groupDetailsPage .chat-entry").last().locator(".chat-text").textContent();

  async function send(from: OpenedPage, text: string) {
    const answered = from.page.waitForResponse(
      (r) => r.url().includes("/v1/grouptransactions") && r.request().method() === "POST",
    );
    const input = from.page.locator("#groupDetailsPage").getByRole("textbox");
    await input.fill(text);
    await input.press("Enter");
    expect((await answered).status()).toBe(200);
  }

  /** Resolves once the context's live stream has opened (the service answered it). */
  function liveOpened(context: BrowserContext): Promise<void> {
    return new Promise((resolve) => {
      context.on("response", (r) => {
        if (new URL(r.url()).pathname === "/v1/live" && r.status() === 200) resolve();
      });
    });
  }

  it("brings a message to the open conversation in another context within a second", async () => {
    let opened: Promise<void> | undefined;
    const reader = await kestro.openPhone(ben, {
      hasTouch: true,
      ignore,
      prepare: async (context) => {
        opened = liveOpened(context);
        // The reader's own timers stand still below, so its heartbeat cannot be what brings news.
        await context.clock.install();
      },
    });
    const writer = await kestro.openPhone(anna, { hasTouch: true, ignore });
    await openConversation(reader.page);
    await openConversation(writer.page);
    await opened;
    await reader.context.clock.pauseAt(Date.now() + 60_000);

    await send(writer, "Boat is in the water");
    await expect.poll(() => lastText(reader.page), { timeout: 1000 }).toBe("Boat is in the water");
    expect(reader.errors).toEqual([]);
    await reader.context.close();
    await writer.context.close();
  });

  it("still brings it through the heartbeat when the stream is cut", async () => {
    let cut = 0;
    const reader = await kestro.openPhone(ben, {
      hasTouch: true,
      ignore,
      prepare: (context) =>
        context.route("**/v1/live", (route) => {
          cut++;
          return route.abort();
        }),
    });
    const writer = await kestro.openPhone(anna, { hasTouch: true, ignore });
    await openConversation(reader.page);
    await openConversation(writer.page);
    await expect.poll(() => cut, { timeout: 10_000 }).toBeGreaterThan(0);

    await send(writer, "Oars are on the dock");
    await expect
      .poll(() => lastText(reader.page), { timeout: 15_000 })
      .toBe("Oars are on the dock");
    await reader.context.close();
    await writer.context.close();
  });
});
