/*
 * Writes rows straight into the group tables and checks two repository lookups against them,
 * without going through the routes.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { groupMemberPhids, isMember } from "../src/groups/repository.ts";

describeEachDatabase("membership checks", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  it("answer by number, list members in join order and cascade when the group goes", async () => {
    const db = t.storage.db;
    const gid = "6a000000aaaaaaaaaa000001";
    await db
      .insertInto("groups")
      .values({ id: gid, title: "g", maxtag: gid, minortag: 0, last_modified: 0, created_at: 0 })
      .execute();
    // The later join (ending 3) is inserted before the earlier one (ending 2), so insertion order
    // alone would give the wrong list.
    await db
      .insertInto("group_members")
      .values([
        { group_id: gid, phid: "+14155550102", join_tid: "6a000000aaaaaaaaaa000003" },
        { group_id: gid, phid: "+14155550101", join_tid: "6a000000aaaaaaaaaa000002" },
      ])
      .execute();
    expect(await isMember(db, gid, "+14155550101")).toBe(true);
    // The number must match exactly: without its plus sign it is not the same member.
    expect(await isMember(db, gid, "14155550101")).toBe(false);
    expect(await isMember(db, "6a000000aaaaaaaaaa000009", "+14155550101")).toBe(false);
    expect(await groupMemberPhids(db, gid)).toEqual(["+14155550101", "+14155550102"]);
    // Only the group's row is deleted by hand, and the lookup must then give an empty array, not
    // an error.
    await db.deleteFrom("groups").where("id", "=", gid).execute();
    expect(await groupMemberPhids(db, gid)).toEqual([]);
  });
});
