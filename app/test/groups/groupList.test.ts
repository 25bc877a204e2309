/*
 * Drives the held groups through refreshes, local marks and stored state, and checks what that
 * leaves in memory, in storage, on the screens and in the signals. Many tests start from
 * withStored, which fills the store by a real forced refresh and then resets the recorded calls
 * and the maintenance count, so that later checks see just what the next step caused. Such a test
 * then changes what the service answers, refreshes again and looks at p_groups or at the records
 * parsed back from storage. Timers are fake throughout, which lets late answers and the heartbeat
 * run at exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import { GROUPS_STATE_KEY } from "../../src/groups/groupStore.ts";
import { ME, groupRecord, makeHarness, oid, settle, type Harness } from "./harness.ts";

const A = "a0000000000000000000000a";
const B = "b0000000000000000000000b";
const T0 = 1_700_000_000;

function stored(h: Harness): Record<string, GroupRecord> {
  // Parses storage anew at each call, so it shows what was written, not what memory holds. Without
  // an entry it gives null in spite of the declared type, and reading a group from that would
  // throw.
  return JSON.parse(h.fake.storage.getItem(GROUPS_STATE_KEY) ?? "null") as Record<
    string,
    GroupRecord
  >;
}

/** A store that already holds `records`, as after an earlier refresh. */
async function withStored(h: Harness, records: GroupRecord[]): Promise<void> {
  h.serviceGroups = records.map((r) => structuredClone(r));
  // Clearing first makes the refresh below a first answer, which is stored as it comes, without
  // unread marks or beeps. Otherwise a record new to a held dictionary would start out unread.
  h.groupList.clearPersistedState();
  await h.groupList.refreshGroupListPage(true);
  // Emptying the array in place and zeroing the count hide the setup from later checks. The list
  // of requests is not reset, which is why tests that count fetches take the number before they
  // act.
  h.fake.calls.length = 0;
  h.maintained = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("merge of a refresh into the held groups", () => {
  // A greater max tag id is news: within one second, number 2 beats number 1. With equal ids the
  // minor tag decides without news: 1 to 2 is taken quietly, 2 to 1 is refused. An older max tag
  // is taken only when both minor tags exist and the incoming one is greater, and then it counts
  // as news. A missing incoming max tag is taken quietly; a missing stored one makes the incoming
  // record news. The last two columns of a row are news and kept, and both false means a quiet
  // replacement.
  const tag = (s: number, n = 0) => ({ $oid: oid(s, n) });
  // Kept: the incoming record is older than the stored one, which stays as it was.
  it.each([
    ["a group new to the store", null, { maxtag: tag(T0) }, true, false],
    ["a newer max tag", { maxtag: tag(T0) }, { maxtag: tag(T0 + 5) }, true, false],
    [
      "the same second with a later id",
      { maxtag: tag(T0, 1) },
      { maxtag: tag(T0, 2) },
      true,
      false,
    ],
    [
      "the same second with an earlier id",
      { maxtag: tag(T0, 2) },
      { maxtag: tag(T0, 1) },
      false,
      true,
    ],
    [
      "the same id with a greater minor tag",
      { maxtag: tag(T0), minortag: 1 },
      { maxtag: tag(T0), minortag: 2 },
      false,
      false,
    ],
    [
      "the same id with a smaller minor tag",
      { maxtag: tag(T0), minortag: 2 },
      { maxtag: tag(T0), minortag: 1 },
      false,
      true,
    ],
    [
      "an older tag with a greater minor tag",
      { maxtag: tag(T0 + 5), minortag: 1 },
      { maxtag: tag(T0), minortag: 2 },
      true,
      false,
    ],
    [
      "an older tag with a smaller minor tag",
      { maxtag: tag(T0 + 5), minortag: 2 },
      { maxtag: tag(T0), minortag: 1 },
      false,
      true,
    ],
    [
      "an older tag, incoming minor tag missing",
      { maxtag: tag(T0 + 5), minortag: 1 },
      { maxtag: tag(T0), minortag: undefined },
      false,
      true,
    ],
    [
      "an older tag, stored minor tag missing",
      { maxtag: tag(T0 + 5), minortag: undefined },
      { maxtag: tag(T0), minortag: 3 },
      false,
      true,
    ],
    [
      "an incoming record without a max tag",
      { maxtag: tag(T0) },
      { maxtag: undefined },
      false,
      false,
    ],
    ["a stored record without a max tag", { maxtag: undefined }, { maxtag: tag(T0) }, true, false],
  ] as [string, Partial<GroupRecord> | null, Partial<GroupRecord>, boolean, boolean][])(
    "%s",
    async (_case, before, after, news, kept) => {
      const h = makeHarness({ page: "incidentListPage" });
      // A null row stores an empty list, which still leaves a dictionary, so the group counts as
      // new to it. With no dictionary at all it would arrive without news.
      await withStored(h, before ? [groupRecord(A, before)] : []);
      const held = structuredClone(h.groupList.p_groups![A]);
      // The changed title shows which record won: a kept one still has its old title, a replaced
      // one has this.
      const incoming = groupRecord(A, { ...after, title: "from the service" });
      h.serviceGroups = [incoming];

      await h.groupList.refreshGroupListPage(true);

      const record = h.groupList.p_groups![A]!;
      expect(record).toEqual(kept ? held : { ...incoming, ...(news ? { unread: true } : {}) });
      // toEqual treats a key set to undefined like a missing one, so the key itself is checked
      // too: a group without news must not carry unread at all.
      expect("unread" in record).toBe(news);
      expect(h.fake.callsTo("beep")).toEqual(news ? [[1]] : []);
      expect(h.maintained).toBe(news ? 1 : 0);
      expect(stored(h)[A]).toEqual(record);
    },
  );

  it("drops a group that the service no longer lists, from memory and then from storage", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A), groupRecord(B)]);
    h.serviceGroups = [groupRecord(B)];
    await h.groupList.refreshGroupListPage(true);
    expect(Object.keys(h.groupList.p_groups!)).toEqual([B]);
    expect(Object.keys(stored(h))).toEqual([B]);
  });

  it("keeps only the unread mark of the stored record: local live locations go", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    // Both changes are local, and the service still answers with the record it had. The tags are
    // equal, so the refresh makes no news of its own, and the unread mark can only have come from
    // the stored record.
    h.groupList.getGroup(A)!.markGroupAsUnread();
    h.groupList.getGroup(A)!.enableLiveLocations();
    await h.groupList.refreshGroupListPage(true);
    const group = h.groupList.getGroup(A)!;
    expect(group.isGroupRead()).toBe(false);
    expect(group.isLiveLocationsEnabled()).toBe(false);
  });

  // The page decides the signal: a vibration of 300 on the group list, a beep on another page,
  // nothing in the group's own conversation. Muting takes away the signal alone; the group still
  // turns unread in each row.
  it.each([
    ["another page", "incidentListPage", null, [["beep", 1]], {}],
    ["the group list", "groupListPage", null, [["vibrate", 300]], {}],
    ["the group's own conversation", "groupDetailsPage", A, [], {}],
    ["another page, for a muted group", "incidentListPage", null, [], { muted: true }],
    ["the group list, for a muted group", "groupListPage", null, [], { muted: true }],
  ] as const)("news while %s is shown signals %j", async (_where, page, view, signals, extra) => {
    const h = makeHarness({ page });
    await withStored(h, [groupRecord(A)]);
    h.groupList.setCurrentGroupView(view);
    h.serviceGroups = [groupRecord(A, { maxtag: { $oid: oid(T0 + 60) }, ...extra })];

    await h.groupList.refreshGroupListPage(true);

    const made = h.fake.calls
      .filter((c) => c.facility === "beep" || c.facility === "vibrate")
      .map((c) => [c.facility, ...c.args]);
    expect(made).toEqual(signals);
    expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(false);
    // The outbox is maintained either way; the group on screen is handed to its page forced.
    expect(h.maintained).toBeGreaterThan(0);
    if (view === A) {
      expect(h.payloads).toHaveLength(1);
      expect(h.payloads[0]!.force).toBe(true);
      expect(h.payloads[0]!.showLoader).toBe(false);
      expect(h.payloads[0]!.group.getMaxTag()).toBe(oid(T0 + 60));
    } else {
      expect(h.payloads).toEqual([]);
    }
  });

  it.each([
    ["another minor tag, its conversation open", A, 1, 1],
    ["another minor tag, another conversation open", "other", 1, 0],
    ["the same tags, its conversation open", A, 0, 0],
  ] as const)(
    "a change without a new entry (%s) is drawn quietly: no news, no fetch asked",
    async (_case, view, minortag, handed) => {
      const h = makeHarness({ page: "groupDetailsPage" });
      await withStored(h, [groupRecord(A)]);
      h.groupList.setCurrentGroupView(view);
      // The reads change in all three rows, yet the row with equal tags hands nothing to the open
      // conversation: the tags decide, not the contents.
      const reads = { [ME]: oid(T0) };
      h.serviceGroups = [groupRecord(A, { minortag, reads })];

      await h.groupList.refreshGroupListPage(true);

      expect(h.payloads.map((p) => [p.force, p.group.getReads()])).toEqual(
        handed ? [[false, reads]] : [],
      );
      expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(true);
      expect(h.maintained).toBe(0);
    },
  );

  it("stores the first answer after clearing as it comes: no unread, no signal, persisted", async () => {
    const h = makeHarness();
    h.groupList.initialize();
    h.groupList.clearPersistedState();
    expect(h.fake.storage.getItem(GROUPS_STATE_KEY)).toBeNull();
    h.serviceGroups = [groupRecord(A), groupRecord(B)];

    // Even without force this sends a request, because clearing left no dictionary. That also
    // makes it a first answer, so two groups new to the store stay read.
    await h.groupList.refreshGroupListPage(false);

    expect(h.groupList.getGroups().map((g) => g.isGroupRead())).toEqual([true, true]);
    expect(h.fake.callsTo("beep")).toEqual([]);
    expect(h.fake.callsTo("vibrate")).toEqual([]);
    expect(Object.keys(stored(h))).toEqual([A, B]);
  });

  it("does nothing but log for a user who is not registered", () => {
    const h = makeHarness({ registered: false });
    h.groupList.initialize();
    h.groupList.updateGroups({ [A]: groupRecord(A) });
    expect(h.groupList.p_groups).toEqual({});
    expect(h.logs).toContain(
      "Error: updateGroups() called even though this device is not registered",
    );
  });
});

