/*
 * Pins how a shared position fades and is labelled as it ages.
 */
import { describe, expect, it } from "vitest";
import { stalenessOf } from "../../src/location/staleness.ts";

const MIN = 60_000;

describe("how old a shared position looks", () => {
  // Five minutes exactly still counts as fresh. One millisecond later opacity drops to 0.7, then
  // loses 0.035 a minute down to 0.35 at fifteen: ten minutes gives 0.525, expected as 0.52.
  it.each([
    // age, opacity, label
    [0, 1, ""],
    [4 * MIN, 1, ""],
    [5 * MIN, 1, ""],
    [5 * MIN + 1, 0.7, "5 min ago"],
    [6 * MIN, 0.66, "6 min ago"],
    [10 * MIN, 0.52, "10 min ago"],
    [12 * MIN + 59_000, 0.42, "12 min ago"],
    [15 * MIN, 0.35, "15 min ago"],
    [40 * MIN, 0.35, "40 min ago"],
    [125 * MIN, 0.35, "2 h ago"],
  ])("at %i ms: opacity %f, %j", (age, opacity, label) => {
    const now = Date.UTC(2026, 5, 1, 12);
    expect(stalenessOf(now - age, now)).toEqual({ opacity, age: label });
  });

  it("a fix from a clock a little ahead counts as fresh", () => {
    expect(stalenessOf(1000, 0)).toEqual({ opacity: 1, age: "" });
  });
});
