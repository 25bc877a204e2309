/*
 * Checks the short and the full text that clockTime gives for one local moment in several locales.
 * The malformed locale must give the same texts as en-US, where Intl itself would throw a
 * RangeError.
 */
import { describe, expect, it } from "vitest";
import { clockTime } from "../../../src/groups/conversation/clockTime.ts";

// 21:05 local time on a Thursday.
const AT = new Date(2026, 11, 24, 21, 5).getTime();

describe("a bubble's time", () => {
  it.each([
    ["en-US", "9:05 PM", "Thursday, December 24, 2026 at 9:05 PM"],
    ["en-GB", "21:05", "Thursday, 24 December 2026 at 21:05"],
    ["de-DE", "21:05", "Donnerstag, 24. Dezember 2026 um 21:05"],
    ["not a locale!", "9:05 PM", "Thursday, December 24, 2026 at 9:05 PM"],
  ])("in %s reads %s, in full %s", (locale, clock, full) => {
    const shown = clockTime(AT, locale);
    // Some engines put a narrow space before AM/PM.
    expect(shown.clock.replace(/\u202f/g, " ")).toBe(clock);
    expect(shown.full.replace(/\u202f/g, " ")).toBe(full);
  });
});