describe("answers that overtake each other", () => {
  const at = (s: number) => ({ $oid: oid(T0 + s) });
  // The list is asked for twice; the first answer is held up 8 s and comes after the second.
  it.each([
    [
      "the list from before a new message",
      [groupRecord(A, { maxtag: at(10) })],
      [groupRecord(A, { maxtag: at(0) })],
    ],
    [
      "the list from before a group was joined",
      [groupRecord(A, { maxtag: at(10) }), groupRecord(B, { maxtag: at(5) })],
      [groupRecord(A, { maxtag: at(0) })],
    ],
    [
      "the list from before a share began",
      [groupRecord(A, { maxtag: at(10), minortag: 1, livelocations: true })],
      [groupRecord(A, { maxtag: at(10), minortag: 0 })],
    ],
  ] as [string, GroupRecord[], GroupRecord[]][])(
    "%s never moves the groups back or counts their news twice",
    async (_case, newer, late) => {
      const h = makeHarness({ page: "incidentListPage" });
      await withStored(h, [groupRecord(A, { maxtag: at(0) })]);
      // Replies are handed out in the order of the requests: the first refresh gets the old list
      // after 8000 ms, the second gets the newer list at once. The first is not awaited yet, so
      // both are under way together.
      h.fake.queueReplies({ status: 200, body: late, delayMs: 8000 }, { status: 200, body: newer });
      const first = h.groupList.refreshGroupListPage(true);
      await h.groupList.refreshGroupListPage(true);
      // The conversation showed the new message: the group is read.
      h.groupList.getGroup(A)!.markGroupAsRead(newer[0]!.maxtag.$oid);
      // Taken after the group was marked read, so a late answer that brought the unread mark back
      // would show up as a difference.
      const merged = structuredClone(h.groupList.p_groups);
      await vi.advanceTimersByTimeAsync(8000);
      await first;

      expect(h.groupList.p_groups).toEqual(merged);
      // A third refresh brings out a hidden step back. In the first row, had the late list put the
      // max tag back to T0, T0 + 10 would count as news again, with a second beep and the group
      // unread.
      h.serviceGroups = structuredClone(newer);
      await h.groupList.refreshGroupListPage(true);

      expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(true);
      const news = newer.some((r) => r.maxtag.$oid !== oid(T0)) ? [[1]] : [];
      expect(h.fake.callsTo("beep")).toEqual(news);
      expect(stored(h)[A]).toEqual(h.groupList.p_groups![A]);
    },
  );
  it("an answer asked for before the groups were cleared stays out of the new start", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    h.fake.queueReplies({ status: 200, body: [groupRecord(A), groupRecord(B)], delayMs: 8000 });
    const late = h.groupList.refreshGroupListPage(true);
    // The first request is still under way here. Its answer lists A and B, so merging it after the
    // clearing would bring A back into a store that should hold B alone.
    h.groupList.clearPersistedState();
    h.serviceGroups = [groupRecord(B)];
    await h.groupList.refreshGroupListPage(true);
    await vi.advanceTimersByTimeAsync(8000);
    await late;
    expect(Object.keys(h.groupList.p_groups!)).toEqual([B]);
    expect(Object.keys(stored(h))).toEqual([B]);
  });
});

