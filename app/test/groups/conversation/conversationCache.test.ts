// The conversations kept for a start without the network: the newest entries only, inline
// pictures too large left out, at most so many conversations, and none beyond the listed groups.
import { describe, expect, it } from "vitest";
import type { TransactionRecord } from "@kestro/protocol";
import { MemoryStore } from "../../../src/platform/fake.ts";
import { createConversationCache } from "../../../src/groups/conversation/conversationCache.ts";

/**
 * The id is n in hexadecimal, padded with zeros to the 24 digits of an object id, so a higher n
 * also sorts later. The text carries n in decimal, which is why entry 11 reads "m11" in the
 * checks.
 */
const entry = (n: number, extra: Record<string, unknown> = {}): TransactionRecord => ({
  _id: { $oid: n.toString(16).padStart(24, "0") },
  operation: { type: "message", chat: `m${n}`, ...extra },
});

describe("conversation cache", () => {
  it("keeps the newest 50 entries of a page, and gives them back", () => {
    const cache = createConversationCache(new MemoryStore());
    // Sixty entries in ascending order against a limit of 50 lose their first ten, so what is left
    // runs from "m11" to "m60" with the order unchanged.
    const page = { transactions: Array.from({ length: 60 }, (_, i) => entry(i + 1)) };
    cache.save("g1", page);
    const kept = cache.load("g1")!.transactions;
    expect([kept.length, kept[0]!.operation.chat, kept.at(-1)!.operation.chat]).toEqual([
      50,
      "m11",
      "m60",
    ]);
    expect(cache.load("g2")).toBeNull();
  });

  it.each([
    ["a large inline picture is left out", "data:image/png;base64," + "A".repeat(20_000), false],
    ["a small inline picture stays", "data:image/png;base64,AAAA", true],
    ["a picture in the service's store stays", "/v1/pictures/abc", true],
  ])("%s", (_n, img, kept) => {
    const cache = createConversationCache(new MemoryStore());
    cache.save("g1", { transactions: [entry(1, { attachment: { img } })] });
    const op = cache.load("g1")!.transactions[0]!.operation;
    // An oversized picture costs the entry its whole attachment, but the entry and its text must
    // survive.
    expect(op.attachment !== undefined).toBe(kept);
    expect(op.chat).toBe("m1");
  });

  it("keeps at most 30 conversations, the latest saved, and only of listed groups", () => {
    const storage = new MemoryStore();
    const cache = createConversationCache(storage);
    // The 31st save pushes out g1, the one saved first; g2 is then the oldest still kept.
    for (let g = 1; g <= 31; g++) cache.save(`g${g}`, { transactions: [entry(g)] });
    expect(cache.load("g1")).toBeNull();
    expect(cache.load("g2")).not.toBeNull();
    cache.keepOnly(new Set(["g31"]));
    expect([cache.load("g2"), cache.load("g31") !== null]).toEqual([null, true]);
    cache.keepOnly(new Set());
    expect(cache.load("g31")).toBeNull();
    // Asks the storage itself, so that an entry merely hidden from load but still stored would
    // fail here.
    expect(storage.getItem("conversation.g31")).toBeNull();
  });
});
