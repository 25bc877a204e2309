// Draws the map markers of the incident types under public/img/map/: a pin whose head holds the
// type's own icon (public/img/<type>.png) and whose tip is the bottom centre, where the map
// anchors marker pictures. Rasterised to 64 x 64 PNGs with the system's headless Chromium.
// Run: node --import tsx app/scripts/incident-markers.ts   (CHROMIUM_PATH overrides `chromium`)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const SIZE = 64;
const TYPES = ["alert", "cop", "accident", "redcamera", "animal", "slipperyroad", "toll"];

const imgDir = path.resolve(import.meta.dirname, "../public/img");
const chromium = process.env.CHROMIUM_PATH ?? "chromium";
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-markers-"));

function page(type: string): string {
  const icon = `file://${path.join(imgDir, `${type}.png`)}`;
  // The pin on a 64 grid: a round head (centre 32,25, radius 22) narrowing to the tip at 32,63.
  const pin = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 64 64" style="position:absolute;left:0;top:0"><path d="M32 62.5C27 52 10 41 10 25a22 22 0 0 1 44 0c0 16-17 27-22 37.5z" fill="#ffffff" stroke="#243238" stroke-width="2.5" stroke-linejoin="round"/></svg>`;
  const head = `<img src="${icon}" style="position:absolute;left:14px;top:7px;width:36px;height:36px">`;
  return `<!doctype html><html><body style="margin:0;background:transparent;position:relative;width:${SIZE}px;height:${SIZE}px">${pin}${head}</body></html>`;
}

try {
  for (const type of TYPES) {
    const html = path.join(work, `${type}.html`);
    fs.writeFileSync(html, page(type));
    const out = path.join(imgDir, "map", `${type}.png`);
    execFileSync(
      chromium,
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--hide-scrollbars",
        "--allow-file-access-from-files",
        "--default-background-color=00000000",
        `--window-size=${SIZE},${SIZE}`,
        `--screenshot=${out}`,
        `file://${html}`,
      ],
      { stdio: "ignore" },
    );
    console.log(`img/map/${type}.png`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