describe("unread marks", () => {
  it("stay through any number of merges until marked read with the current max tag", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    h.serviceGroups = [groupRecord(A, { maxtag: { $oid: oid(T0 + 10) } })];
    await h.groupList.refreshGroupListPage(true);
    // These two refreshes bring the same tags again, so they add no news, and the mark has to be
    // carried over from the stored record each time.
    await h.groupList.refreshGroupListPage(true);
    await h.groupList.refreshGroupListPage(true);

    const group = h.groupList.getGroup(A)!;
    // The caller names the entry it has shown. T0 lies before the current T0 + 10, so something is
    // still unseen and the mark stays; the matching tag removes it.
    expect(group.markGroupAsRead(oid(T0))).toBe(false);
    expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(false);
    expect(group.markGroupAsRead(oid(T0 + 10))).toBe(true);
    expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(true);
    expect("unread" in stored(h)[A]!).toBe(false);
  });
});

describe("refreshGroupListPage", () => {
  it("without force while a dictionary is held sends nothing and redraws", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    const before = h.fake.requests.length;
    const screens = h.screens.length;
    // The string is truthy but does not count as force, so the held dictionary is just drawn
    // again.
    await h.groupList.refreshGroupListPage("yes");
    expect(h.fake.requests.length).toBe(before);
    expect(h.screens.length).toBe(screens + 1);
  });

  it("asks for a fresh answer each time", async () => {
    const h = makeHarness();
    await h.groupList.refreshGroupListPage(true);
    // The fake clock stands still unless it is advanced, and a stamp taken from the time would
    // then repeat in the second request.
    vi.advanceTimersByTime(5);
    await h.groupList.refreshGroupListPage(true);
    const stamps = h
      .requestsTo("GET", "/v1/groups")
      .map((r) => new URL(r.url).searchParams.get("_"));
    expect(stamps).toHaveLength(2);
    expect(stamps[0]).not.toBe(stamps[1]);
  });

  it("for an unregistered user rejects, redraws and asks nothing", async () => {
    const h = makeHarness({ registered: false });
    await expect(h.groupList.refreshGroupListPage(true)).rejects.toBeDefined();
    expect(h.fake.requests).toEqual([]);
    expect(h.screens.at(-1)?.registered).toBe(false);
    expect(h.logs).toContain("Warning: refreshGroupListPage: User is not registered");
  });

  // A dialog needs three things at once: no list held, the group list on screen, and a status
  // other than 401. With a held list there is still something to show, so a 503 is only logged.
  // Status 0 has its own text about connectivity in place of a code.
  it.each([
    [
      0,
      false,
      "groupListPage",
      "We're unable to get your groups right now. Make sure your internet connectivity is enabled.",
    ],
    [503, false, "groupListPage", "We're unable to get your groups right now. Status Code 503"],
    [401, false, "groupListPage", null],
    [503, true, "groupListPage", null],
    [503, false, "incidentListPage", null],
  ])(
    "a failed fetch with status %i (list held: %s, on %s) shows %j",
    async (status, held, page, message) => {
      const h = makeHarness({ page });
      if (held) await withStored(h, [groupRecord(A)]);
      else h.groupList.clearPersistedState();
      h.fake.respond(() => ({ status, body: {} }));
      if (status === 0) h.fake.respond(() => ({ status: 0 }));

      await expect(h.groupList.refreshGroupListPage(true)).rejects.toEqual({ status });

      const shown = h.fake.shownDialogs.map((d) => [d.message, d.title]);
      expect(shown).toEqual(message ? [[message, "Oops..."]] : []);
      expect(h.groupList.p_groups).toEqual(held ? { [A]: expect.any(Object) } : null);
      expect(h.logs).toContain(`Warning: refreshGroupListPage failure. Status Code ${status}`);
    },
  );

  it("keeps the held groups when the service answers something that is not a list", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    // The status alone does not make an answer usable: an object where an array is due rejects
    // with status 200 and leaves the dictionary untouched.
    h.fake.respond(() => ({ status: 200, body: { groups: [] } }));
    await expect(h.groupList.refreshGroupListPage(true)).rejects.toEqual({ status: 200 });
    expect(Object.keys(h.groupList.p_groups!)).toEqual([A]);
  });
});

