/*
 * Drives the live locations feed with fake timers and scripted answers to pin down its polling,
 * its filtering of answers and its handling of late or refused ones. feedOver plays the server
 * side: the feed pulls one answer per request, and the group ids it asked for pile up in asked for
 * the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveLocationsFeed } from "../../src/location/liveLocations.ts";
import { captureLog } from "../helpers.ts";
import { LogLevel } from "../../src/core/log.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function feedOver(answers: (() => Promise<unknown>)[]) {
  const asked: string[] = [];
  const feed = createLiveLocationsFeed({
    getLiveLocations: (groupid) => {
      asked.push(groupid);
      // Answers are functions, so a rejected promise comes into being only when the feed asks and
      // can catch it. Once the list is used up, each request gets an empty dictionary.
      return (answers.shift() ?? (() => Promise.resolve({})))();
    },
  });
  return { feed, asked };
}

describe("the live locations feed", () => {
  it("asks every 10 s with one timer however often started, and not after stop", async () => {
    const { feed, asked } = feedOver([]);
    const shown = vi.fn();
    feed.start(() => "g1", shown);
    // A second timer would put two entries in asked at the 10 s mark.
    feed.start(() => "g1", shown);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(["g1"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(["g1", "g1"]);
    feed.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a dictionary of positions", { "+1": { lat: 1, lng: 2 }, "+2": { lat: "x" } }, 1],
    ["an answer that is no dictionary", [1, 2], 0],
  ])("hands on %s %i time(s)", async (_n, answer, calls) => {
    const log = captureLog();
    const { feed } = feedOver([() => Promise.resolve(answer)]);
    const shown = vi.fn();
    feed.start(() => "g1", shown);
    await feed.refresh();
    expect(shown).toHaveBeenCalledTimes(calls);
    if (calls) expect(shown).toHaveBeenCalledWith({ "+1": { lat: 1, lng: 2 } });
    else
      expect(log).toContainEqual({
        level: LogLevel.Warning,
        message: "LiveLocations returned an unreadable answer",
      });
  });

  it("drops an answer for the group shown before, and logs a refusal with its status", async () => {
    const log = captureLog();
    let release: (v: unknown) => void = () => undefined;
    const { feed } = feedOver([
      () => new Promise((r) => (release = r)),
      () => Promise.reject({ status: 503 }),
    ]);
    let group = "g1";
    const shown = vi.fn();
    feed.start(() => group, shown);
    // The request must go out before release is called: the promise's executor swaps in the real
    // resolver, and the placeholder would leave late pending for good. The answer then belongs to
    // g1 while the getter already says g2.
    const late = feed.refresh();
    group = "g2";
    release({ "+1": { lat: 1, lng: 2 } });
    await late;
    expect(shown).not.toHaveBeenCalled();
    await feed.refresh();
    expect(log).toContainEqual({
      level: LogLevel.Warning,
      message: "LiveLocations returned 503 status",
    });
  });
});
