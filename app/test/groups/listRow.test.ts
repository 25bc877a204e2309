import { describe, expect, it } from "vitest";
import type { LastEntry } from "@kestro/protocol";
import type { StoredGroup } from "../../src/groups/appTypes.ts";
import { rowLine, unreadBadge } from "../../src/groups/listRow.ts";

const ANA = "+12065550101";
const group = (extra: Partial<StoredGroup> = {}): StoredGroup => ({
  _id: { $oid: "g1" },
  title: "Hike",
  members: [ANA],
  maxtag: { $oid: "t1" },
  last_modified: { $date: 0 },
  ...extra,
});
const last = (entry: Omit<LastEntry, "phid">): LastEntry => ({ phid: ANA, ...entry });

describe("a group list row", () => {
  it.each<[string, Partial<StoredGroup>, string, ReturnType<typeof rowLine>]>([
    [
      "a text, after its sender",
      { last: last({ chat: "on my way" }) },
      "",
      { sender: ANA, text: "on my way" },
    ],
    ["a photo", { last: last({ picture: "photo" }) }, "", { sender: ANA, text: "Photo" }],
    [
      "a sketch with words",
      { last: last({ picture: "sketch", chat: "look" }) },
      "",
      { sender: ANA, text: "Sketch: look" },
    ],
    ["a position", { last: last({ location: true }) }, "", { sender: ANA, text: "Position" }],
    [
      "a position with words",
      { last: last({ location: true, chat: "here" }) },
      "",
      { sender: ANA, text: "here" },
    ],
    [
      "an incident",
      { last: last({ incident: "accident", location: true }) },
      "",
      { sender: ANA, text: "Accident" },
    ],
    [
      "an incident of an unknown type",
      { last: last({ incident: "meteor" }) },
      "",
      { sender: ANA, text: "Incident" },
    ],
    [
      "a deleted message",
      { last: last({ deleted: true, chat: "gone" }) },
      "",
      { sender: ANA, text: "Message deleted" },
    ],
    [
      "the service's line about a place, without a sender",
      { last: last({ chat: "Ana arrived at Home", place: { name: "Home", event: "arrived" } }) },
      "",
      { text: "Ana arrived at Home" },
    ],
    [
      "a draft wins over the newest message",
      { last: last({ chat: "hi" }) },
      "  see\nyou ",
      { draft: true, text: "see you" },
    ],
    ["a blank draft is none", { last: last({ chat: "hi" }) }, " \n ", { sender: ANA, text: "hi" }],
    ["a draft in a group without messages", {}, "plan", { draft: true, text: "plan" }],
    ["nothing at all", {}, "", null],
    [
      "a newest message without a sender is left out",
      { last: { chat: "x" } as LastEntry },
      "",
      null,
    ],
  ])("%s", (_case, extra, draft, want) => {
    expect(rowLine(group(extra), draft)).toEqual(want);
  });
});

describe("the unread badge", () => {
  it.each<[string, Partial<StoredGroup>, string | null, string | null]>([
    ["one", { unreadcount: 1 }, "1", "1 unread message"],
    ["several", { unreadcount: 7, unread: true }, "7", "7 unread messages"],
    [
      "the service's cap reads as that many or more",
      { unreadcount: 99 },
      "99+",
      "99+ unread messages",
    ],
    [
      "none read since: no badge, whatever the app's flag",
      { unreadcount: 0, unread: true },
      null,
      null,
    ],
    ["never opened, with news: a dot", { unread: true }, "", "New messages"],
    ["never opened, nothing new", {}, null, null],
  ])("%s", (_case, extra, text, label) => {
    const badge = unreadBadge(group(extra));
    expect(badge?.text ?? null).toBe(text);
    expect(badge?.label ?? null).toBe(label);
  });
});
