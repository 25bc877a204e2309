/*
 * Runs the conversation store against hand-made answers and checks how it merges a fetched page
 * with the entries already shown and with the unsent ones from the outbox. The caller owns the
 * shown state: it passes a callback that returns it, and gets back an outcome holding the new
 * view, a failure status, or null when the answer must not be applied. Many cases turn on timing,
 * because a restart or a later refresh that was answered first makes an answer still on its way
 * worthless. The same answers also decide which tag is marked as read.
 */
import { describe, expect, it, vi } from "vitest";
import type { TransactionPage } from "@kestro/protocol";
import { createConversationStore } from "../../../src/groups/conversation/conversationStore.ts";
import type { ShownTransaction } from "../../../src/groups/appTypes.ts";
import type { Group } from "../../../src/groups/group.ts";

const entry = (id: string, unsent = false): ShownTransaction => ({
  _id: { $oid: id },
  operation: { type: "message", chat: id },
  ...(unsent ? { unsent: true } : {}),
});
const ids = (list: ShownTransaction[] | undefined) => (list ?? []).map((t) => t._id.$oid);
/**
 * The max tag, "m9", is the upper bound a refresh asks for and also the tag it marks as read. The
 * cast is needed because the other methods of a group are left out.
 */
const group = { getId: () => "g1", getMaxTag: () => "m9" } as unknown as Group;

/**
 * Builds a store over a queue: each request takes the next answer in call order and is logged in
 * asked with its bounds. A failure rejects with a plain object carrying a status, which the store
 * hands on in its outcome. Once the queue is empty, requests get an empty page.
 */
function storeAnswering(...answers: (TransactionPage | { fail: number } | "hang")[]) {
  const asked: [string, string, string | undefined][] = [];
  const markRead = vi.fn();
  const store = createConversationStore({
    getGroupTransactions: (groupid, max, min) => {
      asked.push([groupid, max, min]);
      const next = answers.shift();
      if (next === "hang") return new Promise(() => undefined);
      if (next && "fail" in next) return Promise.reject({ status: next.fail });
      return Promise.resolve(next ?? { transactions: [] });
    },
    getGroup: () => ({ markGroupAsRead: markRead }),
    unsentTransactions: () => [entry("u1", true)],
  });
  return { store, asked, markRead };
}

