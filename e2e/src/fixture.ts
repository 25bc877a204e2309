// The start every browser test shares: one real service and one browser for the test file,
// users signed up through the service's API as the phone app does, and pages of either build
// opened for them in fresh browser contexts. The service and the browser go when the file ends.
import { afterAll, beforeAll, expect } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { AxeBuilder } from "@axe-core/playwright";
import {
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  launchBrowser,
  openPage,
  screenshot,
  smsMessages,
  startService,
  type Service,
} from "./harness.ts";

export interface Member {
  phid: string;
  /** The sign-in credential of the code step, as the phone keeps it. */
  code: string;
  /** The cookie of the device session the code step started, for requests through the API. */
  cookie: string;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
}

export interface PageOptions {
  /** The phone's size by default in the phone build, the desktop's on the web. */
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  deviceScaleFactor?: number;
  /** Where the browser reports the user to be; the position permission comes with it. */
  position?: { latitude: number; longitude: number };
  /** Map tiles are a blank picture unless cut off; either way the test stays off the internet. */
  tiles?: "blank" | "cut";
  /** Console errors that are not the app's fault. */
  ignore?: RegExp[];
  /** Runs on the fresh context before the page loads: more init scripts, waits for answers. */
  prepare?(context: BrowserContext): Promise<unknown> | void;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

// A blank tile, so that maps draw without reaching the internet.
const BLANK_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=",
  "base64",
);