describe("an unchanged list", () => {
  const validators = (h: Harness) =>
    h.requestsTo("GET", "/v1/groups").map((r) => r.headers["If-None-Match"] ?? null);

  it("sends the tag of the list it holds and takes a 304 as no change", async () => {
    const h = makeHarness();
    h.groupList.clearPersistedState();
    h.fake.queueReplies({ status: 200, body: [groupRecord(A)], etag: '"t1"' });
    await h.groupList.refreshGroupListPage(true);
    const screens = h.screens.length;
    // A 304 carries no list, so the refresh has to resolve with the held groups and draw once,
    // without a failure in the log.
    h.fake.queueReplies({ status: 304, etag: '"t1"' });
    await h.groupList.refreshGroupListPage(true);
    expect(validators(h)).toEqual([null, '"t1"']);
    expect(Object.keys(h.groupList.p_groups!)).toEqual([A]);
    expect(h.screens.length).toBe(screens + 1);
    expect(h.logs.filter((l) => l.includes("failure"))).toEqual([]);
    expect(h.fake.shownDialogs).toEqual([]);
  });

  it("a full answer brings news and the next tag", async () => {
    const h = makeHarness();
    h.groupList.clearPersistedState();
    h.fake.queueReplies({ status: 200, body: [groupRecord(A)], etag: '"t1"' });
    await h.groupList.refreshGroupListPage(true);
    const newer = groupRecord(A, { maxtag: { $oid: oid(T0 + 9) } });
    h.fake.queueReplies({ status: 200, body: [newer], etag: '"t2"' });
    await h.groupList.refreshGroupListPage(true);
    h.fake.queueReplies({ status: 304 });
    await h.groupList.refreshGroupListPage(true);
    expect(validators(h)).toEqual([null, '"t1"', '"t2"']);
    expect(h.groupList.getGroup(A)?.getMaxTag()).toBe(oid(T0 + 9));
  });

  // The tag describes the list it came with. Once memory is emptied or reloaded, a 304 would
  // confirm a list that may no longer be held, so the next request goes out without a tag.
  it.each([
    ["the held list was cleared", (h: Harness) => h.groupList.clearPersistedState()],
    ["the held list was read again from storage", (h: Harness) => h.groupList.loadPersistedState()],
  ])("asks for the full list once %s", async (_name, change) => {
    const h = makeHarness();
    h.fake.queueReplies({ status: 200, body: [groupRecord(A)], etag: '"t1"' });
    await h.groupList.refreshGroupListPage(true);
    change(h);
    await h.groupList.refreshGroupListPage(true);
    expect(validators(h).at(-1)).toBeNull();
  });
});

