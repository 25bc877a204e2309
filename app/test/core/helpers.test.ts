/*
 * Checks small helpers: filling numbered placeholders, making GUIDs, logging with a minimum level
 * and masked secrets, and an alert that also writes to the log. The log's level and secrets are
 * shared state, so the tests that change them put them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { format } from "../../src/core/format.ts";
import { Guid } from "../../src/core/guid.ts";
import { createDialogs } from "../../src/core/dialogs.ts";
import { Log, LogLevel } from "../../src/core/log.ts";
import { captureLog } from "../helpers.ts";
import { createFakePlatform } from "../../src/platform/fake.ts";

describe("format", () => {
  // The numbers are positions in the argument list, so they may repeat or come in any order. A
  // position without an argument keeps its braces, as {1} does when just "x" is given.
  it.each([
    ["Status Code {0}", [503], "Status Code 503"],
    ["{1} before {0}", ["a", "b"], "b before a"],
    ["{0} and {0}", [7], "7 and 7"],
    ["missing {0} {1}", ["x"], "missing x {1}"],
    ["{0}", [null], "null"],
    ["{0}", [{ toString: () => "obj" }], "obj"],
    ["no placeholders", [1], "no placeholders"],
  ])("%s with %j gives %s", (template, args, expected) => {
    expect(format(template, ...args)).toBe(expected);
  });
});

describe("Guid", () => {
  it("creates distinct GUID texts", () => {
    const a = Guid.create();
    const b = Guid.create();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe("Log", () => {
  afterEach(() => Log.setMinimumLevel(LogLevel.Spam));

  it("drops lines below the minimum level and masks registered secrets", () => {
    const lines = captureLog();
    Log.setMinimumLevel(LogLevel.Info);
    Log.Trace(LogLevel.Verbose, "quiet");
    Log.addSecret("hunter2-code");
    Log.Trace(LogLevel.Warning, "login with hunter2-code failed");
    // Masking is done when a line is written, so removing the secret now does not bring it back
    // into the captured line.
    Log.removeSecret("hunter2-code");
    expect(lines).toEqual([{ level: LogLevel.Warning, message: "login with [redacted] failed" }]);
  });
});

describe("myalert", () => {
  // Just the boolean true opens a dialog; "true" and 1 do not, though the trace is written in
  // every case.
  it.each([
    [true, 1],
    ["true", 0],
    [false, 0],
    [undefined, 0],
    [1, 0],
  ])("with show %j writes the trace and shows %i dialog(s)", (show, dialogs) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    const fake = createFakePlatform();
    const { myalert } = createDialogs(fake.dialogs!);
    const lines = captureLog();
    myalert("hello", show);
    vi.useRealTimers();
    // Both dates are built from local parts, so the text matches in any time zone.
    const expected = `${new Date(2026, 0, 2, 3, 4, 5).toString()} : hello`;
    expect(lines.map((l) => l.message)).toEqual([expected]);
    expect(fake.shownDialogs).toHaveLength(dialogs);
  });
});
