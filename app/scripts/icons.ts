// Draws the app's pictures under public/img/ from the line glyphs below (24 x 24 grid, one stroke
// style throughout) and rasterises each to a 96 x 96 PNG with the system's headless Chromium.
// Run: node --import tsx app/scripts/icons.ts   (CHROMIUM_PATH overrides `chromium` on PATH)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Default stroke colour, and also the exact text that svg() looks for when it turns a glyph white
 * for a disc. A fill inside a glyph follows that change only if it is written with this constant.
 */
const INK = "#1b5e7a";
/**
 * Sets both the drawing's width and height and the browser window, which must agree for the
 * screenshot to hold exactly the picture. One grid unit becomes 96 / 24 = 4 pixels.
 */
const SIZE = 96;

interface Icon {
  /** SVG elements on the 24 x 24 grid. */
  glyph: string;
  /** Stroke colour of the glyph; white when drawn on a disc. */
  color?: string;
  /** A filled disc behind the glyph (incident types). */
  disc?: string;
}

/**
 * Eight teeth, 45 degrees apart, each a radial line from the ring at radius 6.5 out to 9.5. The
 * first, at angle 0, is "M18.50 12.00L21.50 12.00".
 */
function gear(): string {
  const teeth: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const p = (r: number) =>
      `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
    teeth.push(`M${p(6.5)}L${p(9.5)}`);
  }
  // The teeth set their own stroke width of 3, overriding the 1.8 inherited from the svg element;
  // with round caps they reach radius 11, still inside the grid's 12.
  return `<circle cx="12" cy="12" r="6.5"/><circle cx="12" cy="12" r="2.5"/><path d="${teeth.join("")}" stroke-width="3"/>`;
}

/**
 * A star of eight points: 16 corners, 22.5 degrees apart, alternating between radius 9 and 4.5.
 */
function burst(): string {
  const pts: string[] = [];
  for (let i = 0; i < 16; i++) {
    // The quarter turn back puts the first point at the top, since y grows downwards: corner 0 is
    // 12.00,3.00 and corner 1 is 13.72,7.84.
    const a = (i * Math.PI) / 8 - Math.PI / 2;
    const r = i % 2 === 0 ? 9 : 4.5;
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)},${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(" ")}"/>`;
}

/**
 * Each key becomes the PNG's file name. The marker script loads its incident pictures by those
 * names, so renaming a key here means changing its list too, and this script has to run first.
 */
