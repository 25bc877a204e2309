import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, type Member } from "./groups-fixture.ts";

// Posts that reach one group at the same moment (PostgreSQL stores them together, in one
// statement): each gets its own answer, as if it had come alone.
describeEachDatabase("posts arriving together", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;
  beforeEach(async () => {
    t = await makeTestApp(database);
    [ann, ben, cat] = [
      await member(t, "+14155550101"),
      await member(t, "+14155550102"),
      await member(t, "+14155550103"),
    ];
    g = await createGroup(ann);
    await addMembers(ann, g, [ben.phid]);
  });
  afterEach(async () => {
    await t.close();
  });

  it("store each member's post once, refuse a non-member, and keep ids in order", async () => {
    const answers = await Promise.all([
      post(ann, g, { postid: "a1" }),
      post(ben, g, { postid: "b1" }),
      post(cat, g, { postid: "c1" }),
      post(ann, g, { postid: "a1" }),
      post(ben, g, { postid: "b2" }),
      post(ann, g, { postid: "a2" }),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 403, 200, 200, 200]);
    const id = (i: number) =>
      (answers[i]!.json() as { transactionid: { $oid: string } }).transactionid.$oid;
    expect(id(3)).toBe(id(0));
    const stored = await t.storage.db
      .selectFrom("group_transactions")
      .select(["id", "phid", "postid"])
      .where("group_id", "=", g)
      .where("postid", "is not", null)
      .orderBy("id")
      .execute();
    expect(stored.map((r) => r.postid).sort()).toEqual(["a1", "a2", "b1", "b2"]);
    expect(new Set(stored.map((r) => r.id)).size).toBe(4);
    const group = await t.storage.db
      .selectFrom("groups")
      .select("maxtag")
      .where("id", "=", g)
      .executeTakeFirstOrThrow();
    expect(group.maxtag).toBe(stored.at(-1)!.id);
    // A page after the oldest returns every later one: nothing committed below an id shown.
    const page = await ann.get("/v1/grouptransactions", {
      groupid: g,
      mintransaction: stored[0]!.id,
    });
    const shown = (page.json() as { transactions: { _id: { $oid: string } }[] }).transactions;
    expect(shown.map((x) => x._id.$oid)).toEqual(stored.slice(1).map((r) => r.id));
  });
});
