import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { loadConfig } from "../src/config.ts";
import type { GroupNews, GroupRecord } from "@kestro/protocol";
import {
  asCookie,
  createGroup,
  member,
  post,
  tid,
  twoInAGroup,
  type Member,
} from "./groups-fixture.ts";
import { openLive, type LiveReader } from "./live-client.ts";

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
    ({ ann, ben, g } = await twoInAGroup(t, "+14155550101", "+14155550102"));
    cat = await member(t, "+14155550103");
  });
  const readers: LiveReader[] = [];
  afterEach(async () => {
    for (const r of readers.splice(0)) r.close();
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

  it("move every member's list validator on and tell the live channel of the newest", async () => {
    const tagOf = async (m: Member) => {
      const res = await t.app.inject({
        method: "GET",
        url: "/v1/groups",
        headers: { cookie: m.cookie },
      });
      expect(res.statusCode).toBe(200);
      return res.headers.etag as string;
    };
    const before = [await tagOf(ann), await tagOf(ben)];
    const reader = await openLive(t.app, ben.cookie);
    readers.push(reader);
    expect(reader.status).toBe(200);
    await reader.next((m) => m.event === "comment");
    const ids = (
      await Promise.all(
        ["a1", "b1", "a2", "b2", "a3"].map((postid, i) => post(i % 2 ? ben : ann, g, { postid })),
      )
    ).map(tid);
    const newest = [...ids].sort().at(-1)!;
    const after = [await tagOf(ann), await tagOf(ben)];
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // A copy taken after the last post is current: nothing is left to move the validator later.
    const again = await t.app.inject({
      method: "GET",
      url: "/v1/groups",
      headers: { cookie: ben.cookie, "if-none-match": after[1]! },
    });
    expect(again.statusCode).toBe(304);
    const heard = await reader.next(
      (m) => m.event === "group" && (JSON.parse(m.data) as GroupNews).maxtag.$oid === newest,
    );
    expect((JSON.parse(heard.data) as GroupNews).groupid).toBe(g);
  });
});

// A batch whose statement fails stored nothing: each of its posts goes again alone, the long way,
// and must come out as if the batch had worked.
describeEachDatabase("posts whose batch fails once", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let g: string;
  let failures: number;
  beforeEach(async () => {
    t = await makeTestApp(database);
    ({ ann, ben, g } = await twoInAGroup(t, "+14155550101", "+14155550102"));
    failures = 0;
    const batches = (t.app.services.groups as unknown as { batches: { store: Store } }).batches;
    const store = batches.store.bind(batches);
    batches.store = (...args) => {
      if (failures++ > 0) return store(...args);
      return Promise.reject(new Error("the database went away for a moment"));
    };
  });
  afterEach(async () => {
    await t.close();
  });

  // One post alone takes the long way by itself: only that way can move Ben's list then.
  it.each([
    ["one post", [["a1", "ann"]]],
    [
      "posts arriving together",
      [
        ["a1", "ann"],
        ["b1", "ben"],
        ["a2", "ann"],
      ],
    ],
  ] as const)(
    "%s: each stored once, its id answered, every member's list moved on",
    async (_case, posts) => {
      const list = (m: Member, tag?: string) =>
        t.app.inject({
          method: "GET",
          url: "/v1/groups",
          headers: { cookie: m.cookie, ...(tag ? { "if-none-match": tag } : {}) },
        });
      const benTag = (await list(ben)).headers.etag as string;
      const answers = await Promise.all(
        posts.map(([postid, who]) => post(who === "ann" ? ann : ben, g, { postid })),
      );
      expect(failures).toBeGreaterThan(0);
      const ids = answers.map(tid);
      const stored = await t.storage.db
        .selectFrom("group_transactions")
        .select(["id", "postid"])
        .where("group_id", "=", g)
        .where("postid", "is not", null)
        .orderBy("id")
        .execute();
      expect(Object.fromEntries(stored.map((r) => [r.postid, r.id]))).toEqual(
        Object.fromEntries(posts.map(([postid], i) => [postid, ids[i]])),
      );
      // A repeat still finds its post.
      expect(tid(await post(ann, g, { postid: "a1" }))).toBe(ids[0]);
      const after = await list(ben, benTag);
      expect(after.statusCode).toBe(200);
      expect(after.json<GroupRecord[]>()[0]!.maxtag.$oid).toBe(stored.at(-1)!.id);
    },
  );
});

type Store = (...args: unknown[]) => Promise<unknown>;

// Copies of one post racing across two processes meet on the same write-limit rows and the same
// postid: each copy is answered as the first was (never 500), and each post is stored once.
describeEachDatabase("copies of one post racing across processes", (database) => {
  it.runIf(database.dialect === "postgres")(
    "answers every copy 200 and stores each post once",
    async () => {
      // The posts limit is counted all the same, out of reach of 400 copies per user.
      const t = await makeTestApp(database, {
        limits: { ...loadConfig({}).limits, posts: { max: 1_000_000, windowMs: 60_000 } },
      });
      try {
        const twin = await t.twin!();
        const users = await Promise.all(
          Array.from({ length: 6 }, (_, i) => member(t, `+1415555020${i}`)),
        );
        const groups = await Promise.all(users.map((u) => createGroup(u, "Race")));
        const viaTwin = users.map((u) => asCookie({ ...t, app: twin }, u.cookie, u));
        const statuses: number[] = [];
        for (let set = 0; set < 100; set++) {
          const answers = await Promise.all(
            users.flatMap((u, i) =>
              [u, viaTwin[i]!, u, viaTwin[i]!].map((m) =>
                post(m, groups[i]!, { postid: `s${set}` }),
              ),
            ),
          );
          statuses.push(...answers.map((r) => r.statusCode));
        }
        expect(statuses.filter((s) => s !== 200)).toEqual([]);
        const copies = await t.storage.db
          .selectFrom("group_transactions")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("postid", "is not", null)
          .groupBy(["group_id", "postid"])
          .execute();
        expect(copies.length).toBe(6 * 100);
        expect(copies.every((c) => Number(c.n) === 1)).toBe(true);
      } finally {
        await t.close();
      }
    },
  );
});
