/// <reference lib="dom" />
// The client's first screen: how much JavaScript the phone build loads before the group list
// (budget 150 KB gzipped; maps, carousels, the cropper and the sketch picker load later), how long the group list takes to
// draw a user's groups in headless Chromium against the real service, and what an unchanged
// periodic refresh costs on screen (it should redraw nothing and request no pictures).
import { execFileSync } from "node:child_process";
import path from "node:path";
import { entryBytes } from "../app/scripts/size.ts";
import { PHONE_VIEWPORT, launchBrowser, startService } from "../e2e/src/harness.ts";
import { registered } from "./fixtures.ts";

const BUDGET_KB = 150;
const GROUPS = Number(process.env.BENCH_GROUPS ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHONE = "+12025550142";
const root = path.resolve(import.meta.dirname, "..");

// The build output is hidden, but a failed build throws and stops the bench here, before old files
// could be measured.
execFileSync("npm", ["run", "build"], { cwd: root, stdio: "ignore" });
let over = false;
for (const target of ["device", "web"]) {
  const { gzip, raw } = entryBytes(path.join(root, "app/dist", target));
  const kb = gzip / 1024;
  // Only the device build has a budget. Once over is true it stays true, so the web build that
  // follows cannot reset it.
  over ||= target === "device" && kb > BUDGET_KB;
  console.log(
    `${target} build: first screen loads ${kb.toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw)` +
      (target === "device" ? `, budget ${BUDGET_KB} KB: ${kb > BUDGET_KB ? "OVER" : "ok"}` : ""),
  );
}

// One user makes every group here, far past the hourly limit of a person.
const service = await startService({ KESTRO_LIMIT_GROUPS: `${GROUPS + 10}/1h` });
const browser = await launchBrowser();
try {
  const { identity, post } = await registered(service, PHONE);
  for (let i = 0; i < GROUPS; i++) await post("/v1/groups", { title: `Group ${i}` });

  const firstDraw: number[] = [];
  let refreshMutations = -1;
  let refreshPictures = -1;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.addInitScript(
      ({ id, groups }) => {
        localStorage.setItem("phid", id.phid);
        localStorage.setItem("name", id.phid);
        localStorage.setItem("kestro.secure.code", id.code);
        // Time until every group's row is on screen, from the start of navigation.
        new MutationObserver((_m, observer) => {
          if (document.querySelectorAll(".group-row").length >= groups) {
            (window as unknown as { drawnAt: number }).drawnAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      },
      { id: identity, groups: GROUPS },
    );
    const page = await context.newPage();
    let pictures = 0;
    page.on("request", (r) => {
      if (r.url().includes("/v1/user/profile")) pictures++;
    });
    await page.goto(`${service.url}/device/`);
    await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt);
    firstDraw.push(await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt));
    if (run === 0) {
      // Let the first lookups finish, then watch one heartbeat refresh (every 7 s).
      await page.waitForTimeout(2000);
      pictures = 0;
      await page.evaluate(() => {
        const w = window as unknown as { mutations: number };
        w.mutations = 0;
        new MutationObserver((m) => (w.mutations += m.length)).observe(
          document.getElementById("groupListPage")!,
          { childList: true, subtree: true, characterData: true, attributes: true },
        );
      });
      await page.waitForTimeout(7500);
      refreshMutations = await page.evaluate(
        () => (window as unknown as { mutations: number }).mutations,
      );
      refreshPictures = pictures;
    }
    await context.close();
  }
  firstDraw.sort((a, b) => a - b);
  const median = firstDraw[Math.floor(firstDraw.length / 2)]!;
  console.log(
    `group list with ${GROUPS} groups drawn ${median.toFixed(0)} ms after navigation (median of ${RUNS}; range ${firstDraw[0]!.toFixed(0)}-${firstDraw.at(-1)!.toFixed(0)} ms)`,
  );
  console.log(
    `an unchanged heartbeat refresh: ${refreshMutations} changes on the page (only flip tiles and time labels may change), ${refreshPictures} picture requests`,
  );
} finally {
  await browser.close();
  await service.stop();
}
if (over) process.exit(1);