/** A form-encoded POST, as the app sends them; `method` changes it to a PUT or the like. */
export function form(fields: Record<string, string>, cookie?: string): RequestInit {
  return {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Phone step, the code from the development SMS sink, code step: a registered member. */
export async function signUp(service: Service, phid: string): Promise<Member> {
  const asked = await fetch(`${service.url}/v1/registration/phid`, form({ phid }));
  expect(asked.status, `phone step for ${phid}`).toBe(200);
  const sms = smsMessages(service)
    .filter((m) => m.to === phid)
    .at(-1);
  const smsCode = /(\d{6})/.exec(sms?.text ?? "")?.[1];
  expect(smsCode, `SMS code for ${phid}`).toBeDefined();
  const confirmed = await fetch(
    `${service.url}/v1/registration/code`,
    form({ phid, code: smsCode! }),
  );
  expect(confirmed.status, `code step for ${phid}`).toBe(200);
  const cookie = confirmed.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  const identity = (await confirmed.json()) as { phid: string; code: string };
  return { phid: identity.phid, code: identity.code, cookie };
}

/** One request as the member: fields in the query for GET and DELETE, else in a form body. */
export async function api<T = Record<string, unknown>>(
  service: Service,
  member: Member,
  method: Method,
  path: string,
  fields: Record<string, string> = {},
): Promise<T> {
  const res =
    method === "GET" || method === "DELETE"
      ? await fetch(`${service.url}${path}?${new URLSearchParams(fields)}`, {
          method,
          headers: { cookie: member.cookie },
        })
      : await fetch(`${service.url}${path}`, { ...form(fields, member.cookie), method });
  expect(res.status, `${method} ${path}`).toBe(200);
  return (await res.json()) as T;
}

/** A group of `owner`'s with `others` added; gives its id. */
export async function createGroup(
  service: Service,
  owner: Member,
  title: string,
  others: string[] = [],
): Promise<string> {
  const created = await api<{ groupid: { $oid: string } }>(service, owner, "POST", "/v1/groups", {
    title,
  });
  const groupid = created.groupid.$oid;
  if (others.length > 0) {
    await api(service, owner, "PUT", "/v1/groups", { groupid, phids: JSON.stringify(others) });
  }
  return groupid;
}

/** A fresh web code of the member's, as "Generate a code" in the phone's settings shows it. */
export async function webCode(service: Service, member: Member): Promise<string> {
  const answer = await api<{ desktop_code: string }>(service, member, "GET", "/v1/dauth/codegen", {
    _: String(Date.now()),
  });
  return answer.desktop_code;
}

/** Waits until the group list the app keeps holds the group: the sign-in's refresh has run. */
export async function untilGroupListed(page: Page, groupid: string): Promise<void> {
  await page.waitForFunction(
    (id) => (localStorage.getItem("groups_state") ?? "").includes(id),
    groupid,
    { timeout: 10_000 },
  );
}

/** The app's own modal dialogs: checks the title and message, then presses a button. */
export async function answerDialog(
  page: Page,
  title: string,
  message: string,
  button = "OK",
  input?: string,
): Promise<void> {
  const dialog = page.getByRole(input === undefined ? "alertdialog" : "dialog", { name: title });
  await dialog.waitFor();
  expect(await dialog.getByText(message, { exact: true }).count()).toBe(1);
  if (input !== undefined) await dialog.getByRole("textbox").fill(input);
  await dialog.getByRole("button", { name: button }).click();
  await dialog.waitFor({ state: "detached" });
}

/** What axe-core found on a screen that a person would be stopped by, one line each. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    );
}

/**
 * Controls on screen that a finger would struggle to hit: smaller than 44 by 44 pixels. Links
 * inside running text are left out, as they are meant to read as part of it.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const MIN = 44;
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=link], [tabindex='0']",
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || el.closest("[hidden], [aria-hidden=true]")) continue;
      // Off screen (another slide, a closed panel) is not on this screen.
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) {
        continue;
      }
      // What is under the control's middle is the control: nothing covers it.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      if (el.tagName === "A" && el.closest("p, .chat-text, .leaflet-control-attribution")) continue;
      // A control that stretches its target over its row is as big as the row.
      const after = getComputedStyle(el, "::after");
      const target =
        after.content !== "none" && after.position === "absolute" && el.parentElement
          ? (el.offsetParent ?? el).getBoundingClientRect()
          : box;
      if (target.width + 0.5 < MIN || target.height + 0.5 < MIN) {
        const name = el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 30) || el.id;
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(target.width)}x${Math.round(target.height)}`,
        );
      }
    }
    return small;
  });
}

/**
 * One screen at the phone's and the desktop's size, in the light and the dark scheme: a screenshot
 * of each for a person to look at, and no serious or critical finding of axe-core (contrast
 * included) in any. The page ends at the size and scheme it had.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  const scheme = await page.evaluate(() =>
    matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light",
  );
  // Let fades and slides finish first.
  await page.waitForTimeout(400);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    for (const [size, viewport] of [
      ["phone", PHONE_VIEWPORT],
      ["desktop", DESKTOP_VIEWPORT],
    ] as const) {
      const where = `${name} at the ${size}'s size in ${colorScheme}`;
      await page.setViewportSize(viewport);
      await page.waitForTimeout(150);
      await screenshot(page, `${name}-${size}${colorScheme === "dark" ? "-dark" : ""}`);
      expect(await accessibilityProblems(page), where).toEqual([]);
      expect(await smallTargets(page), `small targets on ${where}`).toEqual([]);
    }
  }
  await page.emulateMedia({ colorScheme: scheme });
  if (before) await page.setViewportSize(before);
}

/**
 * Starts the service and the browser before the file's tests and closes both after them. The
 * browser starts at the first page a test asks for.
 */
export function useKestro(env: Record<string, string> = {}) {
  let service: Service | undefined;
  let browser: Promise<Browser> | undefined;
  beforeAll(async () => {
    service = await startService(env);
  });
  afterAll(async () => {
    // A browser that failed to start has already said why; the service is stopped either way.
    await browser?.then(
      (b) => b.close(),
      () => undefined,
    );
    await service?.stop();
  });

  let said = 0;
  const kestro = {
    get service(): Service {
      if (!service) throw new Error("The service runs only inside the file's tests and hooks.");
      return service;
    },

    signUp: (phid: string) => signUp(kestro.service, phid),
    api: <T = Record<string, unknown>>(
      member: Member,
      method: Method,
      path: string,
      fields: Record<string, string> = {},
    ) => api<T>(kestro.service, member, method, path, fields),
    createGroup: (owner: Member, title: string, others: string[] = []) =>
      createGroup(kestro.service, owner, title, others),
    /** A text message from `who` in the group, sent as the app sends one, with an id of its own. */
    say: (who: Member, groupid: string, chat: string) =>
      api(kestro.service, who, "POST", "/v1/grouptransactions", {
        groupid,
        operation: JSON.stringify({
          type: "message",
          chat,
          geotracked: false,
          postid: `say-${++said}`,
        }),
      }),

    /** A fresh browser context, with nothing stored. */
    async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
      browser ??= launchBrowser();
      return (await browser).newContext(options);
    },

    /**
     * The phone build at /device/ in a fresh context, with the member's identity stored as a phone
     * that registered keeps it (none for a newcomer), once the start-up overlay has gone.
     */
    async openPhone(member: Member | null, options: PageOptions = {}): Promise<OpenedPage> {
      const context = await contextFor(options, PHONE_VIEWPORT);
      if (member) {
        await context.addInitScript((id) => {
          localStorage.setItem("phid", id.phid);
          localStorage.setItem("kestro.secure.code", id.code);
        }, member);
      }
      await options.prepare?.(context);
      const opened = await openPage(context, `${kestro.service.url}/device/`, options);
      await opened.page.waitForSelector("#startup-overlay", {
        state: "detached",
        timeout: 15_000,
      });
      return { context, ...opened };
    },

    /**
     * The web build at / in a fresh context, signed in the way a person does it: the number and
     * a web code from the member's phone session typed into the sign-in form (nobody signed in
     * for null).
     */
    async openWeb(member: Member | null, options: PageOptions = {}): Promise<OpenedPage> {
      const context = await contextFor(options, DESKTOP_VIEWPORT);
      await options.prepare?.(context);
      const opened = await openPage(context, `${kestro.service.url}/`, options);
      const { page } = opened;
      await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
      if (member) {
        const code = await webCode(kestro.service, member);
        await page
          .getByRole("textbox", { name: "Phone number with country code" })
          .fill(member.phid.replace(/^\+/, ""));
        const codeField = page.getByRole("textbox", { name: "Web code" });
        await codeField.fill(code);
        await page.getByRole("button", { name: "Confirm" }).click();
        await codeField.waitFor({ state: "detached", timeout: 10_000 });
      }
      return { context, ...opened };
    },
  };

  async function contextFor(
    options: PageOptions,
    viewport: { width: number; height: number },
  ): Promise<BrowserContext> {
    const context = await kestro.newContext({
      viewport: options.viewport ?? viewport,
      ...(options.hasTouch ? { hasTouch: true } : {}),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      ...(options.position ? { geolocation: options.position, permissions: ["geolocation"] } : {}),
    });
    await context.route(/tile\.openstreetmap\.org/, (route) =>
      options.tiles === "cut"
        ? route.abort()
        : route.fulfill({ status: 200, contentType: "image/png", body: BLANK_PNG }),
    );
    return context;
  }

  return kestro;
}

export type Kestro = ReturnType<typeof useKestro>;
