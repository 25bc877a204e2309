// A sender's colour in a group, made from a hash of a key text: the same text always gives the
// same colour, so one member keeps one colour throughout a conversation.

const LIGHTNESS = [0.35, 0.5, 0.65];
const SATURATION = [0.35, 0.5, 0.65];
// The largest exact integer of a double, divided by 11: the hash stays exact below 2^53.
const SEED_LIMIT = Math.floor(Number.MAX_SAFE_INTEGER / 11);

function hash(text: string): number {
  let value = 0;
  const chars = `${text}x`;
  for (let i = 0; i < chars.length; i++) {
    if (value > SEED_LIMIT) value = Math.floor(value / 11);
    value = value * 7 + chars.charCodeAt(i);
  }
  return value;
}

function hsl(text: string): [number, number, number] {
  let h = hash(text);
  const hue = h % 359;
  h = Math.floor(h / 360);
  const saturation = SATURATION[h % 3]!;
  h = Math.floor(h / 3);
  const lightness = LIGHTNESS[h % 3]!;
  return [hue, saturation, lightness];
}

function rgb(text: string): [number, number, number] {
  const [hue, s, l] = hsl(text);
  const h = hue / 360;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [h + 1 / 3, h, h - 1 / 3].map((t0) => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    let c: number;
    if (t < 1 / 6) c = p + 6 * (q - p) * t;
    else if (t < 1 / 2) c = q;
    else if (t < 2 / 3) c = p + 6 * (q - p) * (2 / 3 - t);
    else c = p;
    return Math.round(255 * c);
  }) as [number, number, number];
}

function hex(text: string): string {
  return `#${rgb(text)
    .map((v) => v.toString(16).padStart(2, "0"))
    .join("")}`;
}

export const Hueprint = { hash, hsl, rgb, hex };
