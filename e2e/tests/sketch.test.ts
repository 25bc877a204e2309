// Sketches against the real service, in the phone build in headless Chromium: a member opens the
// sketch dialog from the conversation's footer, draws with the mouse and with a finger, changes
// the ink, and sends; the service stores the drawing as a PNG picture message. Then a photo from
// the album is drawn over, and a picture already in the conversation is edited and sent again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { OperationRecord, TransactionPage } from "@kestro/protocol";
import { PHONE_VIEWPORT } from "../src/harness.ts";
import { untilGroupListed, useKestro, type Member, checkScreen } from "../src/fixture.ts";

interface PixelCount {
  width: number;
  height: number;
  /** Pixels of each kind, by region of the picture. */
  counts: Record<string, number>;
}

/** Decodes a picture address in the browser and counts pixels near the given colours. */
async function countPixels(
  page: Page,
  address: string,
  colours: Record<string, [number, number, number]>,
  region?: { top: number; bottom: number },
): Promise<PixelCount> {
  return page.evaluate(
    async ({ address, colours, region }) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      const c = document.createElement("canvas");
      c.width = image.naturalWidth;
      c.height = image.naturalHeight;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      const top = region?.top ?? 0;
      const bottom = region?.bottom ?? c.height;
      const data = ctx.getImageData(0, top, c.width, bottom - top).data;
      const counts: Record<string, number> = {};
      for (const name of Object.keys(colours)) counts[name] = 0;
      for (let i = 0; i < data.length; i += 4) {
        for (const [name, [r, g, b]] of Object.entries(colours)) {
          const d =
            Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b);
          if (d < 60) counts[name]!++;
        }
      }
      return { width: c.width, height: c.height, counts };
    },
    { address, colours, region },
  );
}

const COLOURS = {
  black: [0, 0, 0] as [number, number, number],
  white: [255, 255, 255] as [number, number, number],
  red: [224, 49, 49] as [number, number, number],
  blue: [25, 113, 194] as [number, number, number],
  teal: [0, 128, 128] as [number, number, number],
};

/** A stroke by a finger, through the browser's own touch input. */
async function fingerStroke(page: Page, points: [number, number][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(points[0]!) });
  for (const p of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(p) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function fingerHold(page: Page, [x, y]: [number, number], ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y, id: 1 }],
  });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function mouseStroke(page: Page, points: [number, number][]): Promise<void> {
  await page.mouse.move(...points[0]!);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...p, { steps: 4 });
  await page.mouse.up();
}

const ignore = [/Failed to load resource: .* status of 40[034]/];