describe("stored state", () => {
  it("is read back whole at initialisation, once per run", () => {
    const h = makeHarness();
    const record = { ...groupRecord(A), unread: true, extra: { kept: 1 } };
    h.fake.storage.setItem(GROUPS_STATE_KEY, JSON.stringify({ [A]: record }));
    h.groupList.initialize();
    // Storage is changed between the two calls: if the second one read it again, the dictionary
    // would come out empty. The single screen expected below shows that it does not draw again
    // either.
    h.fake.storage.setItem(GROUPS_STATE_KEY, "{}");
    h.groupList.initialize();
    expect(h.groupList.p_groups).toEqual({ [A]: record });
    expect(h.screens).toHaveLength(1);
    expect(h.screens[0]!.groups).toEqual({ [A]: record });
  });

  it("keeps the readable records of a damaged store", () => {
    const h = makeHarness();
    // B holds a number and x an empty object; both are dropped by themselves, without costing the
    // intact record A.
    h.fake.storage.setItem(
      GROUPS_STATE_KEY,
      JSON.stringify({ [A]: groupRecord(A), [B]: 5, x: {} }),
    );
    h.groupList.initialize();
    expect(Object.keys(h.groupList.p_groups!)).toEqual([A]);
  });

  it("that cannot be read leaves no dictionary, so the next refresh fetches without news", async () => {
    const h = makeHarness();
    h.fake.storage.setItem(GROUPS_STATE_KEY, "{not json");
    h.groupList.initialize();
    // Null and an empty dictionary differ here: with an empty one the refresh without force would
    // send nothing, and a forced one would take A for news.
    expect(h.groupList.p_groups).toBeNull();
    h.serviceGroups = [groupRecord(A)];
    await h.groupList.refreshGroupListPage(false);
    expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(true);
    expect(h.fake.callsTo("beep")).toEqual([]);
  });

  it("hands the screen a copy: changing it changes nothing in the store", () => {
    const h = makeHarness();
    h.groupList.initialize();
    h.groupList.insertGroup(groupRecord(A));
    h.groupList.render();
    h.screens.at(-1)!.groups![A]!.title = "scribbled";
    expect(h.groupList.getGroup(A)!.getTitle()).toBe("Group 0a");
  });
});