describe("the conversation store", () => {
  // Columns are the name, the state shown before, the page answered and the view expected. Whether
  // old entries stay depends on the page's previous: "t3" is the id of a shown entry, so t1 to t3
  // join t4 and t5 without a hole, while "t7" is not shown, so t1 and t2 must go or the list would
  // hide a gap. In each row the outbox entry u1 ends up last and is not doubled where it was
  // already shown.
  it.each([
    [
      "a first fetch",
      {},
      { transactions: [entry("t5")], previous: "t4" },
      { ids: ["t5", "u1"], previous: "t4" },
    ],
    [
      "a fetch after the whole conversation was loaded keeps what joins the answer",
      {
        transactions: [entry("t1"), entry("t2"), entry("t3"), entry("u1", true)],
        startLoaded: true,
      },
      { transactions: [entry("t4"), entry("t5")], previous: "t3" },
      { ids: ["t1", "t2", "t3", "t4", "t5", "u1"], previous: undefined },
    ],
    [
      "a fetch that leaves a gap drops the older entries",
      { transactions: [entry("t1"), entry("t2")], startLoaded: true },
      { transactions: [entry("t9")], previous: "t7" },
      { ids: ["t9", "u1"], previous: "t7" },
    ],
    [
      "a fetch with a lower bound keeps that bound",
      { transactions: [entry("t3")], previous: "t2" },
      { transactions: [entry("t3"), entry("t4")] },
      { ids: ["t3", "t4", "u1"], previous: "t2" },
    ],
  ])("%s", async (_n, shown, answer, expected) => {
    const { store, asked, markRead } = storeAnswering(answer);
    const outcome = await store.refresh(group, () => shown);
    // The previous of the shown state goes out as the lower bound: "t2" in the last row, undefined
    // in the others, which leaves those requests open at the bottom.
    expect(asked).toEqual([["g1", "m9", (shown as { previous?: string }).previous]]);
    expect(markRead).toHaveBeenCalledWith("m9");
    expect(outcome?.ok).toBe(true);
    // Narrows the outcome to its successful form for the type checker; the check above has already
    // failed the test otherwise.
    if (!outcome?.ok) return;
    expect(ids(outcome.view.transactions)).toEqual(expected.ids);
    expect(outcome.view.previous).toBe(expected.previous);
  });

  it("keeps a sent entry the outbox let go of until a fetch brings it, and drops an unsent one", () => {
    const { store } = storeAnswering();
    // The transaction id marks this entry as stored by the service, so it stays on screen although
    // the outbox, which holds just u1, no longer lists it.
    const sent: ShownTransaction = {
      ...entry("p2", true),
      operation: { type: "message", chat: "p2", postid: "p2", transactionid: "t2" },
    };
    // Without a transaction id there is no sign that the service has it, so its absence from the
    // outbox means it was withdrawn.
    const withdrawn: ShownTransaction = {
      ...entry("p3", true),
      operation: { type: "message", postid: "p3" },
    };
    expect(ids(store.withCurrentUnsent("g1", [entry("t1"), sent, withdrawn]))).toEqual([
      "t1",
      "p2",
      "u1",
    ]);
  });

  it("drops the answer of a refresh that comes after a later refresh's, and keeps a sent entry the answer lacks", async () => {
    const answers: ((page: TransactionPage) => void)[] = [];
    let maxtag = "t2";
    const store = createConversationStore({
      getGroupTransactions: () => new Promise((resolve) => answers.push(resolve)),
      getGroup: () => ({ markGroupAsRead: () => true }),
      unsentTransactions: () => [],
    });
    const tagged = { getId: () => "g1", getMaxTag: () => maxtag } as unknown as Group;
    // "t3" was sent and let go of by the outbox while the first refresh was on its way.
    const sent: ShownTransaction = {
      ...entry("p3", true),
      operation: { type: "message", chat: "p3", postid: "p3", transactionid: "t3" },
    };
    const shown = { transactions: [entry("t1"), entry("t2"), sent] };
    // Each refresh asks at once and adds its resolver to answers, so index 0 belongs to the
    // request made at "t2" and index 1 to the one made at "t3". The test answers them in the
    // opposite order.
    const older = store.refresh(tagged, () => shown);
    maxtag = "t3";
    const newer = store.refresh(tagged, () => shown);
    answers[1]!({ transactions: [entry("t1"), entry("t2"), entry("t3")] });
    const applied = await newer;
    // The sent entry p3 carries transaction id "t3", so the stored t3 takes its place instead of
    // standing beside it.
    expect(applied?.ok && ids(applied.view.transactions)).toEqual(["t1", "t2", "t3"]);
    answers[0]!({ transactions: [entry("t1"), entry("t2")] });
    // Applying this page would take t3 off the screen again, so the overtaken refresh gives null.
    expect(await older).toBeNull();
    // Alone, the older answer still shows the sent entry after the stored ones.
    const alone = store.refresh(tagged, () => shown);
    answers[2]!({ transactions: [entry("t1"), entry("t2")] });
    const kept = await alone;
    expect(kept?.ok && ids(kept.view.transactions)).toEqual(["t1", "t2", "p3"]);
  });

  it("loads the page before the oldest shown entry in front, and says when the start is reached", async () => {
    const { store, asked } = storeAnswering(
      { transactions: [entry("t2")], previous: "t1" },
      { transactions: [entry("t1")] },
    );
    let shown = { transactions: [entry("t3")], previous: "t2" as string | undefined };
    const first = await store.loadOlder(group, () => shown);
    expect(first).toMatchObject({ ok: true, view: { previous: "t1", startLoaded: false } });
    // The store leaves the shown state to its caller, so the view has to be merged in here; the
    // next call then finds "t1" as the bound to load from.
    shown = first!.ok ? { ...shown, ...first!.view } : shown;
    expect(ids(shown.transactions)).toEqual(["t2", "t3"]);
    const second = await store.loadOlder(group, () => shown);
    expect(second).toMatchObject({ ok: true, view: { startLoaded: true } });
    expect(asked.map(([, max]) => max)).toEqual(["t2", "t1"]);
    // With no previous there is nothing older to ask for, and null says that no load took place.
    expect(await store.loadOlder(group, () => ({ previous: undefined }))).toBeNull();
  });

  it("drops answers and failures meant for a showing before a restart", async () => {
    const { store } = storeAnswering({ transactions: [entry("t1")] }, { fail: 500 }, { fail: 404 });
    const late = store.refresh(group, () => ({}));
    // The answer is already settled, but its handlers cannot run before this synchronous call
    // returns, so the restart comes first each time. The last refresh has no restart after it, and
    // its 404 does come through.
    store.restart();
    expect(await late).toBeNull();
    const failing = store.refresh(group, () => ({}));
    store.restart();
    expect(await failing).toBeNull();
    expect(await store.refresh(group, () => ({}))).toEqual({ ok: false, status: 404 });
  });

  it.each([
    ["an older page", { transactions: [entry("t0")] }],
    ["a failure to load one", { fail: 500 }],
  ] as [string, TransactionPage | { fail: number }][])(
    "drops %s asked for before a restart",
    async (_name, answer) => {
      const { store } = storeAnswering(answer);
      const late = store.loadOlder(group, () => ({ previous: "t1" }));
      store.restart();
      expect(await late).toBeNull();
    },
  );
});

