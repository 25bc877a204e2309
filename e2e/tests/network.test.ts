// The app on a bad network, in Chromium against the real service, with Playwright's network
// control: a minute offline with three unsent messages stays a trickle of requests and the three
// arrive in order, once, when the network is back; a "Create" whose first two answers are lost
// makes one group; the web build stays signed in on reload and in a second tab, and "Sign out" ends both.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Request, Response } from "playwright-core";
import type { GroupRecord, TransactionPage } from "@kestro/protocol";
import { openPage } from "../src/harness.ts";
import { answerDialog, untilGroupListed, useKestro, type Member } from "../src/fixture.ts";

// Members without a picture answer 404; requests cut off by the test fail on the console.
const ignore = [
  /Failed to load resource: .* status of 404/,
  /ERR_INTERNET_DISCONNECTED/,
  // A request under way when the network goes or comes back.
  /ERR_NETWORK_CHANGED/,
  /ERR_FAILED/,
  /Blocked call to navigator\.vibrate/,
];
const SIGN_IN_TEXT = "Welcome to Kestro on the web. Lets get started!";

describe("the app on a bad network", () => {
  const kestro = useKestro();

  /** The group's messages as the service stores them, oldest first. */
  async function storedChats(member: Member, groupid: string): Promise<(string | undefined)[]> {
    const stored = await kestro.api<TransactionPage>(member, "GET", "/v1/grouptransactions", {
      groupid,
    });
    return stored.transactions
      .map((t) => t.operation)
      .filter((op) => op.type === "message")
      .map((op) => op.chat);
  }

  async function openConversation(member: Member, groupid: string, title: string) {
    const phone = await kestro.openPhone(member, { hasTouch: true, ignore });
    await untilGroupListed(phone.page, groupid);
    await phone.page.getByRole("button", { name: title }).tap();
    const conversation = phone.page.locator("#groupDetailsPage");
    await conversation.locator(".conversation-footer").waitFor({ timeout: 10_000 });
    const input = conversation.getByRole("textbox");
    const say = async (text: string) => {
      await input.fill(text);
      await input.press("Enter");
    };
    const entry = (text: string) =>
      conversation.locator(".chat-entry", {
        has: phone.page.locator(".chat-text", { hasText: text }),
      });
    return { ...phone, conversation, say, entry };
  }

  describe("the outbox", () => {
    let anna: Member;
    let groupid: string;
    beforeAll(async () => {
      anna = await kestro.signUp("+14155550401");
      groupid = await kestro.createGroup(anna, "Harbour");
    });

    it(
      "backs off through a minute offline and sends three messages in order, once, when back",
      { timeout: 180_000 },
      async () => {
        const { context, page, conversation, say, errors } = await openConversation(
          anna,
          groupid,
          "Harbour",
        );
        const seen: { at: number; request: Request }[] = [];
        page.on("request", (request) => {
          if (request.url().startsWith(kestro.service.url)) seen.push({ at: Date.now(), request });
        });

        await context.setOffline(true);
        const offlineAt = Date.now();
        for (const text of ["one", "two", "three"]) await say(text);
        await expect.poll(() => conversation.locator(".chat-entry-unsent").count()).toBe(3);
        await page.waitForTimeout(60_000);
        const offline = seen.filter((s) => s.at >= offlineAt);
        const posts = offline.filter(
          (s) => s.request.method() === "POST" && s.request.url().endsWith("/v1/grouptransactions"),
        );

        // A few dozen requests in the minute at the most, the group list's refreshes included.
        const byPath = new Map<string, number>();
        for (const { request } of offline) {
          const key = `${request.method()} ${new URL(request.url()).pathname}`;
          byPath.set(key, (byPath.get(key) ?? 0) + 1);
        }
        expect(offline.length, JSON.stringify(Object.fromEntries(byPath))).toBeLessThan(60);
        // The request wrapper's own quick repeats of one try count as one attempt.
        const attempts: number[] = [];
        for (const { at } of posts) {
          if (attempts.length === 0 || at - (attempts.at(-1) ?? 0) > 1000) attempts.push(at);
        }
        const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
        const times = attempts.map((at) => at - offlineAt).join(", ");
        // Starting at 1.5 s and doubling, the waits leave room for some seven tries in a minute,
        // one or two of them in its second half, with a wait of ten seconds or more between.
        expect(attempts.length, times).toBeGreaterThanOrEqual(3);
        expect(attempts.length, times).toBeLessThanOrEqual(10);
        expect(attempts.filter((at) => at - offlineAt > 30_000).length, times).toBeLessThanOrEqual(
          3,
        );
        expect(Math.max(...gaps), times).toBeGreaterThanOrEqual(10_000);
        expect(await storedChats(anna, groupid)).toEqual([]);

        // Back online: the next try after the backoff lies more than ten seconds ahead, so the
        // messages arriving sooner were sent on the network's return.
        await context.setOffline(false);
        await expect
          .poll(() => storedChats(anna, groupid), { timeout: 8_000 })
          .toEqual(["one", "two", "three"]);
        await expect
          .poll(() => conversation.locator(".chat-entry-unsent").count(), { timeout: 10_000 })
          .toBe(0);
        expect(
          (await conversation.locator(".chat-entry .chat-text").allTextContents()).slice(-3),
        ).toEqual(["one", "two", "three"]);
        // The outbox has nothing left to send again: still one copy of each.
        await page.waitForTimeout(3_000);
        expect(await storedChats(anna, groupid)).toEqual(["one", "two", "three"]);
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  });

  it('"Create" with its first two answers lost makes one group', async () => {
    const ben = await kestro.signUp("+14155550402");
    const { context, page, errors } = await kestro.openPhone(ben, { hasTouch: true, ignore });
    const title = "Dinghy club";
    // Each of the first two creations reaches the service; its answer never reaches the app.
    const keys: (string | undefined)[] = [];
    await page.route("**/v1/groups", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      keys.push(
        await route
          .request()
          .headerValue("idempotency-key")
          .then((k) => k ?? undefined),
      );
      if (keys.length > 2) return route.continue();
      await route.fetch();
      return route.abort();
    });
    await page.getByRole("button", { name: "Create" }).click();
    await answerDialog(page, "Creating a new group...", "Give it a title:", "OK", title);
    await answerDialog(page, "Done!", "Group was created");
    await page.locator("#groupDetailsPage").waitFor({ state: "visible" });

    const groups = await kestro.api<GroupRecord[]>(ben, "GET", "/v1/groups");
    expect(groups.map((g) => g.title)).toEqual([title]);
    // Every try carried the same key.
    expect(keys.length).toBeGreaterThanOrEqual(1);
    expect(keys[0]).toMatch(/\S/);
    expect(new Set(keys).size).toBe(1);
    // The list, after its next refresh from the service, holds it once.
    await page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/v1/groups" && r.request().method() === "GET",
      { timeout: 15_000 },
    );
    const rows = page.locator("#groupListPage .group-row");
    expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute("aria-label")))).toEqual([
      title,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the web build stays signed in on reload and in a second tab, and signs out both", async () => {
    const dora = await kestro.signUp("+14155550403");
    await kestro.createGroup(dora, "Book club");
    const first = await kestro.openWeb(dora, { ignore });
    const { context } = first;
    const sessionAnswer = (page: Page) =>
      page.waitForResponse((r) => new URL(r.url()).pathname === "/v1/auth/session");
    const row = (page: Page, title: string) => page.getByRole("button", { name: title });
    await row(first.page, "Book club").waitFor({ timeout: 10_000 });

    // A reload asks the service for the session and goes on signed in.
    const checked = sessionAnswer(first.page);
    await first.page.reload();
    const answer: Response = await checked;
    expect([answer.request().method(), answer.status()]).toEqual(["GET", 200]);
    await row(first.page, "Book club").waitFor({ timeout: 10_000 });

    // So does a second tab, sharing the one session.
    const secondChecked = context.waitForEvent("response", (r) => {
      return new URL(r.url()).pathname === "/v1/auth/session" && r.frame().page() !== first.page;
    });
    const second = await openPage(context, `${kestro.service.url}/`, { ignore });
    expect((await secondChecked).status()).toBe(200);
    await row(second.page, "Book club").waitFor({ timeout: 10_000 });

    // A group made elsewhere reaches both tabs through their refreshes: both sessions live on.
    await kestro.createGroup(dora, "Chess night");
    for (const tab of [first.page, second.page]) {
      await row(tab, "Chess night").waitFor({ timeout: 20_000 });
    }
    // And one refresh later, neither tab has fallen back to the sign-in form.
    await Promise.all(
      [first.page, second.page].map((tab) =>
        tab.waitForResponse(
          (r) => new URL(r.url()).pathname === "/v1/groups" && r.request().method() === "GET",
          { timeout: 15_000 },
        ),
      ),
    );
    for (const tab of [first.page, second.page]) {
      expect(await tab.getByText(SIGN_IN_TEXT).count()).toBe(0);
      expect(await row(tab, "Book club").isVisible()).toBe(true);
    }

    // "Sign out" in the side menu ends the session on the service, and both tabs sign out.
    const sid = (await context.cookies(kestro.service.url)).find((c) => c.name === "sid");
    expect(sid).toBeDefined();
    await first.page.getByRole("button", { name: "Menu" }).click();
    const loggedOut = first.page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/v1/auth/logout",
    );
    await first.page.getByRole("link", { name: "Sign out" }).click();
    const logout = await loggedOut;
    expect(logout.request().method()).toBe("POST");
    expect(logout.ok()).toBe(true);
    for (const tab of [first.page, second.page]) {
      await tab.getByText(SIGN_IN_TEXT).waitFor({ timeout: 20_000 });
    }
    const afterwards = await fetch(`${kestro.service.url}/v1/groups`, {
      headers: { cookie: `sid=${sid!.value}` },
    });
    expect(afterwards.status).toBe(401);
    // A reload stays signed out.
    await first.page.reload();
    await first.page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 10_000 });

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await context.close();
  });
});
