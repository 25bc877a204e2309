/*
 * Checks that building an address and reading it back agree: pageAddress places the group in the
 * query for the web build and in the fragment for the phone build, and groupInAddress finds it in
 * either.
 */
import { describe, expect, it } from "vitest";
import { groupInAddress, pageAddress } from "../../src/core/addresses.ts";

const G = "5a1b2c3d0000000000000001";

describe("a conversation's address", () => {
  it.each<[string, boolean, string, string | null, string]>([
    [
      "the web build names the group in the query",
      false,
      "groupDetailsPage",
      G,
      `http://h/?group=${G}`,
    ],
    ["the phone build in the fragment", true, "groupDetailsPage", G, `http://h/device/#${G}`],
    [
      "a dialog over the conversation keeps its address",
      false,
      "membersListPage",
      G,
      `http://h/?group=${G}`,
    ],
    ["the list has the bare address", false, "groupListPage", G, "http://h/"],
    ["the list in the phone build", true, "groupListPage", null, "http://h/device/"],
    ["a conversation without a group", false, "groupDetailsPage", null, "http://h/"],
  ])("%s", (_case, isDevice, page, groupid, want) => {
    // The starting address names another group, so a result that merely kept it would not match.
    const current = isDevice ? "http://h/device/#other" : "http://h/?group=other";
    const address = pageAddress(current, isDevice, page, groupid);
    expect(address).toBe(want);
    if (groupid !== null && address !== want.replace(/[?#].*/, "")) {
      expect(groupInAddress(address)).toBe(groupid);
    }
  });

  // The query wins over the fragment; an encoded slash or a broken escape gives null instead of an
  // exception.
  it.each<[string, string | null]>([
    [`http://h/?group=${G}`, G],
    [`http://h/device/#${G}`, G],
    [`http://h/?x=1&group=${G}#${G}x`, G],
    ["http://h/", null],
    ["http://h/#", null],
    ["http://h/?group=", null],
    ["http://h/?group=a%2F..%2Fb", null],
    ["http://h/#%E0%A4%A", null],
    ["not an address", null],
  ])("%s names %s", (address, want) => {
    expect(groupInAddress(address)).toBe(want);
  });
});
