/*
 * Checks how the service's answers about shared positions turn into what a map shows, first
 * through pure functions and then through the map object that asks for those answers. The tables
 * give a function a state and an answer and compare what comes back. The map object runs on fake
 * dependencies whose position requests stay pending until a test resolves them. Its popup tests
 * open a popup, report its map as ready and then release an answer, so that late answers and
 * answers for an earlier popup can be played out in a chosen order.
 */
import { describe, expect, it } from "vitest";
import {
  activeMembers,
  createLiveLocationMap,
  looksOf,
  withPositions,
  type Seen,
} from "../../src/location/liveLocationMap.ts";
import type { LiveLocations } from "../../src/location/liveLocations.ts";
import type { Group } from "../../src/groups/group.ts";

const ANN = "+4511111111";
const BEN = "+4522222222";
const ME = "+4533333333";
/**
 * Members and the service's answers carry the leading plus, while seen positions, names and the
 * selection are keyed without it: "+4511111111" becomes "4511111111". Mixing the two forms makes a
 * lookup miss.
 */
const id = (phid: string) => phid.slice(1);
/**
 * The latitude doubles as the longitude to keep the tables short. Extra is spread last, so a case
 * can override lng or add at and ownFix.
 */
const at = (lat: number, extra: Partial<Seen> = {}): Seen => ({ lat, lng: lat, ...extra });

describe("an answer taken into what the map shows", () => {
  it.each<
    [
      string,
      Record<string, Seen>,
      string | null,
      LiveLocations,
      Record<string, Seen>,
      string | null,
    ]
  >([
    ["a member placed", {}, null, { [ANN]: { lat: 1, lng: 1 } }, { [id(ANN)]: at(1) }, null],
    [
      "a member moved, with the time the service gives",
      { [id(ANN)]: at(1) },
      null,
      { [ANN]: { lat: 2, lng: 2, at: 5 } },
      { [id(ANN)]: at(2, { at: 5 }) },
      null,
    ],
    [
      "a member the answer lacks goes, and the selection with them",
      { [id(ANN)]: at(1), [id(BEN)]: at(2) },
      id(BEN),
      { [ANN]: { lat: 1, lng: 1 } },
      { [id(ANN)]: at(1) },
      null,
    ],
    [
      "the own fix stays the own fix when the service has it too",
      { [id(ME)]: at(1, { ownFix: true }) },
      null,
      { [ME]: { lat: 3, lng: 3 } },
      { [id(ME)]: at(3, { ownFix: true }) },
      null,
    ],
    [
      "the user not sharing goes like anyone else",
      { [id(ME)]: at(1, { ownFix: true }) },
      null,
      {},
      {},
      null,
    ],
    [
      "a key in another notation than the record's is not sharing",
      {},
      null,
      { [id(ANN)]: { lat: 1, lng: 1 } },
      {},
      null,
    ],
  ])("%s", (_n, seen, selected, positions, after, selectedAfter) => {
    // All three numbers are members in these cases, so whoever disappears does so because the
    // answer lacks them, not because they left the group.
    const state = { members: [ANN, BEN, ME], seen, selected };
    expect(withPositions(state, positions)).toEqual({ seen: after, selected: selectedAfter });
  });

  it.each<[string, string[], Record<string, Seen>, string[]]>([
    ["those on the map", [ANN, BEN], { [id(ANN)]: at(1) }, [id(ANN)]],
    ["nobody on the map", [ANN, BEN], {}, []],
    ["someone on the map who is not a member", [ANN], { [id(BEN)]: at(1) }, []],
  ])("pictures in colour: %s", (_n, members, seen, active) => {
    expect(Object.keys(activeMembers({ members, seen }))).toEqual(active);
  });

  // The current time is passed in as an argument, so ages are exact without fake timers. One
  // minute old still gives full opacity and no age in the label; ten minutes old gives 0.52 and
  // "10 min ago".
  const NOW = 1_000_000_000;
  it.each<[string, string, Record<string, string>, Seen, { label: string; opacity: number }]>([
    ["the user", id(ME), {}, at(1), { label: "You", opacity: 1 }],
    ["a contact", id(ANN), { [id(ANN)]: "Ann" }, at(1), { label: "Ann", opacity: 1 }],
    ["a number without a contact", id(BEN), {}, at(1), { label: BEN, opacity: 1 }],
    ["a fresh fix", id(ANN), {}, at(1, { at: NOW - 60_000 }), { label: ANN, opacity: 1 }],
    [
      "a fix 10 minutes old",
      id(ANN),
      { [id(ANN)]: "Ann" },
      at(1, { at: NOW - 10 * 60_000 }),
      { label: "Ann · 10 min ago", opacity: 0.52 },
    ],
  ])("a marker's look: %s", (_n, number, names, seen, look) => {
    expect(looksOf({ names, seen: { [number]: seen } }, number, id(ME), NOW)).toEqual(look);
  });
});

