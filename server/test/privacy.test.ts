// A member's picture is shown only to members who know the number other than by having added it
// themselves; that a fellow member has an account is told to every member of the group.
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, tid, type Member } from "./groups-fixture.ts";

const ANN = "+12025550101";
const BEN = "+12025550102";
const XAV = "+12025550103";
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
      .set({ profile_pic: PIC })
      .where("id", "=", xav.userId)
      .execute();
    g = await createGroup(ann);
  });
  afterEach(async () => {
    await t.close();
  });

  it.each([
    ["Ann added Xav, and that is all", async () => void (await addMembers(ann, g, [XAV])), false],
    [
      "Ann added Xav, who has posted since",
      async () => {
        await addMembers(ann, g, [XAV]);
        tid(await post(xav, g));
      },
      true,
    ],
    [
      "Ann added Xav, who had put Ann in a group of his",
      async () => {
        const his = await createGroup(xav);
        await addMembers(xav, his, [ANN]);
        await addMembers(ann, g, [XAV]);
      },
      true,
    ],
    [
      "Ben added Xav to Ann's group",
      async () => {
        await addMembers(ann, g, [BEN]);
        await addMembers(ben, g, [XAV]);
      },
      true,
    ],
  ])("%s: picture shown = %s", async (_name, meet, told) => {
    await meet();
    const unregistered = await ann.get("/v1/groups/unregisteredmembers", { groupid: g });
    expect(unregistered.json()).toEqual({ unregisteredmembers: [] });
    const picture = await ann.get("/v1/user/profile", { groupid: g, phid: XAV });
    expect(picture.statusCode).toBe(told ? 200 : 404);
    if (told) expect(picture.json()).toEqual({ b64profilepic: PIC });
  });

  it("always lists a number without an account, and tells a member about itself", async () => {
    await addMembers(ann, g, ["+12025550199"]);
    const res = await ann.get("/v1/groups/unregisteredmembers", { groupid: g });
    expect(res.json()).toEqual({ unregisteredmembers: ["+12025550199"] });
    await addMembers(ann, g, [XAV]);
    expect((await xav.get("/v1/user/profile", { groupid: g, phid: XAV })).statusCode).toBe(200);
  });
});
