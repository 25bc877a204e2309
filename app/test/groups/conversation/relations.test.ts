/*
 * Pins how a flat list of stored and unsent transactions folds into the messages a conversation
 * shows, and how read positions are compared by entry id. Small factories build the input: stored
 * entries get ids that sort by their number, unsent ones get ids starting with u and the unsent
 * flag. Both draw on one counter, so no two built entries share a postid. The table cases then cut
 * the folded result down to four fields and compare those.
 */
import { describe, expect, it } from "vitest";
import type { OperationRecord } from "@kestro/protocol";
import type { ShownTransaction } from "../../../src/groups/appTypes.ts";
import { foldRelations, newestStored, seenBy } from "../../../src/groups/conversation/relations.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";

let n = 0;
/**
 * Two padded digits make string order follow number order: 2 becomes 02 and sorts before 10. This
 * holds up to 99; an id ending in 100 would sort before one ending in 11.
 */
const id = (k: number) => `6a00000000000000000000${String(k).padStart(2, "0")}`;
/** A stored entry number `k`, from `phid`. */
const at = (k: number, phid: string, op: Partial<OperationRecord>): ShownTransaction => ({
  _id: { $oid: id(k) },
  operation: { type: "message", phid, postid: `p${++n}`, created: { $date: k }, ...op },
});
/**
 * The _id property has to stay above postid: it advances n, and postid reuses the value it left.
 */
const unsent = (phid: string, op: Partial<OperationRecord>): ShownTransaction => ({
  _id: { $oid: `u${++n}` },
  unsent: true,
  operation: { type: "message", phid, postid: `u${n}`, ...op },
});
const target = (k: number) => ({ target: { $oid: id(k) } });
const react = (k: number, phid: string, on: number, emoji = "👍", removed = false) =>
  at(k, phid, {
    type: "reaction",
    ...target(on),
    emoji: emoji as "👍",
    ...(removed ? { removed } : {}),
  });

/** What one folded message shows: its text, reactions, and whether edited or deleted. */
const shown = (list: ShownTransaction[]) =>
  foldRelations(list).map((e) => ({
    chat: e.transaction.operation.chat,
    reactions: Object.fromEntries(e.reactions.map((r) => [r.emoji, r.phids])),
    edited: e.edited,
    deleted: e.deleted,
  }));

