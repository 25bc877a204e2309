/*
 * Pins which locales read distances in miles and how a distance, passed in as miles, is worded for
 * each.
 */
import { describe, expect, it } from "vitest";
import { formatDistance, usesMiles } from "../../src/location/units.ts";

describe("distance units by locale", () => {
  // A bare language counts too: "en" and "my" read miles, "es" does not. An invalid tag gives
  // false instead of throwing.
  it.each([
    ["en-US", true],
    ["en", true],
    ["es-US", true],
    ["en-GB", true],
    ["cy-GB", true],
    ["en-LR", true],
    ["my", true],
    ["my-MM", true],
    ["en-IE", false],
    ["en-CA", false],
    ["en-AU", false],
    ["de-DE", false],
    ["de", false],
    ["fr-FR", false],
    ["es", false],
    ["ja-JP", false],
    ["not a locale", false],
  ])("%s reads miles: %s", (locale, miles) => {
    expect(usesMiles(locale)).toBe(miles);
  });

  // Metres round to tens: 0.6 miles is 965.6 m, shown as 970 m. 0.62 miles is 997.8 m, which
  // rounds to 1000 and so switches to 1.0 km.
  it.each([
    // miles, locale, shown
    [0.35, "en-US", "0.35 miles"],
    [12.5, "en-GB", "12.50 miles"],
    [0, "en-US", "0.00 miles"],
    [0, "de-DE", "0 m"],
    [0.003, "de-DE", "0 m"],
    [0.2175, "de-DE", "350 m"],
    [0.6, "fr-FR", "970 m"],
    [0.62, "fr-FR", "1.0 km"],
    [0.75, "de-DE", "1.2 km"],
    [6.18, "de-DE", "9.9 km"],
    [6.2, "de-DE", "10 km"],
    [9.32, "de-DE", "15 km"],
  ])("%f miles in %s: %s", (miles, locale, shown) => {
    expect(formatDistance(miles, locale)).toBe(shown);
  });
});
