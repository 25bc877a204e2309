// Muting a group: who may, what the caller's list then shows, that no push of the group reaches
// a member who muted it until the mute ends, and that a repeated request changes nothing more.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GroupRecord, MuteAnswer } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import {
  addMembers,
  asCookie,
  createGroup,
  member,
  post,
  tid,
  type Member,
} from "./groups-fixture.ts";
import { startFakeFcm, type FakeFcm } from "./push-fake.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";
const CAT = "+14155550103";
const HOUR = 3_600_000;

describeEachDatabase("muting a group", (database) => {
  let t: TestApp;
  let fcm: FakeFcm;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;

  // The default for groupid is read at each call, so it is the group the latest beforeEach made,
  // not the unset g of the time the suite is declared.
  const mute = (m: Member, duration: string, groupid = g) =>
    m.send("POST", "/v1/groups/mute", { groupid, duration });
  // Reads the mute back from the member's own list, apart from what the mute request answered. A
  // group missing from that list gives undefined.
  const listed = async (m: Member): Promise<GroupRecord | undefined> =>
    (JSON.parse((await m.get("/v1/groups")).body) as GroupRecord[]).find((r) => r._id.$oid === g);
  /** The tokens that a post of Ann's reaches. */
  const reachedBy = async (chat: string): Promise<string[]> => {
    // The fake keeps the pushes of the whole test in one growing array, so the count taken before
    // the post is where this post's own pushes begin. Sorting the tokens makes the result
    // independent of the order they were sent in.
    const before = fcm.messages.length;
    tid(await post(ann, g, { chat }));
    // The pushes a post sets off have gone once the service has settled them.
    await t.app.services.groups.settled();
    return fcm.messages
      .slice(before)
      .map((m) => String(m.body.message.token))
      .sort();
  };

  beforeEach(async () => {
    // The fake comes up first, because the app is built with its credentials file and its address.
    fcm = await startFakeFcm();
    t = await makeTestApp(database, {
      push: "fcm",
      fcmCredentials: fcm.credentialsFile,
      fcmEndpoint: fcm.url,
    });
    ann = await member(t, ANN);
    ben = await member(t, BEN);
    cat = await member(t, CAT);
    // Ben and Cat register a token and Ann does not, so the full list a post can reach is
    // ben-phone and cat-phone.
    for (const [m, regid] of [
      [ben, "ben-phone"],
      [cat, "cat-phone"],
    ] as const) {
      const res = await m.send("POST", "/v1/registration/pushregistration", {
        pushregistration: JSON.stringify({ regid, service: "GCM" }),
      });
      expect(res.statusCode).toBe(200);
    }
    g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN, CAT]);
  });
  // The app closes before the fake it sends its pushes to.
  afterEach(async () => {
    await t.close();
    await fcm.close();
  });

  it.each([
    ["no group", { duration: "1h" }, 400],
    ["a malformed group", { groupid: "nope", duration: "1h" }, 400],
    ["no duration", { groupid: "GROUP" }, 400],
    ["an unknown duration", { groupid: "GROUP", duration: "2h" }, 400],
    ["a duration in another case", { groupid: "GROUP", duration: "Always" }, 400],
  ])("refuses %s with %s", async (_n, fields, status) => {
    // The table of cases is built before g exists, so it holds the word GROUP, which is swapped
    // here for the real id. A case without groupid stays without it.
    const sent = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === "GROUP" ? g : v]),
    );
    const res = await ben.send("POST", "/v1/groups/mute", sent);
    expect(res.statusCode).toBe(status);
    // A refusal must also leave no trace: Ben's list is read again to see that nothing was stored.
    expect(await listed(ben)).not.toHaveProperty("muted");
  });

  it("refuses a stranger (403) and a caller without a session (401)", async () => {
    const stranger = await member(t, "+14155550199");
    expect((await mute(stranger, "always")).statusCode).toBe(403);
    expect((await mute(asCookie(t, undefined), "always")).statusCode).toBe(401);
  });

  it.each([
    ["1h", HOUR],
    ["8h", 8 * HOUR],
    ["always", null],
  ] as const)("%s: answers and lists the mute for the caller only", async (duration, length) => {
    const res = await mute(ben, duration);
    expect(res.statusCode).toBe(200);
    // The test clock moves only by advance, so the end can be compared exactly: 8h gives now plus
    // 28,800,000 ms. A null length stands for a mute without an end, which carries no muted_until.
    const expected =
      length === null
        ? { muted: true }
        : { muted: true, muted_until: { $date: t.clock.now() + length } };
    expect(res.json<MuteAnswer>()).toEqual(expected);
    expect(await listed(ben)).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of an end needs this check of its
    // own.
    if (length === null) expect(await listed(ben)).not.toHaveProperty("muted_until");
    expect(await listed(cat)).not.toHaveProperty("muted");
  });

  it("moves the caller's list on, so a copy held before is not current", async () => {
    const before = await ben.get("/v1/groups");
    await mute(ben, "8h");
    // Ben offers the tag of the list he read before the mute. A 304 here would leave his app
    // showing the group as unmuted.
    const again = await t.app.inject({
      method: "GET",
      url: "/v1/groups",
      headers: { cookie: ben.cookie, "if-none-match": String(before.headers.etag) },
    });
    expect(again.statusCode).toBe(200);
    expect((await listed(ben))?.muted).toBe(true);
  });

  it("keeps every push of the group from a muted member until the mute ends or is lifted", async () => {
    expect(await reachedBy("before")).toEqual(["ben-phone", "cat-phone"]);
    await mute(ben, "1h");
    expect(await reachedBy("muted")).toEqual(["cat-phone"]);
    // One millisecond past the end: the mute runs to start plus 3,600,000 and the clock now stands
    // at start plus 3,600,001.
    t.clock.advance(HOUR + 1);
    expect(await reachedBy("an hour on")).toEqual(["ben-phone", "cat-phone"]);
    expect(await listed(ben)).not.toHaveProperty("muted");

    await mute(ben, "always");
    // A thousand hours is far beyond both timed choices, so a mute that had been given an end of
    // either length would show here.
    t.clock.advance(1000 * HOUR);
    expect(await reachedBy("for good")).toEqual(["cat-phone"]);
    const off = await mute(ben, "off");
    // Lifting a mute answers muted false, while the list leaves the property out, as the last line
    // of this test checks.
    expect(off.json<MuteAnswer>()).toEqual({ muted: false });
    expect(await reachedBy("unmuted")).toEqual(["ben-phone", "cat-phone"]);
    expect(await listed(ben)).not.toHaveProperty("muted");
  });

  it("ends with the membership: back in the group, the member is not muted", async () => {
    // This mute has no end of its own, so if it is gone after Ben leaves and Ann adds him again,
    // leaving is what ended it.
    await mute(ben, "always");
    expect((await ben.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
    await addMembers(ann, g, [BEN]);
    expect(await listed(ben)).not.toHaveProperty("muted");
    expect(await reachedBy("welcome back")).toEqual(["ben-phone", "cat-phone"]);
  });

  describe("with an Idempotency-Key", () => {
    const keyed = (key: string, duration: string) =>
      t.app.inject({
        method: "POST",
        url: "/v1/groups/mute",
        payload: new URLSearchParams({ groupid: g, duration }).toString(),
        headers: {
          cookie: ben.cookie,
          "content-type": "application/x-www-form-urlencoded",
          "idempotency-key": key,
        },
      });

    it("answers a repeat with the first answer and changes nothing more", async () => {
      const first = await keyed("mute-1", "1h");
      // Ten minutes pass between the two. A repeat carried out anew would end 600,000 ms later
      // than the first, so equal answers show that the first one was given again, and the list
      // below shows that the stored end did not move either.
      t.clock.advance(10 * 60_000);
      const repeat = await keyed("mute-1", "1h");
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual(first.json());
      expect((await listed(ben))?.muted_until).toEqual(first.json<MuteAnswer>().muted_until);
      // The same key for another request is refused.
      expect((await keyed("mute-1", "off")).statusCode).toBe(422);
    });
  });
});
