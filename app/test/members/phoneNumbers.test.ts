/*
 * Checks phone number validation over a table of inputs, each paired with the user's own number,
 * which decides how digits without a country prefix are read.
 */
import { describe, expect, it } from "vitest";
import { isValidPhoneNumber } from "../../src/members/phoneNumbers.ts";

describe("a picked number", () => {
  // The same eight digits pass beside a +45 number, fail beside a +1 number and fail when the own
  // number is null.
  it.each([
    ["+4566667788", "+4520000001", true],
    ["66667788", "+4520000001", true],
    ["66667788", "+14155550100", false],
    ["+14155550100", "+4520000001", true],
    ["bob", "+4520000001", false],
    ["00451234", "+4520000001", false],
    ["+45", "+4520000001", false],
    ["", "+4520000001", false],
    ["66667788", null, false],
  ])("%s with an own number %s is valid: %s", async (number, own, valid) => {
    expect(await isValidPhoneNumber(number, own)).toBe(valid);
  });
});