describe("the live location map", () => {
  // A null position stands for no fix yet. Sharing is on unless a test says otherwise, because the
  // own marker depends on both.
  function harness(position: { lat: number; lng: number } | null, sharing = true) {
    const asked: string[] = [];
    const answers: ((value: unknown) => void)[] = [];
    const map = createLiveLocationMap({
      getLiveLocations: (groupid) => {
        asked.push(groupid);
        // The resolver is kept rather than called, so the test decides when an answer arrives.
        // Index 0 belongs to the first request, in the same order as asked.
        return new Promise((resolve) => answers.push(resolve));
      },
      // For a number without a contact the lookup gives back its own digits. The map has to
      // recognise that as no name, which the first test below checks.
      getContactName: (phid) => Promise.resolve(phid === ANN ? "Ann" : id(phid)),
      getPhoneNumber: () => ME,
      position: () =>
        position && ({ coords: { latitude: position.lat, longitude: position.lng } } as never),
      sharing: () => sharing,
    });
    const group = (groupid: string) =>
      ({ getId: () => groupid, getMembers: () => [ANN, BEN, ME] }) as unknown as Group;
    // Ten microtask turns let chained promises run to their end without moving any timer, so no
    // periodic refresh can slip in between.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { map, asked, answers, group, settle };
  }

  it("opens with the own fix, names from the contacts, then everybody, opened out once", async () => {
    const h = harness({ lat: 5, lng: 6 });
    h.map.open("p1", h.group("g1"));
    expect(h.map.mapReady("p1")).toEqual({ lat: 5, lng: 6 });
    // The own marker is there before any answer has been released; it comes from the fix alone and
    // is marked as such. The explicit lng is needed because the helper would otherwise copy 5 into
    // it.
    expect(h.map.getSnapshot().seen).toEqual({ [id(ME)]: at(5, { lng: 6, ownFix: true }) });
    await h.settle();
    // A number without a contact keeps no name of its own.
    expect(h.map.getSnapshot().names).toEqual({ [id(ANN)]: "Ann" });
    expect(h.asked).toEqual(["g1"]);
    h.answers[0]!({ [ANN]: { lat: 1, lng: 1 }, [ME]: { lat: 5, lng: 6 } });
    await h.settle();
    const { seen, fit } = h.map.getSnapshot();
    // Both sides are sorted, as the order of the keys is not part of what is promised.
    expect(Object.keys(seen).sort()).toEqual([id(ANN), id(ME)].sort());
    expect(fit?.points).toHaveLength(2);
  });

  it.each<[string, { lat: number; lng: number } | null, boolean, string[]]>([
    ["no fix yet: nothing of the user's own", null, true, []],
    ["a fix: the user's own marker", { lat: 1, lng: 2 }, true, [id(ME)]],
    ["a fix, not sharing: nothing of the user's own", { lat: 1, lng: 2 }, false, []],
  ])("the map drawn with %s", (_n, position, sharing, seen) => {
    const h = harness(position, sharing);
    h.map.open("p1", h.group("g1"));
    h.map.mapReady("p1");
    expect(Object.keys(h.map.getSnapshot().seen)).toEqual(seen);
  });

  it.each<[string, unknown, boolean]>([
    ["someone shares", { [ANN]: { lat: 1, lng: 1 } }, true],
    ["nobody shares", {}, false],
    ["an unreadable answer", "nope", false],
  ])("whether anyone shares, for a member who does not: %s", async (_n, answer, expected) => {
    // This question is asked without opening a popup. The request goes out within the call itself,
    // so its resolver is already there on the next line, before anything is awaited.
    const h = harness(null, false);
    const asked = h.map.anyoneSharing("g1");
    h.answers[0]!(answer);
    expect(await asked).toBe(expected);
  });

  it("another popup starts empty, and what the earlier one had on its way does not reach it", async () => {
    const h = harness({ lat: 5, lng: 6 });
    h.map.open("p1", h.group("g1"));
    h.map.mapReady("p1");
    h.map.open("p2", h.group("g2"));
    expect(h.map.getSnapshot()).toMatchObject({ panel: "p2", groupid: "g2", seen: {} });
    // This is the answer to g1, released after p2 took over. Were it accepted, Ann, who is a
    // member of both groups, would appear on the wrong map.
    h.answers[0]!({ [ANN]: { lat: 1, lng: 1 } });
    await h.settle();
    expect(h.map.getSnapshot().seen).toEqual({});
    // The earlier popup going away leaves the later one's refresh alone; its own stop ends it.
    expect(h.map.mapReady("p1")).toBeNull();
    h.map.stop("p1");
    h.map.mapReady("p2");
    expect(h.asked).toEqual(["g1", "g2"]);
  });
});
