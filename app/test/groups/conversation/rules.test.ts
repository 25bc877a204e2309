/*
 * Checks four small rules of a conversation by their inputs and outputs: splitting text into links
 * and plain parts, where to scroll and what the pill does when entries change, which entries get a
 * date line and how it reads, and keeping drafts per group. The first three depend on their
 * arguments alone, so tables of cases are enough. Drafts carry state in a MemoryStore, and a
 * second createDrafts over the same store stands for a restart of the app.
 */
import { describe, expect, it } from "vitest";
import type { TransactionRecord } from "@kestro/protocol";
import { splitLinks } from "../../../src/groups/conversation/links.ts";
import { scrollRule, type EntriesChange } from "../../../src/groups/conversation/scrollRule.ts";
import { dayLabel, dayLines } from "../../../src/groups/conversation/dayLines.ts";
import { createDrafts } from "../../../src/groups/conversation/drafts.ts";
import { MemoryStore } from "../../../src/platform/fake.ts";

describe("the link rule", () => {
  it.each([
    [
      "an http address",
      "see http://example.com/a?b=1 now",
      ["see ", "[http://example.com/a?b=1]", " now"],
    ],
    ["an https address", "https://example.org", ["[https://example.org/]"]],
    ["javascript: stays text", "javascript:alert(1)", ["javascript:alert(1)"]],
    ["a bare word with a dot stays text", "meet at example.com", ["meet at example.com"]],
    [
      "other schemes stay text",
      "ftp://x.test data:text/html,hi",
      ["ftp://x.test data:text/html,hi"],
    ],
    [
      "a sentence's full stop is not part of it",
      "Go to https://a.test/x.",
      ["Go to ", "[https://a.test/x]", "."],
    ],
    [
      "a bracket it did not open is not part of it",
      "(https://a.test/x)",
      ["(", "[https://a.test/x]", ")"],
    ],
    ["a bracket it opened is", "https://a.test/w_(x)", ["[https://a.test/w_(x)]"]],
    [
      "two addresses",
      "http://a.test and https://b.test",
      ["[http://a.test/]", " and ", "[https://b.test/]"],
    ],
    ["no host is no link", "http:// nothing", ["http:// nothing"]],
    ["a scheme in capitals", "HTTPS://A.TEST", ["[https://a.test/]"]],
  ])("%s", (_case, text, parts) => {
    const shown = splitLinks(text).map((p) => ("href" in p ? `[${p.href}]` : p.text));
    expect(shown).toEqual(parts);
    // Nothing of the text is lost or doubled.
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});

describe("the scroll rule", () => {
  // The reader's position matters for newer entries alone: at the end the view follows them,
  // elsewhere it stays and the pill appears. First and own entries go to the end even when the
  // reader is not there.
  it.each<[EntriesChange, boolean, string, string]>([
    ["first", true, "end", "hide"],
    ["first", false, "end", "hide"],
    ["own", false, "end", "hide"],
    ["newer", true, "end", "hide"],
    ["newer", false, "stay", "show"],
    ["older", true, "keepTopEntry", "keep"],
    ["older", false, "keepTopEntry", "keep"],
  ])("%s entries with the reader at the end: %s -> %s, pill %s", (change, atEnd, scroll, pill) => {
    expect(scrollRule(change, atEnd)).toEqual({ scroll, pill });
  });
});

describe("date lines", () => {
  // Months count from 1 here, and the time is local, so the expected days do not depend on the
  // zone the tests run in.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  const entry = (created?: number): TransactionRecord => ({
    _id: { $oid: "0".repeat(24) },
    operation: {
      type: "message",
      ...(created === undefined ? {} : { created: { $date: created } }),
    },
  });

  it("stand before the first entry of each day, never before an unsent one", () => {
    const times = [
      at(2026, 3, 1, 9),
      at(2026, 3, 1, 23),
      at(2026, 3, 2, 0),
      undefined,
      at(2026, 3, 2, 8),
    ];
    // The result runs parallel to the entries and holds a time where a line stands. March 1 at 9
    // opens a day and 23 belongs to it; midnight opens March 2. The unsent entry gets no line and
    // does not restart the day, so 8 o'clock gets none either.
    expect(dayLines(times.map(entry))).toEqual([
      times[0],
      undefined,
      times[2],
      undefined,
      undefined,
    ]);
  });

  // At 15 o'clock, 23 o'clock of the day before is only 16 hours back and still has to read
  // Yesterday, so calendar days count, not elapsed hours.
  const now = at(2026, 12, 24, 15);
  it.each([
    ["today", at(2026, 12, 24, 1), "Today"],
    ["yesterday", at(2026, 12, 23, 23), "Yesterday"],
    ["earlier this year", at(2026, 3, 2), "Monday, March 2"],
    ["another year", at(2025, 12, 31), "Wednesday, December 31, 2025"],
  ])("name %s", (_case, time, label) => {
    expect(dayLabel(time, now, "en-US")).toBe(label);
  });
});

describe("drafts", () => {
  it("are kept per group, and an emptied one is gone", () => {
    const drafts = createDrafts(new MemoryStore());
    drafts.set("a", "half a thought");
    drafts.set("b", "other");
    expect([drafts.get("a"), drafts.get("b"), drafts.get("c")]).toEqual([
      "half a thought",
      "other",
      "",
    ]);
    drafts.set("a", "");
    expect(drafts.get("a")).toBe("");
  });

  it("survive a restart on the same storage, and Forget's clearing removes them", () => {
    const storage = new MemoryStore();
    const first = createDrafts(storage);
    first.set("a", "kept");
    first.set("b", "also kept");
    const told: string[] = [];
    const again = createDrafts(storage);
    again.subscribe(() => told.push(again.get("a")));
    expect([again.get("a"), again.get("b")]).toEqual(["kept", "also kept"]);
    again.set("a", "kept!");
    // Clearing two groups tells the subscriber once, so told gains a single empty draft. The fresh
    // instances below show that the storage was emptied too, not just the memory of this one.
    again.clear(["a", "b"]);
    expect(told).toEqual(["kept!", ""]);
    expect([createDrafts(storage).get("a"), createDrafts(storage).get("b")]).toEqual(["", ""]);
  });
});
