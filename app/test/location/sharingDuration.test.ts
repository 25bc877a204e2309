/*
 * Pins the wording for the end of a share: no end time, an end later the same day, and one on the
 * next day, which adds the weekday.
 */
import { describe, expect, it } from "vitest";
import { untilText } from "../../src/location/sharingDuration.ts";

describe("the end of a share as told to the user", () => {
  // Local time, like the expected texts, so the machine's time zone doesn't matter.
  const now = new Date(2026, 5, 3, 14, 30).getTime();
  it.each([
    [undefined, "until you stop"],
    [new Date(2026, 5, 3, 14, 45).getTime(), "until 14:45"],
    [new Date(2026, 5, 3, 22, 30).getTime(), "until 22:30"],
    [new Date(2026, 5, 4, 6, 30).getTime(), "until Thu 06:30"],
  ])("%s: %s", (until, text) => {
    expect(untilText(until, now, "en-GB")).toBe(text);
  });
});
