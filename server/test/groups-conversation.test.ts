import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { sql } from "kysely";
import type { LightMyRequestResponse } from "fastify";
import type { GroupRecord, TransactionPage } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import {
  createGroup,
  member,
  post,
  tableCounts,
  tid,
  twoInAGroup,
  type Member,
} from "./groups-fixture.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";

describeEachDatabase("conversation paging", (database) => {
  // One group of 120 transactions: Ann's join and 119 messages.
  let t: TestApp;
  let ann: Member;
  let g: string;
  let all: string[];

  beforeAll(async () => {
    t = await makeTestApp(database);
    ann = await member(t, ANN);
    g = await createGroup(ann);
    for (let i = 0; i < 119; i++) {
      tid(await post(ann, g, { chat: `m${i}` }));
      if (i % 40 === 0) t.clock.advance(1500);
    }
    const rows = await t.storage.db
      .selectFrom("group_transactions")
      .select("id")
      .where("group_id", "=", g)
      .orderBy("id")
      .execute();
    all = rows.map((r) => r.id);
  });
  afterAll(async () => {
    await t.close();
  });

  const page = async (query: Record<string, string>) => {
    const res = await ann.get("/v1/grouptransactions", { groupid: g, _: "1", ...query });
    expect(res.statusCode).toBe(200);
    return res.json() as TransactionPage;
  };
  const ids = (p: TransactionPage) => p.transactions.map((x) => x._id.$oid);

  type Case = [string, (a: string[]) => Record<string, string>, [number, number], number | null];
  it.each<Case>([
    ["first page without bounds", () => ({}), [70, 120], 69],
    ["first page up to the max tag", (a) => ({ maxtransaction: a[119]! }), [70, 120], 69],
    [
      "empty fields count as absent",
      () => ({ maxtransaction: "", mintransaction: "" }),
      [70, 120],
      69,
    ],
    ["older entries from previous", (a) => ({ maxtransaction: a[69]! }), [20, 70], 19],
    ["the last page back, with no previous", (a) => ({ maxtransaction: a[19]! }), [0, 20], null],
    ["maxtransaction is inclusive", (a) => ({ maxtransaction: a[30]! }), [0, 31], null],
    [
      "refresh from previous",
      (a) => ({ maxtransaction: a[119]!, mintransaction: a[69]! }),
      [70, 120],
      69,
    ],
    [
      "mintransaction is exclusive",
      (a) => ({ maxtransaction: a[119]!, mintransaction: a[0]! }),
      [1, 120],
      0,
    ],
    ["a refresh without maxtransaction", (a) => ({ mintransaction: a[99]! }), [100, 120], 99],
  ])("%s", async (_name, query, [from, to], previous) => {
    const p = await page(query(all));
    expect(ids(p)).toEqual(all.slice(from, to));
    if (previous === null) expect(p).not.toHaveProperty("previous");
    else expect(p.previous).toBe(all[previous]);
  });

  it("walks back to the start with no gap and no duplicate", async () => {
    const seen: string[][] = [];
    let p = await page({});
    seen.unshift(ids(p));
    while (p.previous !== undefined) {
      p = await page({ maxtransaction: p.previous });
      seen.unshift(ids(p));
    }
    expect(seen.map((s) => s.length)).toEqual([20, 50, 50]);
    expect(seen.flat()).toEqual(all);
  });

  it("serves each entry in its stored form, oldest first", async () => {
    const p = await page({ maxtransaction: all[2]! });
    expect(p.transactions).toEqual([
      {
        _id: { $oid: all[0] },
        operation: { type: "join", phid: ANN, created: expect.any(Object) },
      },
      { _id: { $oid: all[1] }, operation: expect.objectContaining({ chat: "m0", phid: ANN }) },
      { _id: { $oid: all[2] }, operation: expect.objectContaining({ chat: "m1" }) },
    ]);
  });

  it("refreshes from previous after new posts: the entries shown plus the new ones", async () => {
    const first = await page({});
    const fresh = [tid(await post(ann, g)), tid(await post(ann, g))];
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.maxtag.$oid).toBe(fresh[1]);
    const again = await page({
      maxtransaction: group!.maxtag.$oid,
      mintransaction: first.previous!,
    });
    expect(ids(again)).toEqual([...ids(first), ...fresh]);
    expect(again.previous).toBe(first.previous);
    all.push(...fresh);
  });

  it.each([
    ["groupid", { groupid: "nope" }],
    ["maxtransaction", { maxtransaction: "123" }],
    ["mintransaction", { mintransaction: "zz".repeat(12) }],
  ])("refuses a malformed %s", async (_name, query) => {
    const res = await ann.get("/v1/grouptransactions", { groupid: g, ...query });
    expect(res.statusCode).toBe(400);
  });
});