describe("what an answer marks and draws", () => {
  /** A store whose answers the test gives by hand, over a group with a max tag that can move. */
  function manual() {
    const answers: ((page: TransactionPage) => void)[] = [];
    const tags = { current: "t2", read: [] as string[], unread: true };
    const outbox: ShownTransaction[] = [];
    const store = createConversationStore({
      getGroupTransactions: () => new Promise((resolve) => answers.push(resolve)),
      getGroup: () => ({
        markGroupAsRead: (tag) => {
          tags.read.push(tag ?? "");
          // The group stops being unread just when the marked tag equals its current one; marking
          // "t2" while the group is already at "t3" is logged but changes nothing.
          if (tag === tags.current) tags.unread = false;
          return tag === tags.current;
        },
      }),
      unsentTransactions: () => outbox,
    });
    // getMaxTag reads the current tag on every call, so a store that looked it up again when the
    // answer arrives would mark "t3" in the case where the tag moves on.
    const asked = () => ({ getId: () => "g1", getMaxTag: () => tags.current }) as unknown as Group;
    return { store, answers, tags, outbox, asked };
  }
  const page = (...list: string[]): TransactionPage => ({
    transactions: list.map((t) => entry(t)),
  });

  // After the name come the steps taken while the request is out, the order in which requests are
  // answered, the tags marked and whether the group is still unread. In the last row both requests
  // ask at "t2" and the later one is answered first, so "t2" is marked once, not twice.
  it.each([
    ["an answer that is shown", [], [], ["t2"], false],
    ["a max tag that moves on while the request is out", ["move"], [], ["t2"], true],
    ["an answer that comes after the conversation was left", ["restart"], [], [], true],
    ["an answer overtaken by a later one", ["ask"], [1, 0], ["t2"], false],
  ] as [string, ("move" | "restart" | "ask")[], number[], string[], boolean][])(
    "%s",
    async (_name, meanwhile, order, read, unread) => {
      const { store, answers, tags, asked } = manual();
      const outcomes = [store.refresh(asked(), () => ({}))];
      for (const step of meanwhile) {
        if (step === "move") tags.current = "t3";
        if (step === "restart") store.restart();
        if (step === "ask") outcomes.push(store.refresh(asked(), () => ({})));
      }
      // An empty order stands for the single request at index 0.
      for (const i of order.length > 0 ? order : [0]) answers[i]!(page("t1", "t2"));
      await Promise.all(outcomes);
      expect(tags.read).toEqual(read);
      expect(tags.unread).toBe(unread);
    },
  );

  it("draws a just-sent message once at every step, until its stored copy takes its place", async () => {
    const { store, answers, outbox, asked } = manual();
    const sent: ShownTransaction = {
      ...entry("p3", true),
      operation: { type: "message", chat: "p3", postid: "p3" },
    };
    outbox.push(sent);
    // Counts both forms of the message, the unsent one by its text and the stored one by its id,
    // so showing them side by side would give 2.
    const count = (list: ShownTransaction[] | undefined) =>
      (list ?? []).filter((t) => t.operation.chat === "p3" || t._id.$oid === "t3").length;
    let shown = store.withCurrentUnsent("g1", [entry("t1")]);
    expect(count(shown)).toBe(1);
    // The service stored it; the outbox keeps it until the group's max tag reaches it.
    sent.operation.transactionid = "t3";
    // The transaction id was set on the very object the outbox holds, and the list passed in
    // already contains the entry, so it must not be added a second time.
    shown = store.withCurrentUnsent("g1", shown);
    expect(count(shown)).toBe(1);
    // A fetch brings the stored copy while the outbox still holds the entry.
    const refreshed = store.refresh(asked(), () => ({ transactions: shown }));
    // Stored t3 matches the transaction id of the entry still in the outbox, which therefore has
    // to be held back from the view.
    answers[0]!(page("t1", "t3"));
    const outcome = await refreshed;
    expect(outcome?.ok && ids(outcome.view.transactions)).toEqual(["t1", "t3"]);
    // The outbox lets it go: still once.
    outbox.length = 0;
    expect(
      ids(store.withCurrentUnsent("g1", outcome?.ok ? outcome.view.transactions : [])),
    ).toEqual(["t1", "t3"]);
  });
});
