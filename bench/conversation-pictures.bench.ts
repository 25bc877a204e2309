/// <reference lib="dom" />
// A conversation of 50 photos (BENCH_PAGE_PICTURES) as a phone opens it: the phone build at
// 390 x 844 in headless Chromium against the real service. Counts what the browser downloads of
// the pictures (previews and full pictures, requests and bytes) and the memory the page holds
// (its JS heap, and the renderer processes' private resident memory, where pictures are kept and
// decoded) once the conversation has opened and settled at its end, after the reader has scrolled
// up to the first entry a screen at a time, and after going back to the end; and for a second
// phone that goes from the end straight to the first entry. Also counts how the layout moves
// meanwhile: the browser's layout shifts (count and cumulative score, as `layout-shift`
// performance entries report them) and the picture boxes that changed size once drawn.
// Figures also in bench/results/conversation-pictures.json.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PHONE_VIEWPORT, launchBrowser, startService } from "../e2e/src/harness.ts";
import { photo, registered } from "./fixtures.ts";

const PICTURES = Number(process.env.BENCH_PAGE_PICTURES ?? 50);
const PHONE = "+12025550177";
const KiB = 1024;
const MiB = 1024 * 1024;
const root = path.resolve(import.meta.dirname, "..");

let renderers = 0;

/** The private (anonymous) resident memory of every renderer process under this one, in bytes (Linux). */
function rendererPrivate(): number {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces: the parent follows the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  renderers = 0;
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes("--type=renderer")) continue;
      const rss = /RssAnon:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      total += Number(rss?.[1] ?? 0) * KiB;
      renderers++;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

type BrowserCdp = Awaited<
  ReturnType<Awaited<ReturnType<typeof launchBrowser>>["newBrowserCDPSession"]>
>;

/**
 * The page's picture memory from Chromium's own memory dump: the image resources it keeps
 * (the fetched bytes, and pictures decoded for drawing), and the decoded pictures its
 * compositor holds, in the renderer that holds the most image resources.
 */
async function pictureMemory(cdp: BrowserCdp): Promise<{ imagesMiB: number; decodedMiB: number }> {
  const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Allocators } } }[] = [];
  type Allocators = Record<string, { attrs?: { size?: { value: string } } }>;
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as typeof events));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["disabled-by-default-memory-infra"] },
    transferMode: "ReportEvents",
  });
  await cdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  const size = (allocators: Allocators, name: string) =>
    parseInt(allocators[name]?.attrs?.size?.value ?? "0", 16);
  let best = { images: -1, decoded: 0 };
  for (const e of events) {
    const allocators = e.ph === "v" ? e.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const images = size(allocators, "web_cache/Image_resources");
    const decoded = size(allocators, "cc/image_memory") + size(allocators, "discardable");
    if (images > best.images) best = { images, decoded };
  }
  const mib = (n: number) => Math.round((Math.max(0, n) / MiB) * 10) / 10;
  return { imagesMiB: mib(best.images), decodedMiB: mib(best.decoded) };
}

interface Moment {
  previews: number;
  previewKiB: number;
  full: number;
  fullKiB: number;
  /** Picture loads started and given up before they finished. */
  dropped: number;
  /** Full pictures drawn in the page (their image element shows the picture itself). */
  fullShown: number;
  jsHeapMiB: number;
  /** Chromium's image resources and the compositor's decoded pictures, in the page's renderer. */
  imagesMiB: number;
  decodedMiB: number;
  rendererPrivateMiB: number;
  renderers: number;
  /** Layout shifts so far, and their summed score. */
  shifts: number;
  shiftScore: number;
  /** Times a picture's box changed size after it was first laid out. */
  resized: number;
}