describe("folding relations onto their messages", () => {
  // One hi object serves most cases, so a fold that wrote into its input would carry one case's
  // edit into the next.
  const hi = at(1, ANN, { chat: "hi" });
  type Case = [string, ShownTransaction[], ReturnType<typeof shown>];
  // With 👍 from Ben, 👍 from Ann and then 😂 from Ben, his second reaction replaces his first, which
  // leaves 👍 to Ann alone. A stored removal says so with its removed flag, while an unsent 👍 on
  // top of Ben's stored 👍 takes it off without one. The last row also shows that messages come out
  // in list order, entry 1 before entry 0.
  it.each<Case>([
    ["a message alone", [hi], [{ chat: "hi", reactions: {}, edited: false, deleted: false }]],
    [
      "an edit replaces the text",
      [hi, at(2, ANN, { type: "edit", ...target(1), text: "hello", chat: "✎ hello" })],
      [{ chat: "hello", reactions: {}, edited: true, deleted: false }],
    ],
    [
      "the newest of two edits wins",
      [
        hi,
        at(2, ANN, { type: "edit", ...target(1), text: "one" }),
        at(3, ANN, { type: "edit", ...target(1), text: "two" }),
      ],
      [{ chat: "two", reactions: {}, edited: true, deleted: false }],
    ],
    [
      "an edit after a delete changes nothing",
      [
        hi,
        at(2, ANN, { type: "delete", ...target(1) }),
        at(3, ANN, { type: "edit", ...target(1), text: "back" }),
      ],
      [{ chat: undefined, reactions: {}, edited: false, deleted: true }],
    ],
    [
      "a delete after an edit leaves no text",
      [
        hi,
        at(2, ANN, { type: "edit", ...target(1), text: "x" }),
        at(3, ANN, { type: "delete", ...target(1) }),
      ],
      [{ chat: undefined, reactions: {}, edited: false, deleted: true }],
    ],
    [
      "a message stored as deleted",
      [at(1, ANN, { deleted: true })],
      [{ chat: undefined, reactions: {}, edited: false, deleted: true }],
    ],
    [
      "a reaction toggled twice is gone",
      [hi, react(2, BEN, 1), react(3, BEN, 1, "👍", true)],
      [{ chat: "hi", reactions: {}, edited: false, deleted: false }],
    ],
    [
      "a reaction counted per emoji with who, one per member",
      [hi, react(2, BEN, 1), react(3, ANN, 1), react(4, BEN, 1, "😂")],
      [{ chat: "hi", reactions: { "👍": [ANN], "😂": [BEN] }, edited: false, deleted: false }],
    ],
    [
      "an unsent reaction toggles what is shown",
      [hi, react(2, BEN, 1), unsent(BEN, { type: "reaction", ...target(1), emoji: "👍" })],
      [{ chat: "hi", reactions: {}, edited: false, deleted: false }],
    ],
    [
      "an unsent delete counts at once",
      [hi, unsent(ANN, { type: "delete", ...target(1) })],
      [{ chat: undefined, reactions: {}, edited: false, deleted: true }],
    ],
    [
      "relations whose message is not loaded yet show nothing",
      [react(5, BEN, 1), at(6, ANN, { type: "edit", ...target(1), text: "x" })],
      [],
    ],
    [
      "a relation that came before its message takes effect once it arrives",
      [hi, at(0, ANN, { chat: "older" }), react(5, BEN, 1)],
      [
        { chat: "hi", reactions: { "👍": [BEN] }, edited: false, deleted: false },
        { chat: "older", reactions: {}, edited: false, deleted: false },
      ],
    ],
  ])("%s", (_name, list, expected) => {
    expect(shown(list)).toEqual(expected);
  });

  // Edits and reactions vanish from the result when their target is absent; a reply must not,
  // since it is a message of its own. It carries the quote itself and does not need message 1.
  it("keeps a reply to a message not fetched yet, with its quote", () => {
    const reply = at(9, BEN, {
      chat: "yes",
      replyto: { $oid: id(1) },
      quote: { phid: ANN, snippet: "hi" },
    });
    const [entry] = foldRelations([reply]);
    expect(entry!.transaction.operation.quote).toEqual({ phid: ANN, snippet: "hi" });
  });

  it("keeps a refused relation in view, so the user can try it again or give it up", () => {
    // Apart from its chat text, only the refused status sets this delete apart from the unsent one
    // in the table above, yet it comes out as an entry of its own.
    const refused = {
      ...unsent(ANN, { type: "delete", ...target(1), chat: "Deleted a message" }),
      refused: 409,
    };
    expect(foldRelations([hi, refused]).map((e) => e.transaction.operation.type)).toEqual([
      "message",
      "delete",
    ]);
  });
});

describe("read positions", () => {
  // A position counts when its id is equal to or above the asked one: against entry 3, Ben at 5 or
  // 3 has seen it and at 2 has not. Ann is the one asking, so her position 9 is left out.
  it.each<[string, Record<string, string> | undefined, string[]]>([
    ["nobody has read", undefined, []],
    ["one read past it", { [BEN]: id(5) }, [BEN]],
    ["one read exactly to it", { [BEN]: id(3) }, [BEN]],
    ["one read only before it", { [BEN]: id(2) }, []],
    ["one's own position never counts", { [ANN]: id(9), [BEN]: id(3) }, [BEN]],
  ])("seen by: %s", (_name, reads, expected) => {
    expect(seenBy(id(3), reads, ANN)).toEqual(expected);
  });

  it("the newest stored entry leaves unsent ones out", () => {
    // The unsent entry stands last and its id, starting with u, also sorts above the stored ones,
    // so neither the last element nor the greatest id would give 3.
    expect(newestStored([at(1, ANN, {}), at(3, ANN, {}), unsent(ANN, {})])).toBe(id(3));
    expect(newestStored([unsent(ANN, {})])).toBeUndefined();
  });
});
