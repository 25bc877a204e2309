/*
 * Checks what ListCache hands back and what it drops. An entry is set under a number with a
 * version, a text and an end; a get must match number and version at a time before that end.
 */
import { describe, expect, it } from "vitest";
import { ListCache } from "../src/groups/listCache.ts";

describe("kept group lists", () => {
  it("serve only their own version, only until their end", () => {
    const cache = new ListCache(1000);
    cache.set(1, 5, "[five]", 100);
    expect(cache.get(1, 5, 99)).toBe("[five]");
    expect(cache.get(2, 5, 99)).toBeUndefined();
    expect(cache.get(1, 6, 99)).toBeUndefined();
    // A miss on another version drops it: the old text is never served again.
    expect(cache.get(1, 5, 99)).toBeUndefined();
    cache.set(1, 5, "[five]", 100);
    // The end itself is already too late: a read at 99 is served, one at 100 is not.
    expect(cache.get(1, 5, 100)).toBeUndefined();
  });

  it("keep the newer version when an older build finishes last", () => {
    const cache = new ListCache(1000);
    cache.set(1, 7, "[seven]", 100);
    cache.set(1, 6, "[six]", 100);
    expect(cache.get(1, 7, 0)).toBe("[seven]");
  });

  it("stay within their bytes, the least recently used going first", () => {
    const cache = new ListCache(20);
    cache.set(1, 1, "a".repeat(8), 100);
    cache.set(2, 1, "b".repeat(8), 100);
    // This read makes entry 1 more recently used than entry 2, so the third text (24 bytes against
    // 20) pushes out entry 2.
    expect(cache.get(1, 1, 0)).toBe("a".repeat(8));
    cache.set(3, 1, "c".repeat(8), 100);
    expect([cache.get(1, 1, 0), cache.get(2, 1, 0), cache.get(3, 1, 0)]).toEqual([
      "a".repeat(8),
      undefined,
      "c".repeat(8),
    ]);
    // At 21 bytes this text alone exceeds the limit of 20, so it is not kept.
    cache.set(4, 1, "d".repeat(21), 100);
    expect(cache.get(4, 1, 0)).toBeUndefined();
    expect(new ListCache(0).get(1, 1, 0)).toBeUndefined();
  });
});
