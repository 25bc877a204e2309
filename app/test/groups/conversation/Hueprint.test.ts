/*
 * Pins the colour that a text key is given and checks that sender names stay readable. Hueprint
 * turns a key into a hash, then into hue, saturation and lightness, and from there into RGB and
 * hex. colourKey builds such a key from a group and a sender, and readableColour shifts a colour
 * that stands out too little from the page.
 */
import { describe, expect, it } from "vitest";
import { Hueprint } from "../../../src/groups/conversation/Hueprint.ts";
import { colourKey } from "../../../src/groups/conversation/ReactGroupDetailsInstance.tsx";
import {
  DARK_GROUND,
  LIGHT_GROUND,
  readableColour,
} from "../../../src/groups/conversation/ChatTransactionMetadata.tsx";

describe("Hueprint", () => {
  it("gives the documented colour of abc", () => {
    expect(Hueprint.hash("abc")).toBe(38886);
    // The hue is 38886 mod 359 = 114.
    expect(Hueprint.hsl("abc")).toEqual([114, 0.35, 0.35]);
    expect(Hueprint.rgb("abc")).toEqual([64, 120, 58]);
    expect(Hueprint.hex("abc")).toBe("#40783a");
  });

  // The values fit a hash that reads the text with an x added, multiplying by 7 before it adds
  // each character code: a gives 97 * 7 + 120 = 799, and ab gives (97 * 7 + 98) * 7 + 120 = 5559.
  it.each([
    ["", 120], // "x"
    ["a", 799],
    ["ab", 5559],
  ])("hash of %j is %i", (text, expected) => {
    expect(Hueprint.hash(text)).toBe(expected);
  });

  it("stays exact and in range for long keys", () => {
    // At 640 characters, multiplying by 7 for each one would leave the safe integer range within
    // about twenty characters, so the hash must be kept small along the way.
    const key = "f00d+15551234567".repeat(40);
    const h = Hueprint.hash(key);
    expect(Number.isSafeInteger(h)).toBe(true);
    const [hue, s, l] = Hueprint.hsl(key);
    expect(hue).toBeGreaterThanOrEqual(0);
    expect(hue).toBeLessThanOrEqual(358);
    expect([0.35, 0.5, 0.65]).toContain(s);
    expect([0.35, 0.5, 0.65]).toContain(l);
    expect(Hueprint.hex(key)).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe("a sender's colour", () => {
  it.each([
    [
      "the group's last 4 and the sender's last 5",
      "65aa000000000000000000a1",
      "+4522223333",
      "00a123333",
    ],
    ["a short phone identifier whole", "65aa000000000000000000a1", "123", "00a1123"],
  ])("keys on %s", (_n, groupid, phid, key) => {
    expect(colourKey(groupid, phid)).toBe(key);
  });

  it("differs between groups for the same sender", () => {
    const a = Hueprint.hex(colourKey("65aa000000000000000000a1", "+4522223333"));
    const b = Hueprint.hex(colourKey("65aa000000000000000000b7", "+4522223333"));
    expect(a).not.toBe(b);
  });

  // The WCAG contrast ratio: the lighter luminance over the darker, so the order of the arguments
  // does not matter. Black on white gives 1.05 / 0.05 = 21.
  const contrast = (hex: string, groundHex: string) => {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const lum = (h: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const [a, b] = [lum(hex), lum(groundHex)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  };

  // A colour in the last column must come back unchanged; undefined asks for a ratio of 4.5 and,
  // where equal channels can show it, the same hue.
  it.each([
    ["a dark colour stays", "#40783a", LIGHT_GROUND, "#40783a"],
    ["a light yellow is darkened in its own hue", "#e0e06b", LIGHT_GROUND, undefined],
    ["white is darkened to a grey", "#ffffff", LIGHT_GROUND, undefined],
    ["a middling green is darkened to AA", "#679d5b", LIGHT_GROUND, undefined],
    ["a light yellow stays in the dark", "#e0e06b", DARK_GROUND, "#e0e06b"],
    ["a deep blue is lightened in its own hue in the dark", "#2020a0", DARK_GROUND, undefined],
    ["black is lightened to a grey in the dark", "#000000", DARK_GROUND, undefined],
  ])("names stay readable on the page: %s", (_n, colour, ground, expected) => {
    const text = readableColour(colour, ground);
    if (expected) expect(text).toBe(expected);
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
    if (!expected) {
      // Moved in its own hue: red and green stay equal for the yellow, the blue and the greys.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
      // The green starts with red 103 and green 157, so equal channels cannot show that its hue
      // was kept.
      if (colour !== "#679d5b") expect(r).toBe(g);
      if (colour === "#ffffff" || colour === "#000000") expect(g).toBe(b);
    }
  });
});