describeEachDatabase("conversation refresh limit", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers at most the 1,000 newest entries after mintransaction", async () => {
    const ann = await member(t, ANN);
    const g = await createGroup(ann);
    // Stored straight in the table: 1,005 posts over HTTP would only slow the suite.
    const second = (Math.floor(t.clock.now() / 1000) + 10).toString(16).padStart(8, "0");
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      id: second + i.toString(16).padStart(16, "0"),
      group_id: g,
      phid: ANN,
      postid: `bulk-${i}`,
      operation: JSON.stringify({ type: "message", chat: `b${i}`, phid: ANN }),
      created_at: 0,
    }));
    for (let i = 0; i < rows.length; i += 200) {
      await t.storage.db
        .insertInto("group_transactions")
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const res = await ann.get("/v1/grouptransactions", { groupid: g, mintransaction: rows[0]!.id });
    const p = res.json() as TransactionPage;
    expect(p.transactions).toHaveLength(1000);
    expect(p.transactions[0]!._id.$oid).toBe(rows[5]!.id);
    expect(p.transactions.at(-1)!._id.$oid).toBe(rows[1004]!.id);
    expect(p.previous).toBe(rows[4]!.id);
  });
});

describeEachDatabase("posting", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let g: string;
  beforeEach(async () => {
    t = await makeTestApp(database);
    ({ ann, ben, g } = await twoInAGroup(t, ANN, BEN));
  });
  afterEach(async () => {
    await t.close();
  });

  const stored = async (id: string) => {
    const res = await ann.get("/v1/grouptransactions", { groupid: g, maxtransaction: id });
    return (res.json() as TransactionPage).transactions.at(-1)!;
  };

  it("stores only the known fields, with the caller as sender and the service's time", async () => {
    t.clock.advance(5000);
    const id = tid(
      await post(ben, g, {
        chat: "at the top",
        geotracked: true,
        location: { lat: 46.5, lng: -121.75, alt: 3 },
        phid: "+19995550000",
        groupid: "6a0000000000000000000000",
        transactionid: null,
        address: "Summit",
        created: { $date: 1 },
        extra: "dropped",
        postid: "guid-1",
      }),
    );
    expect(await stored(id)).toEqual({
      _id: { $oid: id },
      operation: {
        type: "message",
        chat: "at the top",
        geotracked: true,
        location: { lat: 46.5, lng: -121.75 },
        phid: BEN,
        postid: "guid-1",
        created: { $date: t.clock.now() },
      },
    });
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.maxtag).toEqual({ $oid: id });
    expect(group!.last_modified).toEqual({ $date: t.clock.now() });
  });

  it("gives back text with commas and control characters exactly as sent", async () => {
    const chat = "a,b\u001ec\u001f,\n\u0000d";
    const id = tid(await post(ben, g, { chat, postid: "controls" }));
    expect((await stored(id)).operation).toMatchObject({ chat });
  });

  it("keeps a shared incident's id and type with the message at its position", async () => {
    const incident = { id: "6a0000000000000000000abc", type: "accident", extra: 1 };
    const location = { lat: 42.35, lng: -71.06 };
    const id = tid(await post(ann, g, { chat: "Accident", geotracked: true, location, incident }));
    expect((await stored(id)).operation).toMatchObject({
      chat: "Accident",
      location,
      incident: { id: incident.id, type: "accident" },
    });
    expect((await stored(id)).operation.incident).toEqual({ id: incident.id, type: "accident" });
  });

  it("takes a picture of up to 4 MiB without text", async () => {
    const prefix = "data:image/jpeg;base64,";
    const img = prefix + "A".repeat(4 * 1024 * 1024 - prefix.length);
    const id = tid(await post(ann, g, { chat: undefined, attachment: { img } }));
    const op = (await stored(id)).operation;
    // The entry holds the picture's address; the picture comes back as it was sent.
    expect(op.attachment?.img).toMatch(new RegExp(`^/v1/pictures/${g}/[0-9a-f]{64}$`));
    const picture = await ann.get(op.attachment!.img);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    expect(picture.rawPayload.equals(Buffer.from(img.slice(prefix.length), "base64"))).toBe(true);
    expect(op).not.toHaveProperty("chat");
    expect(op.geotracked).toBe(false);
  });

  it("stores a repeated postid once and answers the first id", async () => {
    const first = tid(await post(ben, g, { postid: "same", chat: "once" }));
    const before = await tableCounts(t);
    const again = tid(await post(ben, g, { postid: "same", chat: "once, again" }));
    expect(again).toBe(first);
    expect(await tableCounts(t)).toEqual(before);
    expect((await stored(first)).operation.chat).toBe("once");
  });

  it("stores one row for twins racing each other", async () => {
    const before = await tableCounts(t);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(ben, g, { postid: "racing" })),
    );
    const ids = new Set(answers.map(tid));
    expect(ids.size).toBe(1);
    expect((await tableCounts(t)).transactions - before.transactions).toBe(1);
  });

  it("stores every one of many concurrent posts, the group's max tag at the newest", async () => {
    const before = await tableCounts(t);
    const answers = await Promise.all(Array.from({ length: 40 }, () => post(ben, g)));
    const ids = answers.map(tid);
    expect(new Set(ids).size).toBe(40);
    expect((await tableCounts(t)).transactions - before.transactions).toBe(40);
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.maxtag.$oid).toBe([...ids].sort().at(-1));
  });

  it("files a post after the group's newest transaction when another process ran ahead", async () => {
    // Another process, its clock 5 s ahead, wrote the group's newest transaction.
    const ahead = (Math.floor(t.clock.now() / 1000) + 5).toString(16).padStart(8, "0");
    const theirs = `${ahead}ffffffffff000000`;
    await t.storage.db.updateTable("groups").set({ maxtag: theirs }).where("id", "=", g).execute();
    const mine = tid(await post(ben, g));
    expect(mine > theirs).toBe(true);
    const [group] = (await ann.get("/v1/groups")).json() as GroupRecord[];
    expect(group!.maxtag.$oid).toBe(mine);
  });

  it.runIf(database.dialect === "postgres")(
    "refuses a post that waited for the group while its sender left",
    async () => {
      const db = t.storage.db;
      const waiting = async () =>
        Number(
          (
            await sql<{ n: number }>`select count(*) as n from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
          ).rows[0]!.n,
        );
      let res: Promise<LightMyRequestResponse> | undefined;
      // Ben's leave holds the group, as the leave route does, while his post arrives.
      await db.transaction().execute(async (trx) => {
        await sql`select id from groups where id = ${g} for update`.execute(trx);
        await trx
          .deleteFrom("group_members")
          .where("group_id", "=", g)
          .where("phid", "=", BEN)
          .execute();
        res = post(ben, g, { postid: "while-leaving" });
        while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 5));
      });
      expect((await res!).statusCode).toBe(403);
      const stored = await db
        .selectFrom("group_transactions")
        .select("id")
        .where("postid", "=", "while-leaving")
        .execute();
      expect(stored).toEqual([]);
    },
  );

  it("gives another sender, or another group, a new transaction for the same postid", async () => {
    const other = await createGroup(ben, "other");
    const a = tid(await post(ann, g, { postid: "shared" }));
    const b = tid(await post(ben, g, { postid: "shared" }));
    const c = tid(await post(ben, other, { postid: "shared" }));
    expect(new Set([a, b, c]).size).toBe(3);
    expect(b > a).toBe(true);
  });
});

describeEachDatabase("bad input", (database) => {
  {
    let t: TestApp;
    let ann: Member;
    let g: string;
    beforeAll(async () => {
      t = await makeTestApp(database);
      ann = await member(t, ANN);
      g = await createGroup(ann);
    });
    afterAll(async () => {
      await t.close();
    });

    const op = (o: Record<string, unknown>) =>
      JSON.stringify({ type: "message", chat: "hi", postid: "x", ...o });
    const big = "data:image/png;base64," + "A".repeat(4 * 1024 * 1024);

    it.each<[string, number, Record<string, string | undefined>]>([
      ["groupid missing", 400, { groupid: undefined, operation: op({}) }],
      ["groupid malformed", 400, { groupid: "g1", operation: op({}) }],
      ["operation missing", 400, {}],
      ["operation malformed JSON", 400, { operation: '{"type":"message"' }],
      ["operation not a record", 400, { operation: "[1]" }],
      ["type missing", 400, { operation: JSON.stringify({ chat: "hi", postid: "x" }) }],
      ["type join", 400, { operation: op({ type: "join" }) }],
      ["chat of wrong type", 400, { operation: op({ chat: 5 }) }],
      ["chat empty", 400, { operation: op({ chat: "  " }) }],
      ["chat too long", 400, { operation: op({ chat: "x".repeat(4001) }) }],
      ["neither chat nor picture", 400, { operation: op({ chat: undefined }) }],
      ["attachment of wrong type", 400, { operation: op({ attachment: "pic" }) }],
      [
        "picture not a data address",
        400,
        { operation: op({ attachment: { img: "http://x/y.png" } }) },
      ],
      [
        "picture of another type",
        400,
        { operation: op({ attachment: { img: "data:image/gif;base64,AAAA" } }) },
      ],
      ["picture over the limit", 413, { operation: op({ attachment: { img: big } }) }],
      [
        "geotracked of wrong type",
        400,
        { operation: op({ geotracked: "yes", location: { lat: 1, lng: 1 } }) },
      ],
      [
        "lat out of range",
        400,
        { operation: op({ geotracked: true, location: { lat: 90.5, lng: 0 } }) },
      ],
      [
        "lng out of range",
        400,
        { operation: op({ geotracked: true, location: { lat: 0, lng: -181 } }) },
      ],
      ["lat as text", 400, { operation: op({ geotracked: true, location: { lat: "1", lng: 0 } }) }],
      ["location without geotracked", 400, { operation: op({ location: { lat: 1, lng: 1 } }) }],
      ["geotracked without location", 400, { operation: op({ geotracked: true }) }],
      [
        "incident without a location",
        400,
        { operation: op({ incident: { id: "6a0000000000000000000abc", type: "cop" } }) },
      ],
      [
        "incident of an unknown type",
        400,
        {
          operation: op({
            geotracked: true,
            location: { lat: 1, lng: 1 },
            incident: { id: "6a0000000000000000000abc", type: "meteor" },
          }),
        },
      ],
      [
        "incident without an object id",
        400,
        {
          operation: op({
            geotracked: true,
            location: { lat: 1, lng: 1 },
            incident: { id: "x", type: "cop" },
          }),
        },
      ],
      ["postid missing", 400, { operation: op({ postid: undefined }) }],
      ["postid of wrong type", 400, { operation: op({ postid: 7 }) }],
      ["postid too long", 400, { operation: op({ postid: "p".repeat(65) }) }],
      ["postid with a NUL", 400, { operation: op({ postid: "p\u0000" }) }],
      [
        "body over the route's limit",
        413,
        { operation: op({ chat: "x".repeat(13 * 1024 * 1024) }) },
      ],
    ])("%s gives %i and stores nothing", async (_name, status, fields) => {
      const before = await tableCounts(t);
      const sent = Object.entries({ groupid: g, ...fields }).filter(([, v]) => v !== undefined);
      const res = await ann.send(
        "POST",
        "/v1/grouptransactions",
        Object.fromEntries(sent) as Record<string, string>,
      );
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(await tableCounts(t)).toEqual(before);
    });

    it("refuses a field sent twice", async () => {
      const res = await t.app.inject({
        method: "POST",
        url: "/v1/grouptransactions",
        payload: `groupid=${g}&groupid=${g}&operation=${encodeURIComponent(op({}))}`,
        headers: { cookie: ann.cookie, "content-type": "application/x-www-form-urlencoded" },
      });
      expect(res.statusCode).toBe(400);
    });

    it("keeps the small body limit on other routes", async () => {
      const res = await ann.send("POST", "/v1/groups", { title: "x".repeat(70 * 1024) });
      expect(res.statusCode).toBe(413);
    });
  }
});
