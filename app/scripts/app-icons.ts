// Draws the app's own icons (favicon, home-screen and install icons, maskable ones) from the one
// source picture app/assets/app-icon.svg into public/icons/.
// Run: node --import tsx app/scripts/app-icons.ts
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

const appDir = path.resolve(import.meta.dirname, "..");
const source = fs.readFileSync(path.join(appDir, "assets/app-icon.svg"));
const outDir = path.join(appDir, "public/icons");

// Rounded corners for the icons a browser shows as they are; maskable ones stay full bleed, as
// the launcher cuts its own shape.
function roundedMask(size: number): Buffer {
  const r = Math.round(size * 0.2);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" fill="#fff"/></svg>`,
  );
}

async function draw(name: string, size: number, rounded: boolean): Promise<void> {
  let image = sharp(source, { density: Math.ceil((72 * size) / 512) * 2 }).resize(size, size);
  if (rounded) {
    image = sharp(await image.png().toBuffer()).composite([
      { input: roundedMask(size), blend: "dest-in" },
    ]);
  }
  await image.png({ compressionLevel: 9 }).toFile(path.join(outDir, name));
}

fs.mkdirSync(outDir, { recursive: true });
await draw("favicon-32.png", 32, true);
await draw("icon-192.png", 192, true);
await draw("icon-512.png", 512, true);
await draw("maskable-192.png", 192, false);
await draw("maskable-512.png", 512, false);
// iOS rounds the home-screen icon itself and shows transparency as black.
await draw("apple-touch-icon.png", 180, false);
console.log(`icons written to ${path.relative(process.cwd(), outDir)}`);
