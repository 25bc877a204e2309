import { describe, expect, it } from "vitest";
import { FakeClock } from "../src/clock.ts";
import { newObjectId, newObjectIdAfter } from "../src/ids.ts";
import { dateFromObjectId, OBJECT_ID_PATTERN } from "@kestro/protocol";

describe("object ids", () => {
  it("carry the creation second and rise strictly while the clock stands still or steps back", () => {
    const clock = new FakeClock(Date.UTC(2030, 5, 1, 12, 0, 0, 500));
    const ids: string[] = [];
    for (let i = 0; i < 1000; i++) ids.push(newObjectId(clock));
    clock.advance(-60_000);
    ids.push(newObjectId(clock));
    clock.advance(120_000);
    ids.push(newObjectId(clock));
    for (const id of ids) expect(id).toMatch(OBJECT_ID_PATTERN);
    expect(dateFromObjectId(ids[0]!)).toBe(Date.UTC(2030, 5, 1, 12, 0, 0));
    expect(dateFromObjectId(ids.at(-1)!)).toBe(Date.UTC(2030, 5, 1, 12, 1, 0));
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([
    ["another process, same second, higher tag", 0, "ffffffffff000000"],
    ["another process, same second, lower tag", 0, "0000000000000000"],
    ["a clock ahead of ours", 5, "8000000000000000"],
  ])("come after a floor id from %s", (_name, ahead, rest) => {
    const clock = new FakeClock(Date.UTC(2031, 0, 1));
    const mine = newObjectId(clock);
    const nowSeconds = parseInt(mine.slice(0, 8), 16);
    const seconds = nowSeconds + ahead;
    const floor = seconds.toString(16).padStart(8, "0") + rest;
    const next = newObjectIdAfter(clock, floor);
    expect(next > floor).toBe(true);
    expect(next).toMatch(OBJECT_ID_PATTERN);
    // Later ids of this process keep rising past the floor.
    expect(newObjectId(clock) > next).toBe(true);
    expect(dateFromObjectId(next) - seconds * 1000).toBeLessThanOrEqual(1000);
  });
});
