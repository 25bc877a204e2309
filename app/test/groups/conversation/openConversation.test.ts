/*
 * Drives the store of the open conversation through fakes and checks what its snapshot shows after
 * each step. Showing a group asks for its entries, and the answer is merged into the snapshot
 * along with a change that tells the view how to scroll. Sending puts an operation in the outbox,
 * whose entries appear behind the stored ones. The two small decisions behind a fetch, whether a
 * handed-in group can be ignored and whether a request is needed, are tested alone first. The
 * asynchronous cases rely on the order of calls: a request must exist before the test can answer
 * it by its index.
 */
import { describe, expect, it } from "vitest";
import type { OperationRecord, TransactionPage } from "@kestro/protocol";
import {
  createOpenConversation,
  entriesChangeOf,
  isQuiet,
  needsFetch,
  type ConversationState,
} from "../../../src/groups/conversation/openConversation.ts";
import type { ConversationServices } from "../../../src/groups/conversation/services.ts";
import type { OutboxEntry, ShownTransaction } from "../../../src/groups/appTypes.ts";
import type { Group, GroupPayload } from "../../../src/groups/group.ts";

const entry = (id: string, unsent = false): ShownTransaction => ({
  _id: { $oid: id },
  operation: { type: "message", chat: id, postid: `p-${id}` },
  ...(unsent ? { unsent: true } : {}),
});
const ids = (list: readonly ShownTransaction[] | undefined) => (list ?? []).map((t) => t._id.$oid);
/**
 * The user's own number, which is also the key under which a group's reads hold this user's read
 * position.
 */
const ME = "+14155550100";

/**
 * A group reduced to what the store reads from it. Each call makes a new object, so two groups
 * with equal tags are still different objects.
 */
function groupAt(
  id: string,
  maxtag: string,
  minortag = 0,
  reads: Record<string, string> = {},
): Group {
  return {
    getId: () => id,
    getMaxTag: () => maxtag,
    getMinorTag: () => minortag,
    getReads: () => reads,
    markGroupAsRead: () => true,
  } as unknown as Group;
}
const payload = (group: Group, force: boolean): GroupPayload => ({
  group,
  force,
  showLoader: false,
});

describe("what a fetch brought, for the scroll", () => {
  // The names before and after are entry ids. An undefined before means that nothing was ever
  // shown, so even an empty answer counts as "first". Later it takes an id not shown before to
  // give "newer"; going from t1 and t2 to t2 alone is no reason to scroll.
  it.each<[string, string[] | undefined, string[], string | null]>([
    ["the first entries", undefined, ["t1"], "first"],
    ["an empty first answer", undefined, [], "first"],
    ["an entry not shown before", ["t1"], ["t1", "t2"], "newer"],
    ["the same entries", ["t1", "t2"], ["t1", "t2"], null],
    ["fewer entries", ["t1", "t2"], ["t2"], null],
  ])("%s", (_n, before, after, change) => {
    expect(
      entriesChangeOf(
        before?.map((t) => entry(t)),
        after.map((t) => entry(t)),
      ),
    ).toBe(change);
  });
});