describe("sketches reach the group", () => {
  const kestro = useKestro();
  let anna: Member;
  let groupid: string;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    anna = await kestro.signUp("+14155550131");
    groupid = await kestro.createGroup(anna, "Doodles");

    // A phone screen of two device pixels per pixel: the picture still has the surface's size.
    ({ context, page, errors } = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      deviceScaleFactor: 2,
      ignore,
    }));
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: "Doodles" }).tap();
    await page.locator("#groupDetailsPage .chat-notice").first().waitFor({ timeout: 10_000 });
  });
  afterAll(async () => {
    await context?.close();
  });

  /** The group's picture messages as the service stores them, oldest first. */
  async function storedPictures(): Promise<OperationRecord[]> {
    const stored = await kestro.api<TransactionPage>(anna, "GET", "/v1/grouptransactions", {
      groupid,
    });
    return stored.transactions.map((t) => t.operation).filter((op) => op.attachment !== undefined);
  }

  /** A picture's address as the app loads it: against the service, which serves the page. */
  const absolute = (address: string) => new URL(address, page.url()).toString();
  const dialog = () => page.locator("#canvasPage");
  const surface = () => dialog().getByRole("img", { name: "Drawing area" });

  async function openSketch(): Promise<{ x: number; y: number; width: number; height: number }> {
    await page.getByRole("button", { name: "Draw a sketch" }).tap();
    await surface().waitFor({ timeout: 5000 });
    // Once the fade has played.
    await expect.poll(async () => (await surface().boundingBox())?.x).toBe(0);
    return (await surface().boundingBox())!;
  }

  async function sendAndWait(count: number): Promise<OperationRecord> {
    await dialog().getByRole("button", { name: "Send" }).tap();
    await dialog().waitFor({ state: "hidden" });
    let pictures: OperationRecord[] = [];
    await expect
      .poll(async () => (pictures = await storedPictures()).length, {
        timeout: 10_000,
      })
      .toBe(count);
    return pictures.at(-1)!;
  }

  it("a drawing with two inks is stored as a PNG picture message", async () => {
    const box = await openSketch();
    // The surface fills the dialog from its top down to the footer, edge to edge.
    const footer = (await dialog().locator(".ui-footer").boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.y).toBe(0);
    expect(box.width).toBe(PHONE_VIEWPORT.width);
    expect(Math.round(box.y + box.height)).toBe(Math.round(footer.y));

    await mouseStroke(page, [
      [40, 100],
      [200, 100],
      [200, 200],
    ]);
    await dialog().getByRole("button", { name: "Pen" }).tap();
    // The picker takes the drawing area's place and size; the footer stays at the bottom.
    expect(await dialog().getByRole("region", { name: "Brush colour" }).boundingBox()).toEqual(box);
    expect(await dialog().locator(".ui-footer").boundingBox()).toEqual(footer);
    await dialog().getByRole("button", { name: "Red" }).tap();
    await surface().waitFor({ state: "visible" });
    await fingerStroke(page, [
      [50, 300],
      [150, 320],
      [250, 340],
      [330, 360],
    ]);
    // The finger drew; the page neither scrolled nor zoomed.
    expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.scale])).toEqual([
      0, 1,
    ]);
    await checkScreen(page, "sketch-drawn");

    const sent = await sendAndWait(1);
    expect(sent).toMatchObject({
      type: "message",
      geotracked: false,
      phid: anna.phid,
      // Stored once by the service, the picture comes back as its address, with a preview and
      // its size.
      attachment: {
        img: expect.stringMatching(/^\/v1\/pictures\/[0-9a-f]{24}\/[0-9a-f]{64}$/),
        preview: expect.stringMatching(/^\/v1\/pictures\/[0-9a-f]{24}\/[0-9a-f]{64}\/preview$/),
        width: Math.round(box.width),
        height: Math.floor(box.height),
      },
    });
    expect(sent.chat).toBeUndefined();
    const pixels = await countPixels(page, sent.attachment!.img, COLOURS);
    expect([pixels.width, pixels.height]).toEqual([Math.round(box.width), Math.floor(box.height)]);
    expect(pixels.counts.black).toBeGreaterThan(300);
    expect(pixels.counts.red).toBeGreaterThan(300);
    expect(pixels.counts.white).toBeGreaterThan(pixels.width * pixels.height * 0.9);

    // The conversation shows the picture.
    const preview = page.locator("#groupDetailsPage .chat-picture-preview").last();
    await expect
      .poll(() => preview.getAttribute("src"), { timeout: 10_000 })
      .toBe(absolute(sent.attachment!.img));
  });

  it("a photo from the album is drawn over and sent with the strokes on it", async () => {
    await openSketch();
    // A wide teal photo: it keeps its shape on the upright phone, and goes cut to that shape.
    const photo = await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 780;
      c.height = 390;
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#008080";
      ctx.fillRect(0, 0, c.width, c.height);
      return c.toDataURL("image/png").split(",")[1]!;
    });
    const chooser = page.waitForEvent("filechooser");
    await dialog().getByRole("button", { name: "Choose a photo" }).tap();
    await (
      await chooser
    ).setFiles({ name: "teal.png", mimeType: "image/png", buffer: Buffer.from(photo, "base64") });
    await expect
      .poll(() =>
        surface().evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext("2d")!.getImageData(5, 5, 1, 1).data;
          return [d[0], d[1], d[2]];
        }),
      )
      .toEqual([0, 128, 128]);
    await mouseStroke(page, [
      [30, 60],
      [300, 120],
    ]);
    await checkScreen(page, "sketch-photo");

    const sent = await sendAndWait(2);
    // 780 x 390 scaled to the 390 wide surface is 195 high: the picture is that, no white below.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, sent.attachment!.img);
    expect(size).toEqual([390, 195]);
    const all = await countPixels(page, sent.attachment!.img, COLOURS, { top: 0, bottom: 195 });
    expect(all.counts.teal).toBeGreaterThan(390 * 195 * 0.9);
    expect(all.counts.black).toBeGreaterThan(200);
    expect(all.counts.white ?? 0).toBe(0);

    // A tap on the picture in the conversation shows it over the whole screen.
    const preview = page.locator("#groupDetailsPage .chat-picture-preview").last();
    await expect
      .poll(() => preview.getAttribute("src"), { timeout: 10_000 })
      .toBe(absolute(sent.attachment!.img));
    await preview.scrollIntoViewIfNeeded();
    await preview.tap();
    const viewer = page.getByRole("dialog", { name: "Picture" });
    await viewer.waitFor();
    const shown = viewer.getByRole("img", { name: "Picture, full screen" });
    const width = (await shown.boundingBox())!.width;
    expect(width).toBeGreaterThan(380);
    await expect(viewer.getByRole("button", { name: "Edit" }).isVisible()).resolves.toBe(true);
    await checkScreen(page, "sketch-picture-full-screen");
    // The wheel zooms in around the pointer; Escape closes.
    const box = (await shown.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await shown.boundingBox())!.width).toBeGreaterThan(width * 1.3);
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
  });

  it("a picture in the conversation is edited: it becomes the background of a new sketch", async () => {
    const first = (await storedPictures())[0]!;
    const preview = page.locator("#groupDetailsPage .chat-picture-preview").first();
    await expect.poll(() => preview.getAttribute("src")).toBe(absolute(first.attachment!.img));
    await preview.scrollIntoViewIfNeeded();
    const at = (await preview.boundingBox())!;
    // A long press with a finger shows "Edit".
    await fingerHold(page, [at.x + at.width / 2, at.y + at.height / 2], 1100);
    await page.locator("#groupDetailsPage").getByRole("button", { name: "Edit" }).first().tap();
    await surface().waitFor({ timeout: 5000 });
    await expect.poll(async () => (await surface().boundingBox())?.x).toBe(0);
    const box = (await surface().boundingBox())!;
    await fingerStroke(page, [
      [60, box.height - 80],
      [320, box.height - 60],
    ]);
    await checkScreen(page, "sketch-edit");

    const sent = await sendAndWait(3);
    expect(sent.attachment!.img).not.toBe(first.attachment!.img);
    const before = await countPixels(page, first.attachment!.img, COLOURS);
    const after = await countPixels(page, sent.attachment!.img, COLOURS);
    // The earlier drawing is there under the new black stroke.
    expect(after.counts.red).toBeGreaterThan(before.counts.red! * 0.8);
    expect(after.counts.black).toBeGreaterThan(before.counts.black! + 200);
    expect(errors).toEqual([]);
  });

  it("a sketch shows at once as unsent while sending fails, and offers Try again when refused", async () => {
    let answer: "fail" | "refuse" | "pass" = "fail";
    const posts = /\/v1\/grouptransactions$/;
    await context.route(posts, (route) => {
      if (route.request().method() !== "POST" || answer === "pass") return route.continue();
      if (answer === "fail") return route.abort("failed");
      return route.fulfill({ status: 400, contentType: "application/json", body: "{}" });
    });
    const before = (await storedPictures()).length;
    const box = await openSketch();
    await mouseStroke(page, [
      [40, 80],
      [box.width - 40, 160],
    ]);
    await dialog().getByRole("button", { name: "Send" }).tap();
    await dialog().waitFor({ state: "hidden" });
    const unsent = page.locator("#groupDetailsPage .chat-entry-unsent");
    await expect.poll(() => unsent.locator(".chat-picture-preview").count()).toBe(1);
    await checkScreen(page, "sketch-unsent");

    // Refused: the entry says so and offers what to do; tried again once the service takes it.
    answer = "refuse";
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    const refused = unsent.getByRole("alert");
    await refused.waitFor({ timeout: 10_000 });
    expect(await refused.textContent()).toContain("Not sent");
    await checkScreen(page, "sketch-refused");
    answer = "pass";
    await refused.getByRole("button", { name: "Try again" }).tap();
    await expect
      .poll(async () => (await storedPictures()).length, { timeout: 10_000 })
      .toBe(before + 1);
    await expect.poll(() => unsent.count(), { timeout: 10_000 }).toBe(0);
    await context.unroute(posts);
    expect(errors.filter((e) => !/ERR_FAILED/.test(e))).toEqual([]);
  });

  it("a picture far up the conversation is fetched in full only once scrolled near, and only once", async () => {
    // Enough lines after the pictures to put them more than two screens above the end.
    for (let i = 1; i <= 40; i++) {
      await kestro.say(anna, groupid, `Line ${i} after the pictures`);
    }
    const stored = await storedPictures();
    // A phone with nothing kept yet, and every picture it asks for noted.
    const asked: string[] = [];
    // The previews are held back until the pictures' places have been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const phone = await kestro.openPhone(anna, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      ignore,
      prepare: async (c) => {
        c.on("request", (r) => {
          if (r.url().includes("/v1/pictures/")) asked.push(r.url());
        });
        await c.route(/\/v1\/pictures\/.*\/preview$/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const p = phone.page;
    const full = (i: number) => new URL(stored[i]!.attachment!.img, p.url()).toString();
    const fullAsked = () => asked.filter((u) => !u.endsWith("/preview"));
    await untilGroupListed(p, groupid);
    await p.getByRole("button", { name: "Doodles" }).tap();
    const conversation = p.locator("#groupDetailsPage .conversation-section");
    const previews = conversation.locator(".chat-picture-preview");
    await conversation.getByText("Line 40 after the pictures").waitFor({ timeout: 10_000 });
    /**
     * Each picture's place in the conversation: where its block starts, and the picture's laid
     * out size (not as its wiggle turns it).
     */
    const places = () =>
      previews.evaluateAll((imgs) =>
        imgs.map((img) => {
          const section = img.closest(".conversation-section")!;
          const block = img.closest(".chat-picture")!.getBoundingClientRect();
          const top = block.top - section.getBoundingClientRect().top + section.scrollTop;
          return [Math.round(top), img.clientWidth, img.clientHeight];
        }),
      );
    // Before anything of them has come, each picture keeps its place at its own aspect...
    const kept = await places();
    const aspects = (list: number[][]) => list.map(([, w, h]) => Math.round((h! / w!) * 100) / 100);
    expect(aspects(kept)).toEqual(
      stored.map((s) => Math.round((s.attachment!.height! / s.attachment!.width!) * 100) / 100),
    );
    release();
    // Every preview is drawn at once, the newest lines at the end are in view...
    await expect
      .poll(() =>
        previews.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toEqual(stored.map(() => true));
    expect(asked.filter((u) => u.endsWith("/preview"))).toHaveLength(stored.length);
    // ...and the previews are drawn in those places: nothing moved.
    expect(await places()).toEqual(kept);
    const last = await previews.last().evaluate((img) => {
      const view = img.closest(".conversation-section")!.getBoundingClientRect();
      return { above: view.top - img.getBoundingClientRect().bottom, screen: view.height };
    });
    expect(last.above).toBeGreaterThan(last.screen * 1.2);
    // ...and no picture so far up is fetched in full, however long the reader stays at the end.
    await p.waitForTimeout(1000);
    expect(fullAsked()).toEqual([]);

    // Scrolled up to the first picture, it is fetched and takes its preview's place.
    await previews.first().scrollIntoViewIfNeeded();
    await expect.poll(() => fullAsked().includes(full(0)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => previews.first().getAttribute("src")).toBe(full(0));
    // The picture itself is drawn in the same place too.
    expect(await places()).toEqual(kept);
    await checkScreen(p, "sketch-pictures-scrolled-up");

    // Down to the end and up again: the picture stays, fetched once.
    await conversation.evaluate((s) => (s.scrollTop = s.scrollHeight));
    await p.waitForTimeout(300);
    await previews.first().scrollIntoViewIfNeeded();
    await p.waitForTimeout(300);
    expect(await previews.first().getAttribute("src")).toBe(full(0));
    expect(fullAsked().filter((u) => u === full(0))).toHaveLength(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
