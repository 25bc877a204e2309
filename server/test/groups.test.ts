/*
 * Drives the group endpoints of a running app, once for each database on offer, and checks the
 * answers against the group list, the transaction page and the raw tables. Each test starts with
 * its own app and an empty database, so absolute counts and fixed phone numbers work without
 * clashing. Members are made with the fixture, which gives each a client that sends as that user.
 * Time comes from the test clock, which lets the tests compare timestamps exactly and put changes
 * in a known order by advancing it.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { dateFromObjectId } from "@kestro/protocol";
import type { GroupRecord } from "@kestro/protocol";
import { loadConfig } from "../src/config.ts";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, tableCounts, tid } from "./groups-fixture.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";
/**
 * The region of the adder's own number decides how a national number is read, so the table below
 * needs an adder from outside the US.
 */
const UK = "+442079460123";

describeEachDatabase("groups and members", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  it("creates a group with the caller as its only member and a first join", async () => {
    const ann = await member(t, ANN);
    // Ids of this process never go back, so move past any earlier suite's clock.
    t.clock.advance(3_600_000);
    // The blanks around the title are there on purpose: the record below must hold the trimmed
    // "Hikers".
    const res = await ann.send("POST", "/v1/groups", { title: "  Hikers  " });
    expect(res.statusCode).toBe(200);
    const { groupid, transactionid } = res.json() as {
      groupid: { $oid: string };
      transactionid: { $oid: string };
    };
    const list = (await ann.get("/v1/groups", { _: "1" })).json() as GroupRecord[];
    // The whole record is compared, not just a few fields, so this also pins the defaults of a new
    // group. Its maxtag is the id of the join that the creation wrote, and minortag starts at 0.
    expect(list).toEqual([
      {
        _id: groupid,
        title: "Hikers",
        members: [ANN],
        maxtag: transactionid,
        minortag: 0,
        last_modified: { $date: t.clock.now() },
        location_triggers: [],
        location_trigger_active: true,
        livelocations: false,
      },
    ]);
    // An object id carries its time in whole seconds, so the clock is rounded down before
    // comparing: 1700000000123 becomes 1700000000000.
    expect(dateFromObjectId(groupid.$oid)).toBe(Math.floor(t.clock.now() / 1000) * 1000);
    const page = (await ann.get("/v1/grouptransactions", { groupid: groupid.$oid })).json();
    expect(page).toEqual({
      transactions: [
        {
          _id: transactionid,
          operation: { type: "join", phid: ANN, created: { $date: t.clock.now() } },
        },
      ],
    });
  });

  it("lists only the caller's groups, most recently changed first, members in join order", async () => {
    const ann = await member(t, ANN);
    const ben = await member(t, BEN);
    const first = await createGroup(ann, "first");
    // Without this step both of Ann's groups could carry the same last_modified, and their order
    // in the list would prove nothing.
    t.clock.advance(1000);
    const second = await createGroup(ann, "second");
    await createGroup(ben, "ben's own");
    t.clock.advance(1000);
    // Adding members counts as a change, so the older group moves ahead of the second one in the
    // list.
    expect((await addMembers(ann, first, [BEN, "+14155550103"])).statusCode).toBe(200);
    const list = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(list.map((g) => [g._id.$oid, g.members])).toEqual([
      [first, [ANN, BEN, "+14155550103"]],
      [second, [ANN]],
    ]);
    expect(list[0]!.last_modified).toEqual({ $date: t.clock.now() });
    const bens = (await ben.get("/v1/groups")).json() as GroupRecord[];
    // Sorted by title because this check is about which groups Ben sees, not their order: his own
    // and the one Ann added him to, but not "second".
    expect(bens.map((g) => g.title).sort()).toEqual(["ben's own", "first"]);
  });

  it.each([
    ["a national number, read in the adder's region", ANN, "(415) 555-0199", "+14155550199"],
    ["a number with its country code", ANN, "+44 20 7946 0123", UK],
    ["a UK adder's national number", UK, "020 7946 0958", "+442079460958"],
  ])("adds %s", async (_name, adderPhid, typed, stored) => {
    const adder = await member(t, adderPhid);
    const g = await createGroup(adder);
    expect((await addMembers(adder, g, [typed])).statusCode).toBe(200);
    const [group] = (await adder.get("/v1/groups")).json() as GroupRecord[];
    // The adder comes first as the creator, then the typed number in its full international form.
    // The match is exact, so a number stored as typed would fail.
    expect(group!.members).toEqual([adderPhid, stored]);
  });

  it("ignores numbers already in the group and writes one join for each new member", async () => {
    const ann = await member(t, ANN);
    const g = await createGroup(ann);
    await addMembers(ann, g, [BEN]);
    // Taken after Ben has joined, so the differences below belong to the next call alone.
    const before = await tableCounts(t);
    // Four entries, one new member: Ben and Ann are in the group already, and the last two are
    // spellings of the same number, +14155550103. Comparing the typed text instead of the
    // normalized number would count it twice.
    const res = await addMembers(ann, g, [BEN, ANN, "415 555 0103", "+1 415-555-0103"]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    const after = await tableCounts(t);
    expect(after.members - before.members).toBe(1);
    expect(after.transactions - before.transactions).toBe(1);
  });

  it.each([
    ["an invalid number among valid ones", JSON.stringify([BEN, "12"])],
    ["text that is no number", JSON.stringify(["not a number"])],
    // Registration refuses these too: only the full metadata knows the first is no number.
    ["a number of a possible length but no real range", JSON.stringify(["+491234"])],
    ["a number with an extension", JSON.stringify(["+1 212 555 1234 ext. 7"])],
    ["an empty list", "[]"],
    [
      "more than 50 numbers",
      JSON.stringify(Array.from({ length: 51 }, (_, i) => `+1415555${String(1000 + i)}`)),
    ],
    ["a list of numbers as numbers", "[4155550102]"],
    ["no list", JSON.stringify({ phid: BEN })],
    ["malformed JSON", '["+14155550102"'],
  ])("refuses %s and adds nobody", async (_name, phids) => {
    const ann = await member(t, ANN);
    const g = await createGroup(ann);
    const before = await tableCounts(t);
    // The phids text goes out just as the table gives it, which lets the rows hold broken JSON and
    // wrong shapes as well as bad numbers. The long list runs from +14155551000 to +14155551050,
    // one entry over the limit of 50.
    const res = await ann.send("PUT", "/v1/groups", { groupid: g, phids });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // The first row mixes Ben's valid number with a bad one, so equal counts show that a list is
    // refused as a whole and not added in part.
    expect(await tableCounts(t)).toEqual(before);
  });

  it("holds at most 256 members", async () => {
    // All of them strangers to Ann: the limit on adding strangers is raised here.
    await t.close();
    // Overrides replace top-level settings whole, so the default limits are spread in first;
    // passing strangerAdds alone would drop all the other limits.
    const limits = { ...loadConfig({}).limits, strangerAdds: { max: 1000, windowMs: 3600_000 } };
    // Stored in the shared variable so that afterEach closes this app; the one it replaces has
    // been closed above.
    t = await makeTestApp(database, { limits });
    const ann = await member(t, ANN);
    const g = await createGroup(ann);
    // Builds n consecutive numbers: numbers(50, 2) gives +12025550050 and +12025550051. The calls
    // below use ranges that do not overlap, apart from the retry at 1000, so the numbers in each
    // batch are new to the group.
    const numbers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `+1202555${String(from + i).padStart(4, "0")}`);
    // Batches of 50 because one request takes no more than that. Five of them plus Ann make 251.
    for (let i = 0; i < 5; i++) {
      expect((await addMembers(ann, g, numbers(i * 50, 50))).statusCode).toBe(200);
    }
    // 251 members now: six more would pass the limit, five fit.
    expect((await addMembers(ann, g, numbers(1000, 6))).statusCode).toBe(429);
    expect((await addMembers(ann, g, numbers(1000, 5))).statusCode).toBe(200);
    // The group is exactly full at 251 + 5 = 256, so even a single further number is refused.
    expect((await addMembers(ann, g, numbers(2000, 1))).statusCode).toBe(429);
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.members).toHaveLength(256);
  });

  it("lets a member leave with a leave transaction, and deletes the group with its last member", async () => {
    const ann = await member(t, ANN);
    const ben = await member(t, BEN);
    const g = await createGroup(ann);
    await addMembers(ann, g, [BEN]);
    tid(await post(ben, g));

    const left = await ben.send("DELETE", "/v1/groups", { groupid: g });
    expect(left.statusCode).toBe(200);
    expect((await ben.get("/v1/groups")).json()).toEqual([]);
    const page = (await ann.get("/v1/grouptransactions", { groupid: g })).json() as {
      transactions: { operation: { type: string; phid: string } }[];
    };
    // The leave is the last entry of the page Ann reads, after the joins and Ben's post. The loose
    // match leaves room for further fields in the operation.
    expect(page.transactions.at(-1)!.operation).toMatchObject({ type: "leave", phid: BEN });
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.members).toEqual([ANN]);

    expect((await ann.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
    // Three zeros, not just an empty group list: the last member's leaving must take the stored
    // transactions along with the group and its membership.
    expect(await tableCounts(t)).toEqual({ groups: 0, members: 0, transactions: 0 });
  });

  it("carries the caller's own triggers and sharing, and leaving ends them", async () => {
    const ann = await member(t, ANN);
    const ben = await member(t, BEN);
    const g = await createGroup(ann);
    await addMembers(ann, g, [BEN]);
    const triggers = [{ lat: 47.6, lng: -122.3, range: 100 }];
    // Fields travel form-encoded as plain strings, so the list of triggers is sent as JSON text
    // and comes back as a real list in the group record.
    const set = await ben.send("POST", "/v1/my/groupsettings", {
      groupid: g,
      location_triggers: JSON.stringify(triggers),
    });
    expect(set.statusCode).toBe(200);
    expect((await ben.send("POST", "/v1/livelocations/register", { groupid: g })).statusCode).toBe(
      200,
    );

    const [bens] = (await ben.get("/v1/groups")).json() as GroupRecord[];
    // Setting triggers leaves location_trigger_active false for Ben, while Ann's record of the
    // same group keeps the defaults. His minortag now stands at 1, up from the 0 of a new group.
    expect(bens).toMatchObject({
      location_triggers: triggers,
      location_trigger_active: false,
      livelocations: true,
      minortag: 1,
    });
    const [anns] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(anns).toMatchObject({
      location_triggers: [],
      location_trigger_active: true,
      livelocations: false,
    });

    expect((await ben.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
    // Ben can no longer read the group's record, so the tables are checked directly. Only he had
    // set triggers or shared his position, so both must be entirely empty.
    const db = t.storage.db;
    expect(await db.selectFrom("location_triggers").selectAll().execute()).toEqual([]);
    expect(await db.selectFrom("live_shares").selectAll().execute()).toEqual([]);
  });

  it("names the members without an account", async () => {
    const ann = await member(t, ANN);
    const ben = await member(t, BEN);
    // Ben put Ann in a group of his before: Ann knows him, so she may learn of his account.
    await addMembers(ben, await createGroup(ben, "Ben's"), [ANN]);
    const g = await createGroup(ann);
    await addMembers(ann, g, ["+14155550199", BEN, "+14155550198"]);
    const res = await ann.get("/v1/groups/unregisteredmembers", { groupid: g, _: "5" });
    expect(res.statusCode).toBe(200);
    // The two numbers keep the order in which they were added, with Ben dropped from between them
    // because he has an account.
    expect(res.json()).toEqual({ unregisteredmembers: ["+14155550199", "+14155550198"] });
  });

  it("shows a fellow member's picture, and 404 while the member has none", async () => {
    const ann = await member(t, ANN);
    const ben = await member(t, BEN);
    const g = await createGroup(ann);
    await addMembers(ann, g, [BEN, "+14155550199"]);
    tid(await post(ben, g));
    const pic = "data:image/png;base64,iVBORw0KGgo=";
    // Written straight to the table, so this test depends on the reading side only and not on the
    // route that saves a profile.
    await t.storage.db
      .updateTable("users")
      .set({ profile_pic: pic })
      .where("id", "=", ben.userId)
      .execute();

    const got = await ann.get("/v1/user/profile", { groupid: g, phid: BEN });
    expect(got.statusCode).toBe(200);
    expect(got.json()).toEqual({ b64profilepic: pic });
    // A "+" that reached the query unescaped reads as a blank.
    const raw = await ann.get(`/v1/user/profile?groupid=${g}&phid=+${BEN.slice(1)}`);
    // The server receives the number with a leading blank in place of the plus and must still find
    // Ben.
    expect(raw.json()).toEqual({ b64profilepic: pic });
    // Having an account makes no difference here: Ann has one and the next number has none, yet
    // both are members without a picture and get 404.
    expect((await ann.get("/v1/user/profile", { groupid: g, phid: ANN })).statusCode).toBe(404);
    expect(
      (await ann.get("/v1/user/profile", { groupid: g, phid: "+14155550199" })).statusCode,
    ).toBe(404);
    // This number is not in the group, so the answer is 403 and not 404; the caller is not told
    // whether such a user or picture exists. Text that is no phone number is refused earlier, with
    // 400.
    expect(
      (await ann.get("/v1/user/profile", { groupid: g, phid: "+14155550177" })).statusCode,
    ).toBe(403);
    expect((await ann.get("/v1/user/profile", { groupid: g, phid: "abc" })).statusCode).toBe(400);
  });

  it("serves the names members gave themselves to fellow members, and keeps them current", async () => {
    const ann = await member(t, ANN);
    const ben = await member(t, BEN);
    const cy = await member(t, "+14155550103");
    const g = await createGroup(ann);
    await addMembers(ann, g, [BEN, "+14155550199"]);
    // Ben speaks in the group, so Ann may learn his name (Ann made it, so Ben knows hers).
    tid(await post(ben, g));
    const cysOwn = await createGroup(cy, "cy's own");
    // Reads one group as the given member sees it. The result is undefined at run time if the
    // member is not in the group; the exclamation mark only quiets the type checker.
    const groupOf = async (m: typeof ann, id: string) =>
      ((await m.get("/v1/groups")).json() as GroupRecord[]).find((r) => r._id.$oid === id)!;

    // Nobody chose a name yet: the field stays out of the record.
    expect(await groupOf(ben, g)).not.toHaveProperty("membernames");
    // Snapshot before anybody has a name; the minortag sums further down count from here.
    const before = await groupOf(ben, g);

    const named = async (m: typeof ann, name: string) =>
      expect((await m.send("POST", "/v1/my/profile", { name })).statusCode).toBe(200);
    await named(ann, "Ana");
    await named(cy, "Cy");
    const after = await groupOf(ben, g);
    // Cy shares no group with Ben, so Cy's name never reaches him.
    expect(after.membernames).toEqual({ [ANN]: "Ana" });
    // A new name raises only minortag. With maxtag and last_modified unchanged, it neither looks
    // like a new transaction nor moves the group up the list.
    expect(after.minortag).toBe(before.minortag! + 1);
    expect(after.maxtag).toEqual(before.maxtag);
    expect(after.last_modified).toEqual(before.last_modified);
    expect((await groupOf(cy, cysOwn)).membernames).toEqual({ "+14155550103": "Cy" });

    await named(ann, "Ana María");
    await named(ben, "Ben");
    // Ben has spoken in the group, so his new name reaches Ann at once, and stays after a post.
    expect((await groupOf(ann, g)).membernames).toEqual({ [ANN]: "Ana María", [BEN]: "Ben" });
    await post(ben, g);
    const renamed = await groupOf(ann, g);
    expect(renamed.membernames).toEqual({ [ANN]: "Ana María", [BEN]: "Ben" });
    // Three name changes since the snapshot: "Ana", "Ana María" and "Ben". Ben's post in between
    // adds nothing to minortag.
    expect(renamed.minortag).toBe(before.minortag! + 3);
    // The same name again, or only a picture, is no change for the others.
    await named(ben, "Ben");
    await ben.send("POST", "/v1/my/profile", {
      b64profilepic: "data:image/png;base64,iVBORw0KGgo=",
    });
    expect((await groupOf(ann, g)).minortag).toBe(renamed.minortag);

    await ben.send("DELETE", "/v1/groups", { groupid: g });
    // Leaving takes Ben's name out of the record as well, though his account still has it.
    expect((await groupOf(ann, g)).membernames).toEqual({ [ANN]: "Ana María" });
  });

  it.each([
    ["no title", {}],
    ["an empty title", { title: "   " }],
    ["a title of 101 characters", { title: "x".repeat(101) }],
    ["a title with a NUL", { title: "Hik\u0000ers" }],
    ["a title with a line break", { title: "Hik\ners" }],
  ])("refuses a group with %s", async (_name, fields) => {
    const ann = await member(t, ANN);
    // The row without a title gives the table entries different shapes, hence the cast to plain
    // string fields.
    const res = await ann.send("POST", "/v1/groups", fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(await tableCounts(t)).toEqual({ groups: 0, members: 0, transactions: 0 });
  });

  it("takes a title of 100 characters, counted as characters", async () => {
    const ann = await member(t, ANN);
    // Each of these characters takes two UTF-16 units, so title.length is 200 here. A limit
    // checked against length would refuse the title.
    const title = "🏔".repeat(100);
    await createGroup(ann, title);
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.title).toBe(title);
  });
});
