// What a member learns about a fellow member (that it has an account, its picture, its name)
// only when the caller knows the number other than by having added it: adding numbers to one's
// own group must not tell which of them have accounts.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, tid, type Member } from "./groups-fixture.ts";

const ANN = "+12025550101";
const BEN = "+12025550102";
const XAV = "+12025550103";
const NOBODY = "+12025550199";
const PIC = "data:image/png;base64,iVBORw0KGgo=";

describeEachDatabase("what members learn about each other", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let xav: Member;
  let g: string;
  beforeEach(async () => {
    t = await makeTestApp(database);
    [ann, ben, xav] = [await member(t, ANN), await member(t, BEN), await member(t, XAV)];
    await t.storage.db
      .updateTable("users")
      .set({ profile_pic: PIC, name: "Xavier" })
      .where("id", "=", xav.userId)
      .execute();
    g = await createGroup(ann);
  });
  afterEach(async () => {
    await t.close();
  });

  const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
    const r = await res;
    expect(r.statusCode, r.body).toBe(200);
  };
  const leave = (m: Member, groupid: string) => ok(m.send("DELETE", "/v1/groups", { groupid }));

  /** What Ann is told about Xav in group g. */
  async function toldToAnn() {
    const unregistered = await ann.get("/v1/groups/unregisteredmembers", { groupid: g });
    expect(unregistered.statusCode).toBe(200);
    const listed = (unregistered.json() as { unregisteredmembers: string[] }).unregisteredmembers;
    const picture = await ann.get("/v1/user/profile", { groupid: g, phid: XAV });
    const groups = (await ann.get("/v1/groups")).json() as GroupRecord[];
    const record = groups.find((r) => r._id.$oid === g)!;
    expect(record.members).toContain(XAV);
    return {
      registered: !listed.includes(XAV),
      picture: picture.statusCode === 200 ? (picture.json() as { b64profilepic: string }) : 404,
      name: record.membernames?.[XAV],
    };
  }

  it.each([
    ["Ann added Xav, a stranger, and that is all", () => ok(addMembers(ann, g, [XAV])), false],
    [
      "Ann added Xav to another group of hers first, then to this one",
      async () => {
        await ok(addMembers(ann, await createGroup(ann, "first"), [XAV]));
        await ok(addMembers(ann, g, [XAV]));
      },
      false,
    ],
    [
      "Ann and Xav were in Ben's group when Ann added Xav, and Ann has left it since",
      async () => {
        const bens = await createGroup(ben);
        await ok(addMembers(ben, bens, [ANN, XAV]));
        await ok(addMembers(ann, g, [XAV]));
        await leave(ann, bens);
      },
      true,
    ],
    [
      "Ben added Xav to Ann's group",
      async () => {
        await ok(addMembers(ann, g, [BEN]));
        await ok(addMembers(ben, g, [XAV]));
      },
      true,
    ],
    [
      "Ann added Xav, who has posted since",
      async () => {
        await ok(addMembers(ann, g, [XAV]));
        tid(await post(xav, g));
      },
      true,
    ],
    [
      "Ann added Xav, who has added Ben since",
      async () => {
        await ok(addMembers(ann, g, [XAV]));
        await ok(addMembers(xav, g, [BEN]));
      },
      true,
    ],
    [
      "Ann added Xav, who had put Ann in a group of his",
      async () => {
        await ok(addMembers(xav, await createGroup(xav), [ANN]));
        await ok(addMembers(ann, g, [XAV]));
      },
      true,
    ],
  ])("%s: told = %s", async (_name, meet, told) => {
    await meet();
    expect(await toldToAnn()).toEqual(
      told
        ? { registered: true, picture: { b64profilepic: PIC }, name: "Xavier" }
        : { registered: false, picture: 404, name: undefined },
    );
  });

  // Posting in the group tells it the member is registered: from then on every fellow member,
  // the adder too, sees the member's own name; before that only those the guard lets know.
  it.each([
    // who looks, whether they see Xav's name before he posts, and after
    ["Ann, who added him", false, true, () => ann],
    ["Ben, whom Ann had added before him", true, true, () => ben],
    ["Xav himself", true, true, () => xav],
  ])("%s: his name shown before he posts: %s, after: %s", async (_who, before, after, viewer) => {
    await ok(addMembers(ann, g, [BEN]));
    await ok(addMembers(ann, g, [XAV]));
    const listOf = (m: Member, tag?: string) =>
      t.app.inject({
        method: "GET",
        url: "/v1/groups",
        headers: { cookie: m.cookie, ...(tag ? { "if-none-match": tag } : {}) },
      });
    const nameIn = (body: string) =>
      (JSON.parse(body) as GroupRecord[]).find((r) => r._id.$oid === g)?.membernames?.[XAV];
    // Every member's list is made (and kept) before the post.
    const firsts = await Promise.all([ann, ben, xav].map((m) => listOf(m)));
    const first = firsts[[ann, ben, xav].indexOf(viewer())]!;
    expect(nameIn(first.body)).toBe(before ? "Xavier" : undefined);
    tid(await post(xav, g));
    const next = await listOf(viewer(), first.headers.etag as string);
    expect(next.statusCode).toBe(200);
    expect(nameIn(next.body)).toBe(after ? "Xavier" : undefined);
  });

  it("always lists a number without an account, and never the caller itself", async () => {
    await ok(addMembers(ann, g, [NOBODY, XAV]));
    const annSees = await ann.get("/v1/groups/unregisteredmembers", { groupid: g });
    expect(annSees.json()).toEqual({ unregisteredmembers: [NOBODY, XAV] });
    // Xav was added by Ann, who made the group: Ann is known to Xav, and Xav to himself.
    const xavSees = await xav.get("/v1/groups/unregisteredmembers", { groupid: g });
    expect(xavSees.json()).toEqual({ unregisteredmembers: [NOBODY] });
    expect((await xav.get("/v1/user/profile", { groupid: g, phid: XAV })).json()).toEqual({
      b64profilepic: PIC,
    });
    const names = (await xav.get("/v1/groups")).json() as GroupRecord[];
    expect(names[0]!.membernames).toEqual({ [XAV]: "Xavier" });
  });
});
