/*
 * Checks what a browser notification says when news arrives for a group that is not on screen,
 * above all when that news is a reaction. Each row gives the entries already kept, the fresh ones
 * and the expected bodies; shownFor() runs one notifier over stubs and returns what it showed.
 * Small numbers link the entries: reaction(2, BEN, 1) is entry 2 and points at the message made by
 * mine(1).
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { OperationRecord, TransactionRecord } from "@kestro/protocol";
import { createWebNotifier } from "../../src/push/webNotifications.ts";
import { oid } from "../groups/harness.ts";

const ME = "+14155550100";
const BEN = "+14155550102";
const CAT = "+14155550103";
const NAMES: Record<string, string> = { [BEN]: "Ben", [CAT]: "Cat" };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const entry = (n: number, operation: OperationRecord): TransactionRecord => ({
  _id: { $oid: oid(1_700_000_000, n) },
  operation,
});
/**
 * The default text is replaced as a whole when fields are given, so a message with just an
 * attachment really has no chat.
 */
const mine = (n: number, fields: Partial<OperationRecord> = { chat: "See you at 8" }) =>
  entry(n, { type: "message", phid: ME, ...fields });
const reaction = (n: number, phid: string, target: number, emoji: "👍" | "❤️" | "😮" = "👍") =>
  entry(n, { type: "reaction", phid, target: { $oid: oid(1_700_000_000, target) }, emoji });

/**
 * What the notifier shows when the news of one group (not on screen) brings `fresh`, with `kept`
 * the entries the app kept of that conversation.
 */
async function shownFor(
  kept: readonly TransactionRecord[],
  fresh: readonly TransactionRecord[],
): Promise<{ title: string; body: string }[]> {
  const shown: { title: string; body: string }[] = [];
  let listener = () => {};
  let max = oid(1_600_000_000);
  const requested: [string, string][] = [];
  const notifier = createWebNotifier({
    notifications: {
      permission: () => "granted",
      request: async () => "granted",
      show: (title, { body }) => void shown.push({ title, body }),
      // The page counts as visible, and the notification is due all the same because the group on
      // screen is another one.
      pageHidden: () => false,
      pushSubscription: async () => null,
    },
    groups: {
      onChange: (l) => {
        listener = l;
        return () => {};
      },
      getGroups: () => [
        { getId: () => "g1", getTitle: () => "Picnic", getMaxTag: () => max, isMuted: () => false },
      ],
      getCurrentGroupView: () => "another",
    },
    newEntries: async (groupid, to, from) => {
      requested.push([to, from]);
      return { transactions: [...fresh] };
    },
    keptEntries: (groupid) => (groupid === "g1" ? kept : []),
    myPhoneNumber: () => ME,
    shownName: async (phid) => NAMES[phid] ?? phid,
    now: () => 0,
    open: () => {},
    log: () => {},
  });
  notifier.start();
  listener();
  // The first listener call saw the old max tag; this moves it to the last fresh entry, so the
  // second call finds news between the two. fresh must therefore hold at least one entry.
  max = fresh.at(-1)!._id.$oid;
  listener();
  // Runs the notifier's timers and the promises between them, so the result is complete before
  // stop().
  await vi.runAllTimersAsync();
  notifier.stop();
  // One request: the news itself, never one for the message reacted to.
  expect(requested).toEqual([[max, oid(1_600_000_000)]]);
  return shown;
}

// A body reflects the whole news, not one entry alone: a reaction is dropped when a later entry
// takes it back or deletes its message, and an edit changes the quoted text. Long text is cut to
// 140 characters, 139 of the message and the ellipsis.
it.each<[string, TransactionRecord[], TransactionRecord[], string[]]>([
  [
    "a reaction to my message kept from the conversation",
    [mine(1)],
    [reaction(2, BEN, 1)],
    ["Ben reacted 👍 to: See you at 8"],
  ],
  [
    "a reaction to my message that came with it",
    [],
    [mine(1), reaction(2, BEN, 1, "❤️")],
    ["Ben reacted ❤️ to: See you at 8"],
  ],
  [
    "a message of someone else comes before a reaction",
    [mine(1)],
    [entry(2, { type: "message", phid: CAT, chat: "Who brings bread?" }), reaction(3, BEN, 1)],
    ["Cat: Who brings bread?"],
  ],
  [
    "the newest reaction that stands: one replaced",
    [mine(1)],
    [reaction(2, BEN, 1), reaction(3, BEN, 1, "❤️")],
    ["Ben reacted ❤️ to: See you at 8"],
  ],
  [
    "a picture without text",
    [mine(1, { attachment: { img: "/pictures/g1/a" } })],
    [reaction(2, CAT, 1, "😮")],
    ["Cat reacted 😮 to a picture"],
  ],
  [
    "a long message, cut",
    [mine(1, { chat: "x".repeat(200) })],
    [reaction(2, BEN, 1)],
    [`Ben reacted 👍 to: ${"x".repeat(139)}…`],
  ],
  [
    "an edited message, as it now reads",
    [mine(1)],
    [
      entry(2, { type: "edit", phid: ME, target: { $oid: oid(1_700_000_000, 1) }, text: "At 9!" }),
    ].concat(reaction(3, BEN, 1)),
    ["Ben reacted 👍 to: At 9!"],
  ],
  [
    "kept entries of another form are passed over",
    [{} as TransactionRecord, { _id: { $oid: 5 } } as unknown as TransactionRecord, mine(1)],
    [reaction(2, BEN, 1)],
    ["Ben reacted 👍 to: See you at 8"],
  ],
  [
    "a reaction to someone else's message",
    [entry(1, { type: "message", phid: CAT, chat: "Hi" })],
    [reaction(2, BEN, 1)],
    [],
  ],
  ["my own reaction", [mine(1)], [reaction(2, ME, 1)], []],
  [
    "a reaction taken back",
    [mine(1)],
    [{ ...reaction(2, BEN, 1), operation: { ...reaction(2, BEN, 1).operation, removed: true } }],
    [],
  ],
  [
    "a reaction taken back in the same news",
    [mine(1)],
    [
      reaction(2, BEN, 1),
      { ...reaction(3, BEN, 1), operation: { ...reaction(3, BEN, 1).operation, removed: true } },
    ],
    [],
  ],
  ["a message the app does not hold", [], [reaction(2, BEN, 1)], []],
  [
    "a message deleted since",
    [mine(1)],
    [
      reaction(2, BEN, 1),
      entry(3, { type: "delete", phid: ME, target: { $oid: oid(1_700_000_000, 1) } }),
    ],
    [],
  ],
])("%s", async (_name, kept, fresh, bodies) => {
  const shown = await shownFor(kept, fresh);
  // An empty list of bodies means no notification at all, not one with an empty text.
  expect(shown).toEqual(bodies.map((body) => ({ title: "Picnic", body })));
});