describe("when the open group is fetched again", () => {
  // Serves as both the group and the shown one in the base state, which makes the base a
  // conversation whose answer matches its group's tags.
  const G = groupAt("g1", "m1");
  const base: ConversationState = {
    group: G,
    shown: G,
    transactions: [entry("t1")],
    forced: false,
    localChange: false,
    change: null,
    revision: 3,
    visit: 1,
    noscroll: false,
  };

  // A quiet group is one that can be ignored: not forced, both tags as shown, no change made here
  // and entries present. Each later row breaks one of these conditions. The first row hands in a
  // new group object with the same tags, so the tags must be compared and not the objects.
  it.each<[string, Partial<ConversationState>, GroupPayload, boolean]>([
    ["the same tags, not asked for", {}, payload(groupAt("g1", "m1"), false), true],
    ["the same tags, asked for", {}, payload(groupAt("g1", "m1"), true), false],
    ["another max tag", {}, payload(groupAt("g1", "m2"), false), false],
    ["another minor tag", {}, payload(groupAt("g1", "m1", 1), false), false],
    ["entries changed here since", { localChange: true }, payload(G, false), false],
    ["nothing shown yet", { transactions: undefined }, payload(G, false), false],
  ])("a group handed in quietly: %s", (_n, state, next, quiet) => {
    expect(isQuiet({ ...base, ...state }, next)).toBe(quiet);
  });

  // Having no entries is enough to fetch, as long as there is a group. With entries, it takes both
  // a forced request and tags that differ from those shown: "m2" against "m1" fetches when forced
  // and does not otherwise. A missing shown counts as different.
  it.each<[string, Partial<ConversationState>, boolean]>([
    ["no group", { group: null }, false],
    ["no entries yet", { transactions: undefined }, true],
    ["asked for with the tags shown", { forced: true }, false],
    ["asked for with other tags than shown", { forced: true, group: groupAt("g1", "m2") }, true],
    ["other tags, not asked for", { group: groupAt("g1", "m2") }, false],
    ["asked for before any answer was taken", { forced: true, shown: undefined }, true],
  ])("fetches: %s", (_n, state, fetch) => {
    expect(needsFetch({ ...base, ...state })).toBe(fetch);
  });
});