const icons: Record<string, Icon> = {
  // Navigation and headers
  communication: {
    glyph: `<path d="M3 6a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8l-4 3v-3.2A2 2 0 0 1 3 11z"/><path d="M19 8h0.5A1.5 1.5 0 0 1 21 9.5v5a1.5 1.5 0 0 1-1.5 1.5H19v3l-4-3h-3.5"/>`,
  },
  alert: {
    glyph: `<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4"/><circle cx="12" cy="17" r="0.6" fill="${INK}"/>`,
  },
  driving: {
    glyph: `<path d="M3 16v-3l2.2-5A2 2 0 0 1 7 7h10a2 2 0 0 1 1.8 1l2.2 5v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/><path d="M3 13h18"/><circle cx="7.5" cy="15" r="0.8"/><circle cx="16.5" cy="15" r="0.8"/><path d="M6 17v2M18 17v2"/>`,
  },
  settings: { glyph: gear() },
  menu: { glyph: `<path d="M4 6h16M4 12h16M4 18h16"/>` },
  add: { glyph: `<path d="M12 5v14M5 12h14"/>` },
  close: { glyph: `<path d="M6 6l12 12M18 6 6 18"/>` },
  camera: {
    glyph: `<path d="M3 8a1 1 0 0 1 1-1h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/><circle cx="12" cy="13" r="3.5"/>`,
  },
  album: {
    glyph: `<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9" r="1.5"/><path d="m3 17 5-5 4 4 3-3 6 6"/>`,
  },
  user: {
    glyph: `<circle cx="12" cy="12" r="12" fill="#dfe7ea" stroke="none"/><circle cx="12" cy="9.5" r="4" fill="#9fb3bb" stroke="none"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0z" fill="#9fb3bb" stroke="none"/>`,
  },
  group: {
    glyph: `<circle cx="9" cy="8.5" r="3"/><path d="M3 19a6 6 0 0 1 12 0"/><circle cx="16.5" cy="9.5" r="2.5"/><path d="M15.5 13.6A5 5 0 0 1 21.5 18.5"/>`,
  },
  route: {
    glyph: `<circle cx="6" cy="18" r="2"/><circle cx="18" cy="6" r="2"/><path d="M8 18h8.5a3 3 0 0 0 0-6h-9a3 3 0 0 1 0-6H16"/>`,
  },
  sms: {
    glyph: `<path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 3.5V6a1 1 0 0 1 1-1z"/><path d="M8.5 11h0M12 11h0M15.5 11h0" stroke-width="2.6"/>`,
  },
  centermap: {
    glyph: `<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="1.5" fill="${INK}"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4"/>`,
  },
  tick: { glyph: `<path d="M5 12.5 10 17.5 19.5 7"/>`, color: "#2b8a3e" },
  cross: { glyph: `<path d="M6 6l12 12M18 6 6 18"/>`, color: "#c92a2a" },
  // Incident types: a white glyph on a disc of the type's colour
  accident: { glyph: burst(), disc: "#d9480f" },
  cop: {
    glyph: `<path d="M12 4.5 18 7v4.5c0 4-2.6 6.4-6 7.5-3.4-1.1-6-3.5-6-7.5V7z"/><path d="m9.5 12 1.8 1.8 3.4-3.6"/>`,
    disc: "#2d5fa8",
  },
  redcamera: {
    glyph: `<path d="M5 9a1 1 0 0 1 1-1h2.2l1.5-2h4.6l1.5 2H18a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z"/><circle cx="12" cy="12.5" r="2.6"/>`,
    disc: "#c92a2a",
  },
  animal: {
    glyph: `<ellipse cx="12" cy="15" rx="3.5" ry="2.8"/><circle cx="7.5" cy="10.5" r="1.4"/><circle cx="10.3" cy="7.6" r="1.4"/><circle cx="13.7" cy="7.6" r="1.4"/><circle cx="16.5" cy="10.5" r="1.4"/>`,
    disc: "#8d6e3f",
  },
  slipperyroad: {
    glyph: `<path d="M6.5 12.5v-2l1.3-3a1.2 1.2 0 0 1 1.1-.7h6.2a1.2 1.2 0 0 1 1.1.7l1.3 3v2z"/><path d="M6 16.5c1.5-1.5 3 1.5 4.5 0s3 1.5 4.5 0 2-1 3 0"/>`,
    disc: "#1098ad",
  },
  toll: {
    glyph: `<path d="M7 19V7"/><rect x="7" y="8.5" width="11" height="3" rx="1"/><path d="M10.5 8.5l-1.5 3M14.5 8.5l-1.5 3"/><path d="M5 19h4"/>`,
    disc: "#6b4fbb",
  },
};

function svg(icon: Icon): string {
  // A disc wins over `color`: an icon that sets both is still drawn in white.
  const color = icon.disc ? "#ffffff" : (icon.color ?? INK);
  // The circle sets no stroke, so it inherits the white 1.8 outline centred on radius 11.5; the
  // disc's own colour shows out to 10.6.
  const disc = icon.disc ? `<circle cx="12" cy="12" r="11.5" fill="${icon.disc}"/>` : "";
  // Shrinks the glyph about the grid's centre rather than its corner: x = 3 moves to 12 - 9 * 0.78
  // = 4.98, and strokes thin to about 1.4.
  const glyph = icon.disc
    ? `<g transform="translate(12 12) scale(0.78) translate(-12 -12)">${icon.glyph.replaceAll(INK, "#ffffff")}</g>`
    : icon.glyph;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${disc}${glyph}</svg>`;
}

const chromium = process.env.CHROMIUM_PATH ?? "chromium";
/**
 * Resolved from the script's own folder, so the working directory doesn't matter. Nothing here
 * creates it.
 */
const outDir = path.resolve(import.meta.dirname, "../public/img");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-icons-"));
try {
  for (const [name, icon] of Object.entries(icons)) {
    const html = path.join(work, `${name}.html`);
    fs.writeFileSync(
      html,
      `<!doctype html><html><body style="margin:0;background:transparent">${svg(icon)}</body></html>`,
    );
    const out = path.join(outDir, `${name}.png`);
    // Blocks until the browser exits and throws on a non-zero exit code, so the first failure ends
    // the loop, leaving PNGs already written in place. The browser's own messages are discarded;
    // run the command by hand to see them.
    execFileSync(
      chromium,
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--hide-scrollbars",
        "--default-background-color=00000000",
        `--window-size=${SIZE},${SIZE}`,
        `--screenshot=${out}`,
        `file://${html}`,
      ],
      { stdio: "ignore" },
    );
    console.log(`img/${name}.png`);
  }
} finally {
  // Runs after a failure too; `force` keeps an already missing folder from raising an error that
  // would replace the original one.
  fs.rmSync(work, { recursive: true, force: true });
}
