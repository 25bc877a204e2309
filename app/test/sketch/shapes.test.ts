/*
 * Tables of cases pin two pieces of geometry: fitting a picture inside an area without stretching
 * it, and zooming around a point within limits. Each row gives the inputs and the exact result,
 * with no rendering.
 */
import { describe, expect, it } from "vitest";
import { fitInside } from "../../src/sketch/drawingSurface.ts";
import { WHOLE, zoomAround, wheelFactor } from "../../src/groups/conversation/zoom.ts";

describe("a photo placed on the drawing surface keeps its shape", () => {
  // The smaller of the two ratios sets the size. For 400x1000 in 390x700 these are 0.975 and 0.7,
  // so 280x700 results, and the spare 110 px leave 55 on the left.
  it.each([
    [
      "landscape on an upright phone: full width, at the top",
      [800, 400],
      [390, 700],
      [0, 0, 390, 195],
    ],
    [
      "portrait taller than the area: full height, centred",
      [400, 1000],
      [390, 700],
      [55, 0, 280, 700],
    ],
    ["same shape as the area: all of it", [780, 1400], [390, 700], [0, 0, 390, 700]],
    ["small: scaled up", [100, 50], [390, 700], [0, 0, 390, 195]],
    ["no size: nothing", [0, 0], [390, 700], [0, 0, 0, 0]],
  ])("%s", (_case, [w, h], [aw, ah], [left, top, width, height]) => {
    expect(fitInside(w!, h!, aw!, ah!)).toEqual({ left, top, width, height });
  });
});

describe("zooming a full-screen picture", () => {
  // Doubling around (100, 50) moves that point to (200, 100), so an offset of (-100, -50) brings
  // it back.
  it.each([
    ["in around the middle", WHOLE, 2, 0, 0, { scale: 2, x: 0, y: 0 }],
    ["in around a point: the point stays put", WHOLE, 2, 100, 50, { scale: 2, x: -100, y: -50 }],
    ["no further than five times", { scale: 4, x: 0, y: 0 }, 2, 0, 0, { scale: 5, x: 0, y: 0 }],
    ["out to whole size, centred again", { scale: 2, x: -100, y: -50 }, 0.25, 10, 10, WHOLE],
  ])("%s", (_case, zoom, factor, cx, cy, expected) => {
    expect(zoomAround(zoom, factor, cx, cy)).toEqual(expected);
  });

  it("the wheel zooms in when turned up and out when turned down", () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100)).toBeLessThan(1);
    expect(wheelFactor(0)).toBe(1);
  });
});