/** Counts layout shifts and picture boxes changing size, in the page, from its start. */
function watchLayout(): void {
  const w = window as unknown as {
    kestroLayout: { shifts: number; score: number; resized: number };
  };
  const seen = { shifts: 0, score: 0, resized: 0 };
  w.kestroLayout = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (e.hadRecentInput) continue;
      seen.shifts++;
      seen.score += e.value;
    }
  }).observe({ type: "layout-shift", buffered: true });
  const sizes = new WeakMap<Element, string>();
  const boxes = new ResizeObserver((entries) => {
    for (const e of entries) {
      const box = e.borderBoxSize[0]!;
      const now = `${Math.round(box.inlineSize)}x${Math.round(box.blockSize)}`;
      const before = sizes.get(e.target);
      if (before !== undefined && before !== now) seen.resized++;
      sizes.set(e.target, now);
    }
  });
  const watched = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const img of document.querySelectorAll(".chat-picture-preview")) {
      if (watched.has(img)) continue;
      watched.add(img);
      boxes.observe(img);
    }
  }).observe(document, { subtree: true, childList: true });
}

execFileSync("npm", ["run", "build"], { cwd: root, stdio: "ignore" });
const service = await startService();
const browser = await launchBrowser();
const browserCdp = await browser.newBrowserCDPSession();
try {
  const { identity, post } = await registered(service, PHONE);
  const created = await post("/v1/groups", { title: "Photos" });
  const groupid = ((await created.json()) as { groupid: { $oid: string } }).groupid.$oid;
  let sent = 0;
  for (let i = 0; i < PICTURES; i++) {
    const img = await photo(i);
    sent += (img.length - 22) * 0.75;
    const operation = JSON.stringify({ type: "message", attachment: { img }, postid: `b${i}` });
    await post("/v1/grouptransactions", { groupid, operation });
  }

  const section = "#groupDetailsPage .conversation-section";

  /** A phone with nothing kept, in the conversation; measures what it holds at each moment. */
  const visit = async (how: { viewport?: typeof PHONE_VIEWPORT; slow?: boolean } = {}) => {
    const context = await browser.newContext({ viewport: how.viewport ?? PHONE_VIEWPORT });
    // A slow link: each picture's answer comes 0.2 to 1.6 s late, as on a phone out and about,
    // so the conversation is drawn before its pictures are.
    if (how.slow) {
      let n = 0;
      await context.route(/\/v1\/pictures\//, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 200 + ((n++ * 7) % 15) * 100));
        await route.continue();
      });
    }
    await context.addInitScript((id) => {
      localStorage.setItem("phid", id.phid);
      localStorage.setItem("kestro.secure.code", id.code);
    }, identity);
    await context.addInitScript(watchLayout);
    const page = await context.newPage();
    const fetched = { previews: 0, previewBytes: 0, full: 0, fullBytes: 0, dropped: 0 };
    let lastPicture = Date.now();
    // A load the page gave up on (its image element took another address first).
    page.on("requestfailed", (request) => {
      if (request.url().includes("/v1/pictures/")) fetched.dropped++;
    });
    page.on("requestfinished", (request) => {
      const url = request.url();
      if (!url.includes("/v1/pictures/")) return;
      lastPicture = Date.now();
      void request.sizes().then((s) => {
        const bytes = s.responseBodySize + s.responseHeadersSize;
        if (url.endsWith("/preview")) {
          fetched.previews++;
          fetched.previewBytes += bytes;
        } else {
          fetched.full++;
          fetched.fullBytes += bytes;
        }
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");

    await page.goto(`${service.url}/device/`);
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 30_000 });
    await page.waitForFunction(
      (id) => (localStorage.getItem("groups_state") ?? "").includes(id),
      groupid,
      { timeout: 30_000 },
    );
    await page.getByRole("button", { name: "Photos" }).click();
    await page
      .locator(`${section} .chat-picture-preview`)
      .nth(PICTURES - 1)
      .waitFor({ timeout: 30_000 });

    /** Waits until no picture has come for 1.5 s. */
    const settled = async () => {
      lastPicture = Date.now();
      while (Date.now() - lastPicture < 1500) await page.waitForTimeout(250);
    };
    const moment = async (): Promise<Moment> => {
      await settled();
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      const fullShown = await page
        .locator(`${section} .chat-picture-preview`)
        .evaluateAll(
          (imgs) =>
            (imgs as HTMLImageElement[]).filter(
              (i) => i.complete && i.naturalWidth > 0 && !i.currentSrc.endsWith("/preview"),
            ).length,
        );
      const layout = await page.evaluate(
        () =>
          (
            window as unknown as {
              kestroLayout: { shifts: number; score: number; resized: number };
            }
          ).kestroLayout,
      );
      return {
        shifts: layout.shifts,
        shiftScore: Math.round(layout.score * 1000) / 1000,
        resized: layout.resized,
        previews: fetched.previews,
        previewKiB: Math.round(fetched.previewBytes / KiB),
        full: fetched.full,
        fullKiB: Math.round(fetched.fullBytes / KiB),
        dropped: fetched.dropped,
        fullShown,
        jsHeapMiB: Math.round((heap / MiB) * 10) / 10,
        ...(await pictureMemory(browserCdp)),
        rendererPrivateMiB: Math.round(rendererPrivate() / MiB),
        renderers,
      };
    };
    const scroll = (to: "up a screen" | "top" | "end") =>
      page.locator(section).evaluate((s, to) => {
        if (to === "up a screen") s.scrollTop = Math.max(0, s.scrollTop - s.clientHeight * 0.8);
        else s.scrollTop = to === "top" ? 0 : s.scrollHeight;
        return s.scrollTop;
      }, to);
    return { context, page, moment, scroll };
  };

  const first = await visit();
  const opened = await first.moment();
  // Up to the first entry a screen at a time, as a reader flicks through.
  for (;;) {
    const top = await first.scroll("up a screen");
    await first.page.waitForTimeout(150);
    if (top === 0) break;
  }
  const atTop = await first.moment();
  await first.scroll("end");
  const back = await first.moment();
  await first.context.close();
  // Another phone goes straight from the end to the first entry (as a tap on the status bar does).
  const second = await visit();
  await second.moment();
  await second.scroll("top");
  const jumped = await second.moment();
  await second.context.close();
  // Slow links, on the phone and on a wide screen (where a bubble is wider than a preview):
  // opening, then up to the first entry a screen at a time.
  const slowly = async (viewport: typeof PHONE_VIEWPORT) => {
    const v = await visit({ viewport, slow: true });
    const openedSlowly = await v.moment();
    for (;;) {
      const top = await v.scroll("up a screen");
      await v.page.waitForTimeout(150);
      if (top === 0) break;
    }
    const upSlowly = await v.moment();
    await v.context.close();
    return [openedSlowly, upSlowly] as const;
  };
  const slowPhone = await slowly(PHONE_VIEWPORT);
  const slowWide = await slowly({ width: 1280, height: 800 });

  const rows = [
    ["opened, at the end", opened],
    ["scrolled up to the first entry", atTop],
    ["back at the end", back],
    ["another phone, straight to the top", jumped],
    ["slow link, opened", slowPhone[0]],
    ["slow link, scrolled up", slowPhone[1]],
    ["slow link at 1280 x 800, opened", slowWide[0]],
    ["slow link at 1280 x 800, scrolled up", slowWide[1]],
  ] as const;
  console.log(
    `\n-- a conversation of ${PICTURES} photos of ${Math.round(sent / PICTURES / KiB)} KiB on average, at 390 x 844`,
  );
  for (const [name, m] of rows) {
    console.log(
      `  ${name.padEnd(38)} previews ${m.previews} (${m.previewKiB} KiB), full ${m.full} ` +
        `(${m.fullKiB} KiB), ${m.dropped} dropped, ${m.fullShown} drawn; ` +
        `layout shifts ${m.shifts} (score ${m.shiftScore}), ${m.resized} picture boxes resized; ` +
        `JS heap ${m.jsHeapMiB} MiB, image resources ${m.imagesMiB} MiB, decoded ${m.decodedMiB} MiB, renderers' private ${m.rendererPrivateMiB} MiB (${m.renderers})`,
    );
  }
  const out = path.resolve(import.meta.dirname, "results");
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(
    path.join(out, "conversation-pictures.json"),
    JSON.stringify(Object.fromEntries(rows.map(([n, m]) => [n, m])), null, 2) + "\n",
  );
} finally {
  await browser.close();
  await service.stop();
}