describe("overrideMaxTag", () => {
  // The minor tag belongs to the max tag it came with, so moving the tag removes it, while the
  // same or an earlier transaction leaves T0 and 4 in place. The result is true in those rows as
  // well, so it does not tell whether the tag moved. False comes from a group that is not held.
  it.each([
    ["a later transaction", oid(T0 + 1), true, oid(T0 + 1), undefined],
    // Ids of one second still differ: a later one moves the tag as well.
    ["a later transaction of the same second", oid(T0, 9), true, oid(T0, 9), undefined],
    ["the same transaction", oid(T0), true, oid(T0), 4],
    ["an earlier transaction", oid(T0 - 1), true, oid(T0), 4],
  ])("with %s moves the tag to what it should", (_c, tid, result, maxtag, minortag) => {
    const h = makeHarness();
    h.groupList.initialize();
    h.groupList.insertGroup(groupRecord(A, { maxtag: { $oid: oid(T0) }, minortag: 4 }));
    expect(h.groupList.overrideMaxTag(A, tid)).toBe(result);
    expect(h.groupList.getGroup(A)!.getMaxTag()).toBe(maxtag);
    expect(h.groupList.getGroup(A)!.getMinorTag()).toBe(minortag);
  });

  it("returns false for a group the store does not hold", () => {
    const h = makeHarness();
    h.groupList.initialize();
    expect(h.groupList.overrideMaxTag(B, oid(T0 + 1))).toBe(false);
  });
});

