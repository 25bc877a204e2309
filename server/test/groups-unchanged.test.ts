/*
 * Tests the ETag of the group list by fetching a list, causing a change or letting the test clock
 * run, and sending the old tag back in If-None-Match. A 304 means the copy was still good; a 200
 * must bring a list that shows the change. Other tests fetch lists in a row and compare their
 * contents, because parts kept from an earlier answer must not differ from what the tables hold.
 * Ann and Ben share a group in each test, while Cat starts outside it and serves as newcomer or
 * stranger.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, type Member } from "./groups-fixture.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";
const CAT = "+14155550103";

// GET /v1/groups answers 304 to a caller whose copy is current: every change the caller's list
// shows moves its validator on, and nothing else does.
describeEachDatabase("group list validator", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;

  // Without a tag the header is left out altogether, which asks for the full list; with one the
  // request is a heartbeat that may be answered 304.
  const list = (m: Member, tag?: string) =>
    t.app.inject({
      method: "GET",
      url: "/v1/groups",
      headers: { cookie: m.cookie, ...(tag !== undefined ? { "if-none-match": tag } : {}) },
    });
  // Insists on a 200, so a tag is taken only from a full list. It is returned with its quotes,
  // ready to be sent back unchanged.
  const tagOf = (res: LightMyRequestResponse) => {
    expect(res.statusCode).toBe(200);
    const tag = res.headers.etag;
    expect(typeof tag).toBe("string");
    return tag as string;
  };

  beforeEach(async () => {
    t = await makeTestApp(database);
    // The accounts are made first because a group needs its creator and addMembers names people by
    // number. Ann creates and Ben joins, which fixes the member order [ANN, BEN] expected below.
    [ann, ben, cat] = [await member(t, ANN), await member(t, BEN), await member(t, CAT)];
    g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN]);
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers 304 with no body to a current copy, and the full list without a validator", async () => {
    const first = await list(ann);
    const tag = tagOf(first);
    const again = await list(ann, tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers.etag).toBe(tag);
    // If-None-Match also allows a weak form of the tag, a list of tags with the current one among
    // them, and a star that matches whatever is current.
    for (const header of [`W/${tag}`, `"other", ${tag}`, "*"])
      expect((await list(ann, header)).statusCode).toBe(304);
    const full = await list(ann);
    expect(full.statusCode).toBe(200);
    expect(full.json()).toEqual(first.json());
  });

  // Reads a user's list version from the table; a user without a row counts as 0, and Number gives
  // both sides of a comparison one type.
  const versionOf = async (m: Member) =>
    Number(
      (
        await t.storage.db
          .selectFrom("group_list_versions")
          .select("version")
          .where("phid", "=", m.phid)
          .executeTakeFirst()
      )?.version ?? 0,
    );

  it.each([
    ["at different versions", async () => {}, false],
    // A validator without the user in it would match here.
    ["at the same version", () => createGroup(ben, "Ben's"), true],
  ])("never matches another user's validator, %s", async (_case, meet, same) => {
    await meet();
    // Confirms that the case really produced equal or different versions before the tags are
    // compared; otherwise the case could pass without testing what it names.
    expect((await versionOf(ann)) === (await versionOf(ben))).toBe(same);
    const annTag = tagOf(await list(ann));
    const benTag = tagOf(await list(ben));
    expect(annTag).not.toBe(benTag);
    // Tried in both directions, as neither user may get a 304 for the other's copy.
    expect((await list(ben, annTag)).statusCode).toBe(200);
    expect((await list(ann, benTag)).statusCode).toBe(200);
  });

  // The change, and what the list must show after it (members and names are kept per group).
  type Case = [string, () => Promise<LightMyRequestResponse>, object?];
  it.each<Case>([
    ["another member posts", () => post(ben, g)],
    ["a member is added", () => addMembers(ben, g, [CAT]), { members: [ANN, BEN, CAT] }],
    [
      "another member leaves",
      () => ben.send("DELETE", "/v1/groups", { groupid: g }),
      { members: [ANN] },
    ],
    // The caller's other device must not keep the group on a 304.
    [
      "the caller leaves from another device",
      async () => (await member(t, ANN)).send("DELETE", "/v1/groups", { groupid: g }),
    ],
    [
      "another member shares a live position",
      () => ben.send("POST", "/v1/livelocations/register", { groupid: g }),
    ],
    [
      "the caller sets triggers",
      () =>
        ann.send("POST", "/v1/my/groupsettings", {
          groupid: g,
          location_triggers: JSON.stringify([{ lat: 47.6, lng: -122.3, range: 500 }]),
        }),
    ],
    ["the caller makes a group", () => ann.send("POST", "/v1/groups", { title: "Second" })],
    ["another member names themselves", () => ben.send("POST", "/v1/my/profile", { name: "Ben" })],
    [
      "the caller is added to a group",
      async () => {
        // The group is made inside the change, but Ann's list is untouched until she is added, so
        // the last response is the one that matters and is returned.
        const other = await createGroup(cat, "Cat's");
        return addMembers(cat, other, [ANN]);
      },
    ],
  ])("a current copy goes stale when %s", async (_name, change, shows) => {
    const tag = tagOf(await list(ann));
    const before = (await list(ann)).json();
    expect((await change()).statusCode).toBe(200);
    const after = await list(ann, tag);
    expect(after.statusCode).toBe(200);
    // The content must differ as well as the tag: a new tag over an identical list would mean a
    // needless download.
    expect(after.json()).not.toEqual(before);
    expect(after.headers.etag).not.toBe(tag);
    // Given only for cases that change the members. The group is looked up by id, and a list
    // without it fails the match.
    if (shows) {
      const record = after.json<{ _id: { $oid: string } }[]>().find((r) => r._id.$oid === g);
      expect(record).toMatchObject(shows);
    }
  });

  // Each group's members are kept by its tags: a change in one group reads only that one again,
  // and the others come back whole from what was kept.
  it.each<[string, (h: string) => Promise<LightMyRequestResponse>]>([
    ["a post", () => post(ben, g)],
    ["a member added", () => addMembers(ben, g, [CAT])],
    ["a member's new name", () => ben.send("POST", "/v1/my/profile", { name: "Ben" })],
    ["a post in the other group", (h) => post(cat, h)],
  ])("after %s, every group of the caller's comes back with its members", async (_n, change) => {
    // Cat creates and Ann joins, so this group's members read [CAT, ANN]. None of the changes
    // alters them, which makes it the fixed point of the later comparisons.
    const h = await createGroup(cat, "Cat's");
    expect((await addMembers(cat, h, [ANN])).statusCode).toBe(200);
    // Maps each group id to its members, so one comparison catches a missing group, an extra one
    // and members filed under the wrong group.
    const membersOf = async () => {
      const res = await list(ann);
      expect(res.statusCode).toBe(200);
      return Object.fromEntries(
        res
          .json<{ _id: { $oid: string }; members: string[] }[]>()
          .map((r) => [r._id.$oid, r.members]),
      );
    };
    // Read twice: the second list comes from the members kept.
    expect(await membersOf()).toEqual({ [g]: [ANN, BEN], [h]: [CAT, ANN] });
    // A post touches only Cat's group, so the next list mixes one group read again with one taken
    // from what was kept.
    expect((await post(cat, h)).statusCode).toBe(200);
    expect(await membersOf()).toEqual({ [g]: [ANN, BEN], [h]: [CAT, ANN] });
    expect((await change(h)).statusCode).toBe(200);
    // The first list after the change has to read the changed group again and the second can use
    // what was kept; both must agree.
    const gMembers = (await membersOf())[g];
    expect(await membersOf()).toEqual({ [g]: gMembers, [h]: [CAT, ANN] });
    // The expected members come from the table, because one case adds Cat and the others do not.
    // Ordering by join_tid matches the order of the list.
    expect(gMembers).toEqual(
      (
        await t.storage.db
          .selectFrom("group_members")
          .select("phid")
          .where("group_id", "=", g)
          .orderBy("join_tid")
          .execute()
      ).map((r) => r.phid),
    );
  });

  it("a name given after the list was sent shows in the next list", async () => {
    // This list is fetched before the name exists so that a nameless version could be kept; the
    // next one must not reuse it.
    const before = await list(ben);
    expect(before.json()).toMatchObject([{ members: [ANN, BEN] }]);
    expect(before.json<object[]>()[0]).not.toHaveProperty("membernames");
    expect((await ann.send("POST", "/v1/my/profile", { name: "Ann" })).statusCode).toBe(200);
    expect((await list(ben)).json()).toMatchObject([{ membernames: { [ANN]: "Ann" } }]);
  });

  it("a position upload moves the validator only for a caller with triggers", async () => {
    const upload = (m: Member, lat: number) =>
      m.send("POST", "/v1/my/location", { location: JSON.stringify({ lat, lng: -122.3 }) });
    const tag = tagOf(await list(ann));
    // Ann has no triggers yet, so her position affects nothing in her list and the old tag still
    // holds.
    expect((await upload(ann, 47.6)).statusCode).toBe(200);
    expect((await list(ann, tag)).statusCode).toBe(304);
    await ann.send("POST", "/v1/my/groupsettings", {
      groupid: g,
      location_triggers: JSON.stringify([{ lat: 47.6, lng: -122.3, range: 500 }]),
    });
    // The trigger is centred on the position uploaded above, so it is active at once. The tag is
    // taken from this list because setting the triggers already moved the validator.
    const inside = await list(ann);
    expect(inside.json()).toMatchObject([{ location_trigger_active: true }]);
    // One degree of latitude further north is about 111 km away, well outside the trigger, so its
    // flag flips and the list changes.
    expect((await upload(ann, 48.6)).statusCode).toBe(200);
    const outside = await list(ann, tagOf(inside));
    expect(outside.statusCode).toBe(200);
    expect(outside.json()).toMatchObject([{ location_trigger_active: false }]);
  });

  // Lists asked for again at the same version come from what was sent before; what only time
  // changes must not stay in them.
  it("a full list asked for again no longer shows the caller's share once its time is up", async () => {
    const share = await ann.send("POST", "/v1/livelocations/register", {
      groupid: g,
      minutes: "1",
    });
    expect(share.statusCode).toBe(200);
    const sharing = await list(ann);
    expect(sharing.json()).toMatchObject([{ livelocations: true }]);
    // While the clock stands still the repeated list is identical to the byte.
    expect((await list(ann)).body).toBe(sharing.body);
    // 61 seconds is just past the one minute asked for. No request ends the share, so time alone
    // must change both the list and its tag.
    t.clock.advance(61_000);
    const ended = await list(ann);
    expect(ended.json()).toMatchObject([{ livelocations: false }]);
    expect(ended.headers.etag).not.toBe(sharing.headers.etag);
  });

  // The app always sends its tag: a share whose time is up must not hide behind a 304.
  it.each([
    // case, the heartbeat's answer, minutes asked (none: until stopped), time gone by, and
    // whether another device of the caller's stopped the share then
    ["before its end", 304, "15", 15 * 60_000 - 1, false],
    ["at its end", 200, "15", 15 * 60_000, false],
    ["past its end", 200, "15", 16 * 60_000, false],
    ["without an end, hours later", 304, undefined, 8 * 3600_000, false],
    ["stopped by another device after its end", 200, "15", 16 * 60_000, true],
  ] as const)(
    "a heartbeat after the caller's share, %s, answers %i",
    async (_case, status, minutes, gone, stopped) => {
      const share = await ann.send("POST", "/v1/livelocations/register", {
        groupid: g,
        ...(minutes === undefined ? {} : { minutes }),
      });
      expect(share.statusCode).toBe(200);
      const sharing = await list(ann);
      expect(sharing.json()).toMatchObject([{ livelocations: true }]);
      // Taken after the share began, so this copy already shows it and only the end of the share
      // can make it stale.
      const benTag = tagOf(await list(ben));
      // 15 minutes are 900,000 ms. At 899,999 the share still runs and the copy is current; at
      // exactly 900,000 it is over.
      t.clock.advance(gone);
      // The stop arrives when the time is already up and before the caller's next heartbeat. That
      // heartbeat must still learn of the end.
      if (stopped) {
        const off = await ann.send("POST", "/v1/livelocations/unregister", { groupid: g });
        expect(off.statusCode).toBe(200);
      }
      const beat = await list(ann, tagOf(sharing));
      expect(beat.statusCode).toBe(status);
      // A 304 has no body, so there is no list to look at.
      if (status === 304) return;
      expect(beat.json()).toMatchObject([{ livelocations: false }]);
      expect(beat.json<object[]>()[0]).not.toHaveProperty("livelocations_until");
      // Told once: the next heartbeat holds the new version; a fellow member's copy moved too.
      expect((await list(ann, tagOf(beat))).statusCode).toBe(304);
      if (!stopped) expect((await list(ben, benTag)).statusCode).toBe(200);
    },
  );

  it("changes elsewhere leave a current copy current", async () => {
    // Three changes follow that involve only Cat: a new group, a post in it and a new name. None
    // shows in Ann's list, so her tag must survive them all.
    const tag = tagOf(await list(ann));
    const elsewhere = await createGroup(cat, "Elsewhere");
    expect((await post(cat, elsewhere)).statusCode).toBe(200);
    // A name from someone who shares no group with the caller.
    expect((await cat.send("POST", "/v1/my/profile", { name: "Cat" })).statusCode).toBe(200);
    expect((await list(ann, tag)).statusCode).toBe(304);
  });
});
