/*
 * Pins the hash, colour steps and output formats of Hueprint to exact values, so a change to its
 * arithmetic that would recolour existing members fails here.
 */
import { describe, expect, it } from "vitest";
import { Hueprint } from "./Hueprint.ts";

describe("Hueprint", () => {
  it("gives the documented colour of abc", () => {
    expect(Hueprint.hash("abc")).toBe(38886);
    expect(Hueprint.hsl("abc")).toEqual([114, 0.35, 0.35]);
    expect(Hueprint.rgb("abc")).toEqual([64, 120, 58]);
    expect(Hueprint.hex("abc")).toBe("#40783a");
  });

  it.each([
    ["", 120], // "x"
    ["a", 799],
    ["ab", 5559],
  ])("hash of %j is %i", (text, expected) => {
    expect(Hueprint.hash(text)).toBe(expected);
  });

  // The key is 640 characters long, enough to make the hash divide by 11 repeatedly. Hue ends at
  // 358 because it is a remainder of 359.
  it("stays exact and in range for long keys", () => {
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