describe("Group", () => {
  it("compares members exactly as written", () => {
    const h = makeHarness();
    h.groupList.initialize();
    h.groupList.insertGroup(groupRecord(A, { members: ["+15551234567"] }));
    const group = h.groupList.getGroup(A)!;
    expect(
      ["+15551234567", "15551234567", "+1 555 123 4567"].map((p) => group.isMember(p)),
    ).toEqual([true, false, false]);
  });

  it("render hands the conversation page a copy, with flags that count only as booleans", () => {
    const h = makeHarness();
    h.groupList.initialize();
    h.groupList.insertGroup(groupRecord(A));
    // Both arguments are truthy without being booleans, and both have to arrive as false.
    h.groupList.getGroup(A)!.render("true", 1);
    const payload = h.payloads[0]!;
    expect([payload.force, payload.showLoader]).toEqual([false, false]);
    payload.group.markGroupAsUnread();
    expect(h.groupList.getGroup(A)!.isGroupRead()).toBe(true);
  });

  // The end time is exclusive: asked at 1000, a mute until 2000 still runs and one until 1000 is
  // over. Without an end time it lasts, and a muted value other than true, such as the string yes,
  // does not count.
  it.each([
    ["not muted", {}, false],
    ["muted until unmuted", { muted: true }, true],
    ["muted for a time still running", { muted: true, muted_until: { $date: 2_000 } }, true],
    ["muted for a time that has ended", { muted: true, muted_until: { $date: 1_000 } }, false],
    ["a mute field that is not true", { muted: "yes" as unknown as boolean }, false],
  ] as [string, Partial<GroupRecord>, boolean][])("isMuted: %s", (_n, fields, muted) => {
    const h = makeHarness();
    h.groupList.initialize();
    h.groupList.insertGroup(groupRecord(A, fields));
    expect(h.groupList.getGroup(A)!.isMuted(1_000)).toBe(muted);
  });

  it("switches background tracking with live locations", () => {
    const h = makeHarness();
    h.groupList.initialize();
    const tracker: string[] = [];
    // Each group that begins to share reports a start, but a stop comes only when the last one
    // ends: A's end is silent while B still shares, and B's end brings the stop.
    h.groupList.onLiveSharing((change) => tracker.push(change === "started" ? "start" : "stop"));
    h.groupList.insertGroup(groupRecord(A));
    h.groupList.insertGroup(groupRecord(B));
    h.groupList.getGroup(A)!.enableLiveLocations();
    h.groupList.getGroup(B)!.enableLiveLocations();
    h.groupList.getGroup(A)!.disableLiveLocations();
    expect(tracker).toEqual(["start", "start"]);
    h.groupList.getGroup(B)!.disableLiveLocations();
    expect(tracker).toEqual(["start", "start", "stop"]);
    expect(stored(h)[B]!.livelocations).toBe(false);
  });
});

