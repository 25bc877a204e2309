// Draws the start-up overlay's picture, img/loading.gif: eight dots turning on black, looping.
// Run with `node --import tsx app/scripts/loading-gif.ts` after changing it; the output is committed.
import fs from "node:fs";

const SIZE = 64;
const DOTS = 8;
const FRAME_DELAY_CS = 10; // hundredths of a second
// Palette: black, then dots from dim to bright.
const PALETTE = [
  [0, 0, 0],
  [40, 60, 70],
  [90, 130, 150],
  [255, 255, 255],
];

function frame(step: number): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE);
  const c = SIZE / 2;
  for (let d = 0; d < DOTS; d++) {
    const angle = (d / DOTS) * 2 * Math.PI - Math.PI / 2;
    const x0 = c + Math.cos(angle) * 20;
    const y0 = c + Math.sin(angle) * 20;
    const age = (step - d + DOTS) % DOTS; // 0 = the lead dot
    const colour = age === 0 ? 3 : age < 3 ? 2 : 1;
    const r = age === 0 ? 5 : 4;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        if ((x + 0.5 - x0) ** 2 + (y + 0.5 - y0) ** 2 <= r * r) pixels[y * SIZE + x] = colour;
      }
    }
  }
  return pixels;
}

// LZW without a dictionary: a clear code before the table would widen the codes keeps every
// code 3 bits wide. Larger than real LZW, and plenty for a 64 by 64 picture.
function lzw(pixels: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const width = minCodeSize + 1;
  const maxRun = (1 << width) - clear - 2;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < pixels.length; i++) {
    if (i % maxRun === 0) put(clear);
    put(pixels[i]!);
  }
  put(end);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

function subBlocks(data: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

const le16 = (n: number) => [n & 0xff, n >> 8];

const bytes: number[] = [
  ...Buffer.from("GIF89a"),
  ...le16(SIZE),
  ...le16(SIZE),
  0xf1, // global colour table, 2 bits per primary, 4 entries
  0,
  0,
  ...PALETTE.flat(),
  // Loop forever (NETSCAPE2.0 application extension).
  0x21,
  0xff,
  0x0b,
  ...Buffer.from("NETSCAPE2.0"),
  0x03,
  0x01,
  0x00,
  0x00,
  0x00,
];
for (let step = 0; step < DOTS; step++) {
  bytes.push(0x21, 0xf9, 0x04, 0x00, ...le16(FRAME_DELAY_CS), 0x00, 0x00);
  bytes.push(0x2c, 0, 0, 0, 0, ...le16(SIZE), ...le16(SIZE), 0x00);
  bytes.push(2, ...subBlocks(lzw(frame(step), 2)));
}
bytes.push(0x3b);

const target = new URL("../public/img/loading.gif", import.meta.url);
fs.writeFileSync(target, Buffer.from(bytes));
console.log(`wrote ${target.pathname} (${bytes.length} bytes)`);