describe("the open conversation", () => {
  /** A store over answers the test hands out, and an outbox of plain entries. */
  function harness() {
    // Requests wait here in the order they were made, with their bounds and the resolver that lets
    // the test answer them in whichever order it likes.
    const answers: { max: string; min?: string; resolve: (page: TransactionPage) => void }[] = [];
    const outbox: OutboxEntry[] = [];
    const entryListeners: ((groupid: string) => void)[] = [];
    const log: string[] = [];
    const reads: [string, string][] = [];
    const confirms: (() => void)[] = [];
    const services = {
      markRead: (groupid: string, id: string) => {
        reads.push([groupid, id]);
        return Promise.resolve({ transactionid: { $oid: id } });
      },
      myPhoneNumber: () => ME,
      confirm: (_m: string, _t: string, _l: string, yes: () => void) => confirms.push(yes),
      getGroupTransactions: (_g: string, max: string, min?: string) =>
        new Promise<TransactionPage>((resolve) => answers.push({ max, min, resolve })),
      getGroup: () => ({ markGroupAsRead: () => true }),
      getOperationsForGroup: () => outbox,
      getTransactionFromOperation: (op: OutboxEntry) => ({
        _id: { $oid: op.postid ?? "" },
        operation: op,
        unsent: true,
      }),
      // The entry goes into the outbox before the listeners run, because they read the outbox to
      // build the list; the other way round the new entry would not be shown yet.
      addToQueue: (_g: string, op: OutboxEntry) => {
        outbox.push(op);
        for (const l of entryListeners) l("g1");
      },
      onEntryChange: (listener: (groupid: string) => void) => {
        entryListeners.push(listener);
        return () => undefined;
      },
      runOutbox: (single: boolean) => log.push(`run ${single}`),
      position: () => ({ coords: { latitude: 1, longitude: 2 } }),
      changePage: (page: string) => log.push(`page ${page}`),
      alert: (message: string) => log.push(`alert ${message}`),
    } as unknown as ConversationServices;
    const store = createOpenConversation({ services });
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().change ?? "-"));
    const answer = async (i: number, page: TransactionPage) => {
      answers[i]!.resolve(page);
      // Lets ten rounds of promise callbacks run, so that the store's own chain behind the answer
      // has finished before the test looks. No timer is involved, and a chain with more steps than
      // that would need a higher number.
      for (let n = 0; n < 10; n++) await Promise.resolve();
    };
    return { store, answers, outbox, log, seen, answer, reads, confirms };
  }

  it("opens a group: fetched once, the entries then the unsent ones, scrolled as the first", async () => {
    const h = harness();
    h.outbox.push({ type: "message", chat: "later", postid: "u1" });
    h.store.show(payload(groupAt("g1", "m1"), true));
    // The request goes out during show itself, with the group's max tag as its upper bound.
    expect(h.answers.map((a) => a.max)).toEqual(["m1"]);
    // The waiting outbox entry is not shown on its own; the list stays undefined until the first
    // answer, which lets a view tell loading from empty.
    expect(h.store.getSnapshot().transactions).toBeUndefined();
    await h.answer(0, { transactions: [entry("t1")], previous: "t0" });
    const snapshot = h.store.getSnapshot();
    expect(ids(snapshot.transactions)).toEqual(["t1", "u1"]);
    expect([snapshot.previous, snapshot.change]).toEqual(["t0", "first"]);
    // The same group again, asked for, with the tags shown: no fetch.
    h.store.show(payload(groupAt("g1", "m1"), true));
    // The payload is forced, but the tags equal those of the answer already taken, so nothing new
    // could come back.
    expect(h.answers).toHaveLength(1);
  });

  it("another group starts over and drops the answer meant for the first", async () => {
    const h = harness();
    h.store.show(payload(groupAt("g1", "m1"), true));
    const visit = h.store.getSnapshot().visit;
    h.store.show(payload(groupAt("g2", "n1"), true));
    // The visit number goes up with the change of group, which distinguishes this showing from the
    // one before.
    expect(h.store.getSnapshot().visit).toBe(visit + 1);
    await h.answer(0, { transactions: [entry("t1")] });
    // The late page for g1 arrives while g2 is open and still empty. Taking it would put another
    // group's entries on the screen.
    expect(h.store.getSnapshot().transactions).toBeUndefined();
    await h.answer(1, { transactions: [entry("s1")] });
    expect(ids(h.store.getSnapshot().transactions)).toEqual(["s1"]);
  });

  it("a first fetch that fails goes back to the list and says so; a later failure is silent", async () => {
    const h = harness();
    h.store.show(payload(groupAt("g1", "m1"), true));
    // Resolved with a rejected promise: the fetch fails.
    await h.answer(0, Promise.reject({ status: 503 }) as never);
    expect(h.log).toEqual([
      "page groupListPage",
      "alert Sorry, we were unable to show the group. Status code - 503",
    ]);
    // Shown once, a failed fetch leaves the entries and says nothing.
    const shown = harness();
    shown.store.show(payload(groupAt("g1", "m1"), true));
    await shown.answer(0, { transactions: [entry("t1")] });
    // The tag has to move to "m2", since a forced show with the old tag would send no request and
    // there would be nothing to fail.
    shown.store.show(payload(groupAt("g1", "m2"), true));
    await shown.answer(1, Promise.reject({ status: 500 }) as never);
    expect(shown.log).toEqual([]);
    expect(ids(shown.store.getSnapshot().transactions)).toEqual(["t1"]);
  });

  // The flag in the second column asks for the position. The fake one has latitude 1 and longitude
  // 2, which the queued operation carries as lat and lng together with geotracked.
  it.each<[string, boolean, Partial<OperationRecord>]>([
    ["a line", false, {}],
    ["a line with the position", true, { geotracked: true, location: { lat: 1, lng: 2 } }],
  ])(
    "sends %s: shown at once as unsent, one outbox run, scrolled as own",
    async (_n, located, extra) => {
      const h = harness();
      h.store.show(payload(groupAt("g1", "m1"), true));
      await h.answer(0, { transactions: [entry("t1")] });
      h.store.send({ type: "message", chat: "hi", postid: "u9" }, located);
      // No second answer is given, so u9 can come just from the outbox, by way of the entry
      // listener.
      expect(ids(h.store.getSnapshot().transactions)).toEqual(["t1", "u9"]);
      expect(h.store.getSnapshot().change).toBe("own");
      expect(h.outbox[0]).toMatchObject(extra);
      expect(h.log).toEqual(["run true"]);
    },
  );

  it("older entries go in front, scrolled to keep the top entry; the start ends the paging", async () => {
    const h = harness();
    h.store.show(payload(groupAt("g1", "m1"), true));
    await h.answer(0, { transactions: [entry("t2")], previous: "t1" });
    h.store.loadOlder();
    // The previous of the first page, "t1", becomes the upper bound of the request for older
    // entries.
    expect(h.answers[1]).toMatchObject({ max: "t1" });
    await h.answer(1, { transactions: [entry("t1")] });
    const snapshot = h.store.getSnapshot();
    expect(ids(snapshot.transactions)).toEqual(["t1", "t2"]);
    // The second page had no previous, so the start is reached. The change "older" and noscroll go
    // together, so that the view can hold its place while entries are added above.
    expect([snapshot.previous, snapshot.change, snapshot.noscroll]).toEqual([
      undefined,
      "older",
      true,
    ]);
    h.store.loadOlder();
    // Without a previous the call must end before a request, so the count stays at the two made so
    // far.
    expect(h.answers).toHaveLength(2);
  });

  it("a group that moved on while its fetch was out is fetched again for the newer tags", async () => {
    const h = harness();
    h.store.show(payload(groupAt("g1", "m1"), true));
    await h.answer(0, { transactions: [entry("t1")] });
    h.store.show(payload(groupAt("g1", "m2"), true));
    h.store.show(payload(groupAt("g1", "m3"), true));
    // Showing the group at "m3" does not wait for the answer to "m2"; both requests are out at
    // once, at index 1 and 2.
    expect(h.answers.map((a) => a.max)).toEqual(["m1", "m2", "m3"]);
    // The answer for m2 comes; m3's is still out, and the group is at m3: asked once more.
    await h.answer(1, { transactions: [entry("t1"), entry("t2")] });
    expect(h.answers.map((a) => a.max)).toEqual(["m1", "m2", "m3", "m3"]);
  });

  it("closing drops the group and what was on its way", async () => {
    const h = harness();
    h.store.show(payload(groupAt("g1", "m1"), true));
    // Closing cannot take back the request, so its answer still arrives and has to be ignored.
    h.store.close();
    await h.answer(0, { transactions: [entry("t1")] });
    expect(h.store.getSnapshot()).toMatchObject({ group: null, transactions: undefined });
  });
});