describe("createGroup and leaveGroup", () => {
  it("creates a group with its title", async () => {
    const h = makeHarness();
    h.fake.respond(() => ({
      status: 200,
      body: { groupid: { $oid: A }, transactionid: { $oid: oid(T0) } },
    }));
    await expect(h.groupList.createGroup("Hikers & co")).resolves.toEqual({
      groupid: { $oid: A },
      transactionid: { $oid: oid(T0) },
    });
    expect(new URLSearchParams(h.requestsTo("POST", "/v1/groups")[0]!.body).get("title")).toBe(
      "Hikers & co",
    );
  });

  it("a successful leave takes the group off the screen while storage still holds it", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A), groupRecord(B)]);
    h.fake.respond(() => ({ status: 200, body: {} }));
    await h.groupList.leaveGroup(A);
    const request = h.requestsTo("DELETE", "/v1/groups")[0]!;
    expect(new URL(request.url).searchParams.get("groupid")).toBe(A);
    expect(Object.keys(h.screens.at(-1)!.groups!)).toEqual([B]);
    // The stored record outlives the leave; it goes with a later refresh whose list lacks the
    // group.
    expect(Object.keys(stored(h))).toEqual([A, B]);
  });

  it("a failed leave changes nothing and reaches the caller", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    h.fake.respond(() => ({ status: 403, body: {} }));
    await expect(h.groupList.leaveGroup(A)).rejects.toEqual({ status: 403 });
    expect(h.groupList.getGroup(A)).not.toBeNull();
  });
});

describe("heartbeat", () => {
  it("forces a refresh every 7000 ms, with one timer however often it is started", async () => {
    const h = makeHarness();
    await withStored(h, [groupRecord(A)]);
    const fetches = () => h.requestsTo("GET", "/v1/groups").length;
    const before = fetches();
    h.groupList.startHeartbeat();
    h.groupList.startHeartbeat();
    // One millisecond short of the period nothing has been sent. A second timer from the double
    // start would show as two fetches at 7000 instead of one. Since a dictionary is held, a fetch
    // at that point also proves that the heartbeat forces its refresh.
    await vi.advanceTimersByTimeAsync(6999);
    expect(fetches()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fetches()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(7000);
    expect(fetches()).toBe(before + 2);
    h.groupList.stopHeartbeat();
    await vi.advanceTimersByTimeAsync(21000);
    expect(fetches()).toBe(before + 2);
  });
});

describe("current group view", () => {
  it("ignores a call without an argument and clears on null", () => {
    const h = makeHarness();
    h.groupList.setCurrentGroupView(A);
    // An omitted argument leaves the view alone, while null is a real value that clears it.
    h.groupList.setCurrentGroupView();
    expect(h.groupList.getCurrentGroupView()).toBe(A);
    h.groupList.setCurrentGroupView(null);
    expect(h.groupList.getCurrentGroupView()).toBeNull();
  });
});

describe("unregistered members", () => {
  // A missing list reads as nobody, not as a failure; the entries 7 and null are dropped, so the
  // caller gets strings only.
  it.each<[string, { status: number; body: unknown }, string[] | "rejects"]>([
    [
      "a list",
      { status: 200, body: { unregisteredmembers: ["+1555", "+1666"] } },
      ["+1555", "+1666"],
    ],
    [
      "entries that are not numbers go",
      { status: 200, body: { unregisteredmembers: ["+1555", 7, null] } },
      ["+1555"],
    ],
    ["no list", { status: 200, body: {} }, []],
    ["a failure", { status: 403, body: {} }, "rejects"],
  ])("%s", async (_n, reply, members) => {
    const h = makeHarness();
    // Other paths get a 404, so a request to the wrong path fails each row, the rejecting one
    // included, as that expects 403.
    h.fake.respond((request) =>
      new URL(request.url).pathname === "/v1/groups/unregisteredmembers"
        ? reply
        : { status: 404, body: {} },
    );
    const result = h.groupList.unregisteredMembers(A);
    if (members === "rejects") await expect(result).rejects.toMatchObject({ status: 403 });
    else await expect(result).resolves.toEqual(members);
  });
});
