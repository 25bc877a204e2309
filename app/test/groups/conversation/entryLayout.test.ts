/*
 * Tests which entries get a sender line and which get a dashed line before them. Short scripts are
 * turned into transaction records, laid out, and turned back into marks that can be compared at a
 * glance.
 */
import { describe, expect, it } from "vitest";
import type { OperationType, TransactionRecord } from "@kestro/protocol";
import { layoutEntries } from "../../../src/groups/conversation/entryLayout.ts";

const T0 = Date.UTC(2026, 0, 1, 8, 0, 0);
const MIN = 60_000;

/** "A@0" a message from A at minute 0; "A@*" unsent; "join:A@3" a join line. */
function entries(script: string): TransactionRecord[] {
  return script.split(" ").map((token, i) => {
    // A bare head such as "A" becomes a message, while "join:A" gives type join and sender A.
    const [head, at] = token.split("@") as [string, string];
    const [type, phid] = head.includes(":") ? head.split(":") : ["message", head];
    const operation: TransactionRecord["operation"] = {
      type: type as OperationType,
      phid: `+1555000${phid}`,
    };
    // An unsent entry is marked by having no created time at all.
    if (at !== "*") operation.created = { $date: T0 + Number(at) * MIN };
    return { _id: { $oid: `${i}`.padStart(24, "0") }, operation };
  });
}

/**
 * "S" is a shown sender line, "." a hidden one, and a leading "-" a dashed line before the entry.
 */
const lines = (script: string) =>
  layoutEntries(entries(script)).map(
    (l) => `${l.dashedLineBefore ? "-" : ""}${l.showMetadata ? "S" : "."}`,
  );

describe("sender lines and dashed lines", () => {
  // The two limits fall differently: exactly 5 minutes still hides the sender, while exactly 12
  // hours (720 minutes) already draws the line. Time differences are signed, so going from minute
  // 1440 back to 0 gives -1440 and draws nothing.
  it.each([
    ["first entry always shows its sender", "A@0", ["S"]],
    ["same sender 5 minutes apart", "A@0 A@5", ["S", "."]],
    ["same sender 5 minutes and 1 second apart", "A@0 A@5.0166667", ["S", "S"]],
    ["exactly 12 hours apart", "A@0 A@720", ["S", "-S"]],
    ["just under 12 hours", "A@0 A@719.99", ["S", "S"]],
    ["other sender right after", "A@0 B@0 A@1", ["S", "S", "S"]],
    ["after a join, even the same member", "join:A@0 A@1", ["S", "S"]],
    ["after a leave", "A@0 leave:B@1 A@2", ["S", "S", "S"]],
    ["first unsent after the service's entries", "A@0 A@1 A@*", ["S", ".", "S"]],
    ["unsent after unsent from the same sender", "A@0 A@* A@*", ["S", "S", "."]],
    ["unsent after unsent from another sender", "A@* B@*", ["S", "S"]],
    ["no dashed line next to unsent entries", "A@0 A@* A@2000", ["S", "S", "."]],
    ["a time earlier than the one before", "A@800 A@0", ["S", "."]],
    ["a time earlier by 12 hours draws no line", "A@1440 B@0", ["S", "S"]],
  ])("%s", (_name, script, expected) => {
    expect(lines(script)).toEqual(expected);
  });
});
