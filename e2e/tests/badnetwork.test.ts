// The phone build under a bad network, against the real service: while the network is gone the
// outbox backs off instead of flooding, and once it is back the waiting messages arrive in order,
// each once; a message the service refuses for good is shown as not sent and the next one goes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  PHONE_VIEWPORT,
  launchBrowser,
  openPage,
  smsMessages,
  startService,
  type Service,
} from "../src/harness.ts";

interface Member {
  phid: string;
  code: string;
  cookie: string;
}

/**
 * URLSearchParams does the escaping, which the phone numbers need: a bare "+" in a form body would
 * be read as a space, so "+14155550201" goes out as "%2B14155550201".
 */
const form = (fields: Record<string, string>, cookie?: string) => ({
  method: "POST",
  headers: {
    "content-type": "application/x-www-form-urlencoded",
    ...(cookie ? { cookie } : {}),
  },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Signs a user up over HTTP, without a browser. The SMS file is read once, with no polling, so
 * this relies on the message being in it by the time the first request is answered. The code in
 * the result is the one the confirmation returns, not the six digits from the SMS.
 */
async function register(service: Service, phid: string): Promise<Member> {
  await fetch(`${service.url}/v1/registration/phid`, form({ phid }));
  const sms = smsMessages(service)
    .filter((m) => m.to === phid)
    .at(-1);
  const code = /(\d{6})/.exec(sms?.text ?? "")?.[1] ?? "";
  const confirmed = await fetch(`${service.url}/v1/registration/code`, form({ phid, code }));
  expect(confirmed.status).toBe(200);
  // Only the name and value of each cookie go back in a Cookie header: "a=1; Path=/" is cut to
  // "a=1", and several are joined with "; ".
  const cookie = confirmed.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  return { ...((await confirmed.json()) as { phid: string; code: string }), cookie };
}

/**
 * Asks the service directly from Node, so it still works while the browser context is offline and
 * shows what was stored, not what the page displays. Nothing is sorted here: the order the tests
 * compare is the order of the answer.
 */
async function chats(service: Service, member: Member, groupid: string): Promise<string[]> {
  const res = await fetch(
    `${service.url}/v1/grouptransactions?${new URLSearchParams({ groupid, maxtransaction: "f".repeat(24) })}`,
    { headers: { cookie: member.cookie } },
  );
  const page = (await res.json()) as {
    transactions: { operation: { type: string; chat?: string } }[];
  };
  return page.transactions
    .filter((t) => t.operation.type === "message")
    .map((t) => t.operation.chat ?? "");
}

const ignore = [
  /Failed to load resource/,
  /Blocked call to navigator\.vibrate/,
  /ERR_INTERNET_DISCONNECTED/,
  // A request under way when the network goes or comes back.
  /ERR_NETWORK_CHANGED/,
];

describe("the outbox under a bad network", () => {
  let service: Service;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, which can leave either variable unset.
    await browser?.close();
    await service?.stop();
  });

  // Each test passes its own number and title and gets a fresh context, so the two can share one
  // service and browser.
  async function inConversation(phid: string, title: string) {
    const member = await register(service, phid);
    const created = await fetch(`${service.url}/v1/groups`, form({ title }, member.cookie));
    const groupid = ((await created.json()) as { groupid: { $oid: string } }).groupid.$oid;
    const context: BrowserContext = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
    });
    // Runs before the page's own scripts on every load, so the app finds the identity at startup.
    // The session cookie is not put into the context.
    await context.addInitScript((id) => {
      localStorage.setItem("phid", id.phid);
      localStorage.setItem("kestro.secure.code", id.code);
    }, member);
    const { page } = await openPage(context, `${service.url}/device/`, { ignore });
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 10_000 });
    await page.getByRole("button", { name: title }).tap();
    await page.getByRole("textbox").waitFor({ timeout: 10_000 });
    // Filled by the listener below for as long as the page lives; it starts empty once the
    // conversation is open, so earlier traffic is not counted.
    const posts: number[] = [];
    const started = Date.now();
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/v1/grouptransactions")) {
        posts.push(Date.now() - started);
      }
    });
    const send = async (text: string) => {
      const input = page.getByRole("textbox");
      await input.fill(text);
      await input.press("Enter");
    };
    return { member, groupid, context, page: page as Page, posts, send };
  }

  it("offline it backs off instead of flooding; back online it delivers all, in order, once", async () => {
    const app = await inConversation("+14155550201", "Offline trip");
    await app.context.setOffline(true);
    for (const text of ["first", "second", "third"]) await app.send(text);
    await new Promise((r) => setTimeout(r, 20_000));
    // One attempt per backoff step (at about 0, 1.5, 4.5 and 10.5 s), each of at most three
    // tries of the request wrapper: not hundreds a second.
    expect(app.posts.length).toBeGreaterThan(0);
    // The four steps make at most 4 * 3 = 12 posts; the limit of 15 leaves room for one more step.
    expect(app.posts.length).toBeLessThanOrEqual(5 * 3);
    await app.context.setOffline(false);
    const deadline = Date.now() + 20_000;
    // Stops at three messages or at the deadline; either way the comparison below decides, and
    // shows what is missing or doubled.
    while ((await chats(service, app.member, app.groupid)).length < 3 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await chats(service, app.member, app.groupid)).toEqual(["first", "second", "third"]);
    await app.context.close();
  });

  it("a message the service refuses is shown as not sent, and the next one is delivered", async () => {
    const app = await inConversation("+14155550202", "Refused trip");
    let refused = 0;
    // The pattern ends at the path, so reads with a query string are not intercepted. The refusal
    // is answered here and the service never gets that message.
    await app.context.route(/\/v1\/grouptransactions$/, async (route) => {
      const body = new URLSearchParams(route.request().postData() ?? "");
      if (route.request().method() === "POST" && body.get("operation")?.includes("refused line")) {
        refused++;
        return route.fulfill({ status: 400, contentType: "application/json", body: "{}" });
      }
      return route.continue();
    });
    await app.send("refused line");
    const line = app.page.locator("#groupDetailsPage .chat-entry", { hasText: "refused line" });
    await line.getByText("Not sent").waitFor({ timeout: 10_000 });
    await app.send("next line");
    const deadline = Date.now() + 15_000;
    while ((await chats(service, app.member, app.groupid)).length < 1 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await chats(service, app.member, app.groupid)).toEqual(["next line"]);
    // A second attempt at the refused message before this point would make the count 2.
    expect(refused).toBe(1);
    await line.getByRole("button", { name: "Delete" }).click();
    await line.waitFor({ state: "detached", timeout: 5_000 });
    await app.context.close();
  });
});