describe("reading, replying, editing and finding entries", () => {
  // Differs from the harness above in taking read positions and in not passing on outbox changes:
  // a send is checked in the outbox, not in the shown list.
  function harness(reads: Record<string, string> = {}) {
    const answers: { max: string; min?: string; resolve: (page: TransactionPage) => void }[] = [];
    const outbox: OutboxEntry[] = [];
    const told: [string, string][] = [];
    const confirms: (() => void)[] = [];
    const services = {
      getGroupTransactions: (_g: string, max: string, min?: string) =>
        new Promise<TransactionPage>((resolve) => answers.push({ max, min, resolve })),
      getGroup: () => ({ markGroupAsRead: () => true }),
      getOperationsForGroup: () => outbox,
      getTransactionFromOperation: (op: OutboxEntry) => ({
        _id: { $oid: op.postid ?? "" },
        operation: op,
        unsent: true,
      }),
      addToQueue: (_g: string, op: OutboxEntry) => void outbox.push(op),
      onEntryChange: () => () => undefined,
      runOutbox: () => undefined,
      position: () => null,
      changePage: () => undefined,
      alert: () => undefined,
      markRead: (groupid: string, id: string) => {
        told.push([groupid, id]);
        return Promise.resolve({ transactionid: { $oid: id } });
      },
      myPhoneNumber: () => ME,
      // Keeps the yes callback without calling it, so the test decides when, or if, the question
      // is answered.
      confirm: (_m: string, _t: string, _l: string, yes: () => void) => void confirms.push(yes),
    } as unknown as ConversationServices;
    const store = createOpenConversation({ services });
    const answer = async (i: number, page: TransactionPage) => {
      answers[i]!.resolve(page);
      for (let n = 0; n < 10; n++) await Promise.resolve();
    };
    const group = (maxtag: string) => groupAt("g1", maxtag, 0, reads);
    return { store, answers, outbox, told, confirms, answer, group };
  }

  it("tells the service once per step forward, never for what it has already seen", async () => {
    const h = harness({ [ME]: "t1" });
    h.store.show(payload(h.group("t2"), true));
    await h.answer(0, { transactions: [entry("t1"), entry("t2")] });
    // The same tag again brings no request and no second report. The group's reads still say "t1"
    // here, so the store has to remember by itself that it has told "t2".
    h.store.show(payload(h.group("t2"), true));
    h.store.show(payload(h.group("t3"), true));
    // Index 1 is the request for "t3", as the repeated show before it made none. The step from t2
    // to t3 is then reported once.
    await h.answer(1, { transactions: [entry("t1"), entry("t2"), entry("t3")] });
    expect(h.told).toEqual([
      ["g1", "t2"],
      ["g1", "t3"],
    ]);
    // Nothing newer than its read position: nothing to tell.
    const seen = harness({ [ME]: "t9" });
    seen.store.show(payload(seen.group("t2"), true));
    await seen.answer(0, { transactions: [entry("t2")] });
    // The read position "t9" lies beyond the newest entry, t2, and must not be moved back.
    expect(seen.told).toEqual([]);
  });

  it("a reply names its entry, an edit becomes the entry's new text, a delete waits for the yes", async () => {
    const h = harness();
    h.store.show(payload(h.group("t1"), true));
    await h.answer(0, { transactions: [entry("t1")] });
    const quote = { phid: ME, snippet: "t1" };
    // What is being composed is kept in the snapshot, and the next send uses it to decide what
    // kind of operation goes out.
    h.store.compose({ kind: "reply", id: "t1", quote });
    expect(h.store.getSnapshot().composing).toEqual({ kind: "reply", id: "t1", quote });
    h.store.send({ type: "message", chat: "sure" }, false);
    h.store.compose({ kind: "edit", id: "t1", quote });
    // The caller passes a plain message in both cases. With an edit being composed it is queued as
    // an edit aimed at t1, with "better" in both chat and text.
    h.store.send({ type: "message", chat: "better" }, false);
    h.store.remove("t1");
    // Just the reply and the edit are queued; the delete joins them once the stored yes callback
    // is called.
    expect(h.outbox).toHaveLength(2);
    h.confirms[0]!();
    expect(h.outbox).toMatchObject([
      { type: "message", chat: "sure", replyto: { $oid: "t1" }, quote },
      { type: "edit", target: { $oid: "t1" }, chat: "better", text: "better" },
      { type: "delete", target: { $oid: "t1" } },
    ]);
    // Clearing it after the send keeps a later message from becoming another edit of t1.
    expect(h.store.getSnapshot().composing).toBeUndefined();
  });

  it("finds an entry of a conversation opened afterwards, loading older pages to reach it", async () => {
    const h = harness();
    // The group is named because none is open yet; the wish has to be remembered until g1 is shown
    // and its entries arrive.
    h.store.goTo("t1", "g1");
    h.store.show(payload(h.group("t3"), true));
    await h.answer(0, { transactions: [entry("t3")], previous: "t2" });
    // The store asks for this page by itself: t1 is not among the entries, and previous says there
    // are older ones. The same happens again with "t1" as the bound, until the third page brings
    // the entry.
    expect(h.answers[1]).toMatchObject({ max: "t2" });
    await h.answer(1, { transactions: [entry("t2")], previous: "t1" });
    await h.answer(2, { transactions: [entry("t1")] });
    expect(ids(h.store.getSnapshot().transactions)).toEqual(["t1", "t2", "t3"]);
    expect(h.store.getSnapshot().focus).toEqual({ id: "t1" });
  });

  it("says an entry is missing once the start is reached without it", async () => {
    const h = harness();
    h.store.show(payload(h.group("t2"), true));
    await h.answer(0, { transactions: [entry("t2")], previous: "t1" });
    // Called without a group, this searches the open conversation and loads the older page at
    // once.
    h.store.goTo("t0");
    await h.answer(1, { transactions: [entry("t1")] });
    // The page has no previous, so there is nowhere left to look. The focus keeps the id and adds
    // missing, which ends the search with an answer for the view.
    expect(h.store.getSnapshot().focus).toEqual({ id: "t0", missing: true });
  });
});
