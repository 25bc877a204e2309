/*
 * Exercises together, which gathers the items passed in one turn into a single call of the given
 * function and settles each caller's promise from the result at its item's position.
 */
import { describe, expect, it } from "vitest";
import { Failed, together } from "../src/together.ts";

describe("together", () => {
  it("runs what came in one turn once, in order, each caller with its own result", async () => {
    const runs: number[][] = [];
    const double = together<number, number>(async (items) => {
      runs.push(items);
      // A Failed among the results rejects its own caller only: 1 and 2 still get 2 and 4.
      return items.map((n) => (n === 3 ? new Failed(new Error("three")) : n * 2));
    });
    const first = await Promise.allSettled([double(1), double(2), double(3)]);
    expect(first.map((r) => (r.status === "fulfilled" ? r.value : String(r.reason)))).toEqual([
      2,
      4,
      "Error: three",
    ]);
    // Called after the first run has settled, so 5 gets a run of its own.
    expect(await double(5)).toBe(10);
    expect(runs).toEqual([[1, 2, 3], [5]]);
  });

  it("fails every item of a run that throws", async () => {
    const broken = together<number, number>(async () => {
      throw new Error("down");
    });
    const results = await Promise.allSettled([broken(1), broken(2)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });
});
