// Pictures by reference: posted in the body as before, stored once by content, answered in the
// entry as an address that only the group's members can fetch, with a long-lived cache and a
// small preview; and the migration that moves the pictures entries carried inline.
import crypto from "node:crypto";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GeoPoint, MyLocationAnswer, TransactionPage } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp, type TestDatabase } from "./helpers.ts";
import { createGroup, member, post, tid, twoInAGroup, type Member } from "./groups-fixture.ts";
import { migrate } from "../src/db/migrations/index.ts";
import type { DB } from "../src/db/schema.ts";
import { image, insertImage } from "../src/incidents/repository.ts";
import { newObjectId } from "../src/ids.ts";
import { away, get, miles, upload } from "./location-fixtures.ts";
import { isMissingPicture, linkToGroup } from "../src/pictures/repository.ts";

const ANN = "+12025550123";
const BEN = "+12025550124";
const CAT = "+12025550125";

/** A real PNG of the given size, as the app would post it. */
async function png(width: number, height: number, red = 200): Promise<string> {
  // A single flat colour. Callers vary red when they need pictures with different bytes, and so
  // with different hashes.
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: red, g: 80, b: 40 } },
  })
    .png()
    .toBuffer();
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/** A real JPEG of the given stored size, with an EXIF orientation. */
async function jpeg(width: number, height: number, orientation: number): Promise<string> {
  // withMetadata writes the orientation tag and leaves the pixels as they are, so the stored width
  // and height differ from what a viewer shows for a quarter turn.
  const bytes = await sharp({ create: { width, height, channels: 3, background: "#3366aa" } })
    .jpeg()
    .withMetadata({ orientation })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/**
 * Takes what follows the comma of a data address. Base64 has no comma in its alphabet, so the
 * second part is the whole picture.
 */
const bytesOf = (dataAddress: string) => Buffer.from(dataAddress.split(",")[1]!, "base64");
/**
 * The hex form, 64 characters long, is what stands in a picture's address and in the hash column.
 */
const sha256 = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

describeEachDatabase("pictures by reference", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;
  beforeEach(async () => {
    t = await makeTestApp(database);
    // Ann and Ben share g. Cat has a session but is outside it, which makes her the one to be
    // refused.
    ({ ann, ben, g } = await twoInAGroup(t, ANN, BEN));
    cat = await member(t, CAT);
  });
  afterEach(async () => {
    await t.close();
  });

  // Keeps the messages only, since a group's transactions also hold entries such as joins, which
  // would upset the counts and positions.
  const entries = async (m: Member, groupid: string) => {
    const res = await m.get("/v1/grouptransactions", { groupid });
    expect(res.statusCode).toBe(200);
    return res.json<TransactionPage>().transactions.filter((x) => x.operation.type === "message");
  };
  // The Postgres driver returns a count as a string and SQLite returns a number, so Number brings
  // both to the same type.
  const count = async (table: "pictures" | "group_pictures") =>
    Number(
      (
        await t.storage.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    ["twice in one group", false],
    ["once in each of two groups", true],
  ])("a picture posted %s is stored once", async (_name, twoGroups) => {
    const img = await png(40, 30);
    // With one group, other is g itself, so the two posts below land in the same group without a
    // second branch.
    const other = twoGroups ? await createGroup(ann, "Climbers") : g;
    tid(await post(ann, g, { chat: undefined, attachment: { img } }));
    tid(await post(ann, other, { chat: "again", attachment: { img } }));
    expect(await count("pictures")).toBe(1);
    // A link exists once per group and picture: two posts in one group share a single row, while
    // two groups have one each.
    expect(await count("group_pictures")).toBe(twoGroups ? 2 : 1);
    const hash = sha256(bytesOf(img));
    // Either case yields two addresses, g's first. With one group both come from its own page;
    // with two, the second page is read as well.
    const addresses = [...(await entries(ann, g)), ...(twoGroups ? await entries(ann, other) : [])]
      .map((e) => e.operation.attachment)
      .filter((a) => a !== undefined);
    const size = { width: 40, height: 30 };
    // The hash is the same in both addresses and the group id is what differs, as access goes by
    // group even though the bytes are shared.
    expect(addresses).toEqual([
      { img: `/v1/pictures/${g}/${hash}`, preview: `/v1/pictures/${g}/${hash}/preview`, ...size },
      {
        img: `/v1/pictures/${other}/${hash}`,
        preview: `/v1/pictures/${other}/${hash}/preview`,
        ...size,
      },
    ]);
    // Entries are small now: the page holds addresses, not pictures.
    const page = await ann.get("/v1/grouptransactions", { groupid: g });
    expect(page.rawPayload.length).toBeLessThan(2000);
  });

  it.each([
    ["goes with it when no other group holds it", false, 0],
    ["stays while another group holds it", true, 1],
  ])("a picture of a group its last member left %s", async (_name, elsewhere, left) => {
    const img = await png(20, 20);
    // Cat is alone in this group, so her leaving below leaves it without members.
    const solo = await createGroup(cat, "Solo");
    tid(await post(cat, solo, { chat: undefined, attachment: { img } }));
    if (elsewhere) tid(await post(ann, g, { chat: undefined, attachment: { img } }));
    expect((await cat.send("DELETE", "/v1/groups", { groupid: solo })).statusCode).toBe(200);
    // The row in pictures goes with its last link: 0 are left when Solo alone held it, 1 when
    // Ann's group holds it too.
    expect(await count("pictures")).toBe(left);
    // Posted again later, it is stored again and served.
    const again = await createGroup(cat, "Again");
    tid(await post(cat, again, { chat: undefined, attachment: { img } }));
    const [entry] = await entries(cat, again);
    // Compares the bytes served, so a new link to a picture whose row was gone would not pass.
    expect((await cat.get(entry!.operation.attachment!.img)).rawPayload.equals(bytesOf(img))).toBe(
      true,
    );
  });

  // The makers are functions because png and jpeg are asynchronous and the table is built before
  // the tests run. Orientation 6 is a quarter turn, which swaps the sides.
  it.each([
    ["a PNG", () => png(48, 20), { width: 48, height: 20 }],
    // Shown turned upright, as browsers draw it: 40 x 30 pixels stored, 30 x 40 shown.
    ["a JPEG turned by its EXIF orientation", () => jpeg(40, 30, 6), { width: 30, height: 40 }],
    [
      "bytes that are no picture",
      async () => `data:image/png;base64,${Buffer.from("not a picture").toString("base64")}`,
      undefined,
    ],
  ])("the entry of %s carries its size as shown, when it can be read", async (_n, make, size) => {
    const img = await make();
    tid(await post(ann, g, { chat: "look", attachment: { img, sketch: true } }));
    const [entry] = await entries(ben, g);
    const { width, height, sketch } = entry!.operation.attachment!;
    // With no size expected, the spread adds nothing, and toEqual treats the undefined width and
    // height as absent. The sketch flag must survive whether or not the size could be read.
    expect({ width, height, sketch }).toEqual({ ...size, sketch: true });
    const stored = await t.storage.db
      .selectFrom("pictures")
      .select(["width", "height"])
      .executeTakeFirstOrThrow();
    // The table says null where the entry simply leaves the fields out.
    expect(stored).toEqual(size ?? { width: null, height: null });
  });

  it("tells a link to a picture no longer stored from other failures", async () => {
    // Turns the rejection into a value to look at. If the link were made after all, failure would
    // be undefined. The hash has the right form but belongs to no stored picture.
    const failure = await linkToGroup(t.storage.db, g, "f".repeat(64), ANN).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(isMissingPicture(failure)).toBe(true);
    expect(isMissingPicture(new Error("connection reset"))).toBe(false);
  });

  it("serves the picture and its preview to members, each kept for good, and 304 on its tag", async () => {
    // A 4:3 picture wider than the preview, so that it has to be scaled down: 1200 by 900 at 320
    // wide comes to 240 high.
    const img = await png(1200, 900);
    tid(await post(ann, g, { chat: undefined, attachment: { img } }));
    const [entry] = await entries(ben, g);
    const { img: full, preview } = entry!.operation.attachment!;

    const got = await ben.get(full);
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/png");
    // The full picture comes back byte for byte, not encoded again.
    expect(got.rawPayload.equals(bytesOf(img))).toBe(true);

    const small = await ben.get(preview!);
    expect(small.statusCode).toBe(200);
    expect(small.headers["content-type"]).toBe("image/webp");
    const shape = await sharp(small.rawPayload).metadata();
    expect([shape.format, shape.width, shape.height]).toEqual(["webp", 320, 240]);
    expect(small.rawPayload.length).toBeLessThan(got.rawPayload.length);

    for (const res of [got, small]) {
      // The maximum age is 365 days. That can hold because the address contains the hash of the
      // content, so other bytes would have another address. Private keeps shared caches from
      // storing what only members may fetch.
      expect(res.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      // The preview's tag has the suffix -w320, so the two forms of one picture do not share a
      // tag.
      expect(res.headers.etag).toMatch(/^"[0-9a-f]{64}(-w320)?"$/);
      const again = await t.app.inject({
        method: "GET",
        url: res === got ? full : preview!,
        headers: { cookie: ben.cookie, "if-none-match": String(res.headers.etag) },
      });
      // The 304 has no body but repeats the caching header.
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    }
    // The preview made once is kept with the picture.
    const stored = await t.storage.db
      .selectFrom("pictures")
      .select("preview")
      .executeTakeFirstOrThrow();
    // The column can be null. In that case the expression is not true and the test fails, instead
    // of throwing inside Buffer.from.
    expect(stored.preview && Buffer.from(stored.preview).equals(small.rawPayload)).toBe(true);
  });

  it("answers 404 to whoever is not a member of the group holding the picture", async () => {
    const img = await png(50, 50);
    tid(await post(ann, g, { chat: undefined, attachment: { img } }));
    const [entry] = await entries(ann, g);
    const { img: full, preview } = entry!.operation.attachment!;
    const hash = sha256(bytesOf(img));
    // Cat holds the same picture in a group of her own: that does not open Ann's group's address.
    const cats = await createGroup(cat, "Cats");
    tid(await post(cat, cats, { chat: undefined, attachment: { img } }));
    // Tried once plainly and once with the picture's hash as the tag. Membership must be checked
    // before the tag is compared, or a 304 would confirm to Cat that the group holds this picture.
    for (const address of [full, preview!]) {
      expect((await cat.get(address)).statusCode).toBe(404);
      expect(
        (
          await t.app.inject({
            method: "GET",
            url: address,
            headers: { cookie: cat.cookie, "if-none-match": `"${hash}"` },
          })
        ).statusCode,
      ).toBe(404);
    }
    // Ben leaves: the address closes for him.
    expect((await ben.get(full)).statusCode).toBe(200);
    expect((await ben.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
    // The same address answered Ben just before he left, so the 404 comes from the lost
    // membership.
    expect((await ben.get(full)).statusCode).toBe(404);
    // Without a session, 401; an address that names nothing, 404.
    expect((await t.app.inject({ method: "GET", url: full })).statusCode).toBe(401);
    // Ann is a member, so these 404s are about the address itself: first a well-formed hash that
    // is not stored, then text that is no hash.
    for (const bad of [`/v1/pictures/${g}/${"0".repeat(64)}`, `/v1/pictures/${g}/nothash`])
      expect((await ann.get(bad)).statusCode).toBe(404);
  });

  it("answers 404 for the preview of bytes that are no picture, and still serves them", async () => {
    const img = `data:image/png;base64,${Buffer.from("not a picture at all").toString("base64")}`;
    tid(await post(ann, g, { chat: undefined, attachment: { img } }));
    const [entry] = await entries(ann, g);
    const { img: full, preview } = entry!.operation.attachment!;
    expect((await ann.get(preview!)).statusCode).toBe(404);
    // Asked a second time on purpose: an earlier failed attempt must not change the answer or
    // leave something behind that is served as a preview.
    expect((await ann.get(preview!)).statusCode).toBe(404);
    const got = await ann.get(full);
    expect(got.statusCode).toBe(200);
    // Sent as the picture it claims to be, never sniffed into something else.
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets the phone app's origin read a picture with its session, and no other origin", async () => {
    // A second app, because t was made without the phone app's origins. The finally below closes
    // it, as afterEach knows only t.
    const phone = await makeTestApp(database, { appOrigins: ["capacitor://localhost"] });
    try {
      const dan = await member(phone, "+12025550126");
      const gd = await createGroup(dan);
      tid(await post(dan, gd, { chat: undefined, attachment: { img: await png(8, 8) } }));
      const [entry] = (await dan.get("/v1/grouptransactions", { groupid: gd }))
        .json<TransactionPage>()
        .transactions.filter((x) => x.operation.type === "message");
      const ask = (origin: string) =>
        phone.app.inject({
          method: "GET",
          url: entry!.operation.attachment!.img,
          headers: { cookie: dan.cookie, origin },
        });
      const app = await ask("capacitor://localhost");
      // The answer names the origin itself, since browsers do not accept a wildcard for requests
      // that carry cookies.
      expect(app.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
      expect(app.headers["access-control-allow-credentials"]).toBe("true");
      const other = await ask("https://elsewhere.example");
      // Without this header the browser keeps the answer from the page that asked.
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await phone.close();
    }
  });

  describe("of a road incident", () => {
    const here = { lat: 47.6, lng: -122.3 };
    const kept = "private, max-age=31536000, immutable";
    // Does two things in one request: it moves the member to the given place and returns the
    // incidents the answer lists for it. Calling it therefore changes what that member may see
    // afterwards.
    const nearby = async (m: Member, at: GeoPoint) => {
      const res = await upload(t, m.cookie, at);
      expect(res.statusCode).toBe(200);
      return res.json<MyLocationAnswer>().incidents!;
    };
    /** Ann's report at `here` with two pictures; Ben is near it. */
    async function reported() {
      // The position goes first, because the report that follows names a type and no place.
      await upload(t, ann.cookie, here);
      expect((await ann.send("POST", "/v1/my/objects", { type: "accident" })).statusCode).toBe(200);
      const [record] = await nearby(ann, here);
      // The two differ in size and in colour, so they have different hashes and can be told apart
      // in the answer.
      const shots = [bytesOf(await png(640, 480, 10)), bytesOf(await png(64, 48, 250))];
      const ids = [newObjectId(t.clock), newObjectId(t.clock)];
      // Stored through the repository, with seq giving the order in which the pictures are
      // expected back.
      for (const [i, id] of ids.entries())
        await insertImage(t.storage.db, { id, incidentId: record!.id, seq: i, jpeg: shots[i]! });
      // Three miles away is near enough for Ben to be shown the incident; the far case below uses
      // 10.5.
      const [seen] = await nearby(ben, away(here, miles(3), 90));
      return { seen: seen!, ids, shots };
    }

    it("is answered by address beside its id, and served with its preview, kept for good", async () => {
      const { seen, ids, shots } = await reported();
      expect(seen.images).toEqual(ids);
      const sizes = [
        { width: 640, height: 480 },
        { width: 64, height: 48 },
      ];
      // In the same order as the ids, and with the incident's id where a group's picture has the
      // group id.
      expect(seen.pictures).toEqual(
        shots.map((b, i) => ({
          img: `/v1/pictures/${seen.id}/${sha256(b)}`,
          preview: `/v1/pictures/${seen.id}/${sha256(b)}/preview`,
          ...sizes[i],
        })),
      );
      const { img, preview } = seen.pictures![0]!;
      const got = await ben.get(img);
      expect([got.statusCode, got.headers["content-type"]]).toEqual([200, "image/jpeg"]);
      expect(got.rawPayload.equals(shots[0]!)).toBe(true);
      const small = await ben.get(preview);
      expect([small.statusCode, small.headers["content-type"]]).toEqual([200, "image/webp"]);
      const shape = await sharp(small.rawPayload).metadata();
      // 640 by 480 halved.
      expect([shape.width, shape.height]).toEqual([320, 240]);
      for (const [res, url] of [
        [got, img],
        [small, preview],
      ] as const) {
        expect(res.headers["cache-control"]).toBe(kept);
        const again = await t.app.inject({
          method: "GET",
          url,
          headers: { cookie: ben.cookie, "if-none-match": String(res.headers.etag) },
        });
        // The answer to a matching tag carries the same caching header as the full one.
        expect([again.statusCode, again.headers["cache-control"]]).toEqual([304, kept]);
      }
      // The older route answers as it always did.
      const old = await get(t, "/v1/object/image", ben.cookie, { id: ids[1]!, objid: seen.id });
      expect(old.statusCode).toBe(200);
      // This route still takes the image id and gives the bytes as base64 within JSON.
      expect(old.json()).toEqual({ b64Image: shots[1]!.toString("base64") });
    });

    it.each([
      ["a user too far away to be shown it", "far"],
      ["a user with no position", "nowhere"],
      ["anyone once it has ended", "ended"],
      ["another incident's address for it", "elsewhere"],
    ])("answers 404 to %s", async (_name, how) => {
      // Each branch below picks who asks and which addresses are tried, changing one condition at
      // a time from the case that works, which is Ben near a live incident.
      const { seen } = await reported();
      const { img, preview } = seen.pictures![0]!;
      const hash = img.split("/").pop()!;
      let asker = ben;
      let addresses = [img, preview];
      if (how === "far") {
        // Cat does have a position here, so distance is what shuts her out.
        await upload(t, cat.cookie, away(here, miles(10.5), 0));
        asker = cat;
      } else if (how === "nowhere") {
        // Cat has uploaded no position in this test, so there is nothing to measure a distance
        // from.
        asker = cat;
      } else if (how === "ended") {
        // After two hours Ben reports his place again, right at the incident, so neither distance
        // nor an old position can explain the 404.
        t.clock.advance(2 * 3600_000);
        await upload(t, ben.cookie, here);
      } else {
        // Cat stands where both incidents are, so she is near enough to each. What fails is the
        // pairing: the id of her own incident with the hash of a picture that belongs to Ann's.
        await upload(t, cat.cookie, here);
        expect((await cat.send("POST", "/v1/my/objects", { type: "cop" })).statusCode).toBe(200);
        // Picked by type, because Ann's accident is nearby as well and may be in the same list.
        const other = (await nearby(cat, here)).find((r) => r.type === "cop")!;
        addresses = [
          `/v1/pictures/${other.id}/${hash}`,
          `/v1/pictures/${other.id}/${hash}/preview`,
        ];
        asker = cat;
      }
      for (const address of addresses) {
        expect((await asker.get(address)).statusCode).toBe(404);
        // Here too a correct hash as the tag must not turn the refusal into a 304.
        const tagged = await t.app.inject({
          method: "GET",
          url: address,
          headers: { cookie: asker.cookie, "if-none-match": `"${hash}"` },
        });
        expect(tagged.statusCode).toBe(404);
      }
    });
  });
});

/** A database at the schema before pictures moved, to run the migration over old entries. */
async function schemaBefore(database: TestDatabase) {
  if (database.dialect === "sqlite") {
    // SQLite enforces foreign keys per connection, so they are switched on for this one. The
    // database lives in memory and is gone once the connection closes.
    const file = new Database(":memory:");
    file.pragma("foreign_keys = ON");
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
    return { db, drop: () => db.destroy() };
  }
  // A schema with a random name keeps runs on the same Postgres server apart. It consists of t_
  // and twelve hex digits, so it needs no quoting in the statements below.
  const schema = `t_${crypto.randomBytes(6).toString("hex")}`;
  // A connection of its own, outside the pool, so that it is still there to drop the schema once
  // the pool has ended.
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  // The search path is set for every connection the pool opens, so the migrations and queries find
  // their tables in this schema without naming it.
  const pool = new pg.Pool({ connectionString: database.url, options: `-c search_path=${schema}` });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    drop: async () => {
      // The order matters: first the pool's connections end, then the schema goes with everything
      // in it, and last the connection that dropped it.
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

/** A group made before the migrations under test, for their old entries. */
async function oldGroup(db: Kysely<DB>): Promise<string> {
  const id = "6a0000000000000000000001";
  // DB describes the current schema, so the compiler cannot tell whether a column existed back
  // then. The insert may name only columns that are present at both steps it is used at, 014 and
  // 022.
  await db
    .insertInto("groups")
    .values({
      id,
      title: "Old",
      maxtag: "6a0000000000000000000015",
      minortag: 0,
      last_modified: 1,
      created_at: 1,
    })
    .execute();
  return id;
}

describeEachDatabase("the move of inline pictures", (database) => {
  it("moves every inline picture out and keeps each entry's picture the same bytes", async () => {
    const { db, drop } = await schemaBefore(database);
    try {
      // The third argument names the last migration to run. The old entries are then written into
      // that schema before the next one is applied.
      await migrate(db, database.dialect, "014_limit_tries_judged");
      const red = await png(30, 20, 250);
      const blue = `data:image/jpeg;base64,${(
        await sharp({ create: { width: 9, height: 9, channels: 3, background: "#0000ff" } })
          .jpeg()
          .toBuffer()
      ).toString("base64")}`;
      const gid = await oldGroup(db);
      // One entry for each shape the migration can meet: no message at all, a picture without
      // text, a picture with text, text alone, and a picture that an earlier entry already had.
      // The ids ascend, so sorting by id later gives this same order.
      const entries: [string, Record<string, unknown>][] = [
        ["6a0000000000000000000011", { type: "join", phid: ANN }],
        [
          "6a0000000000000000000012",
          { type: "message", attachment: { img: red }, geotracked: false },
        ],
        ["6a0000000000000000000013", { type: "message", chat: "hi", attachment: { img: blue } }],
        ["6a0000000000000000000014", { type: "message", chat: "just text", geotracked: false }],
        [
          "6a0000000000000000000015",
          { type: "message", chat: "red again", attachment: { img: red } },
        ],
      ];
      // The operation is stored as JSON text, so the string kept in rows can be compared with what
      // the migration leaves.
      const rows = entries.map(([id, op], i) => ({
        id,
        group_id: gid,
        phid: ANN,
        postid: i === 0 ? null : `p${i}`,
        operation: JSON.stringify({ ...op, phid: ANN, created: { $date: 1000 + i } }),
        created_at: 1000 + i,
      }));
      await db.insertInto("group_transactions").values(rows).execute();
      const incident = "6a0000000000000000000099";
      await db
        .insertInto("incidents")
        .values({
          id: incident,
          type: "cop",
          lat: 1,
          lng: 2,
          created_at: 1,
          expires_at: 2,
          upvotes: 1,
          downvotes: 0,
        })
        .execute();
      // The same bytes as the blue picture in the entry above, so an entry and an incident share
      // one picture.
      const jpeg = bytesOf(blue);
      // Written as raw SQL with the bytes in the row itself, the form in which the table holds
      // them at this step.
      await sql`insert into incident_images (id, incident_id, seq, jpeg)
        values ('6a00000000000000000000aa', ${incident}, 0, ${jpeg})`.execute(db);

      // Runs no further than this step, so the attachments have an address and a preview but no
      // width and height yet, and the exact comparison below counts on that.
      await migrate(db, database.dialect, "015_pictures");

      const after = await db
        .selectFrom("group_transactions")
        .select(["id", "operation"])
        .orderBy("id")
        .execute();
      // Pairs the rows by position, which works because both lists are in id order.
      for (const [i, row] of after.entries()) {
        const before = JSON.parse(rows[i]!.operation) as { attachment?: { img: string } };
        const now = JSON.parse(row.operation) as { attachment?: { img: string; preview: string } };
        if (!before.attachment) {
          // Compared as text: an entry without a picture must not even be written out again with
          // its keys in another order.
          expect(row.operation).toBe(rows[i]!.operation);
          continue;
        }
        const original = bytesOf(before.attachment.img);
        const hash = sha256(original);
        expect(now.attachment).toEqual({
          img: `/v1/pictures/${gid}/${hash}`,
          preview: `/v1/pictures/${gid}/${hash}/preview`,
        });
        // Sets the attachment aside on both sides, so that whatever else the entry held, such as
        // chat or geotracked, is compared in full.
        expect({ ...now, attachment: undefined }).toEqual({ ...before, attachment: undefined });
        const stored = await db
          .selectFrom("pictures")
          .select(["bytes", "mime"])
          .where("hash", "=", hash)
          .executeTakeFirstOrThrow();
        expect(Buffer.from(stored.bytes).equals(original)).toBe(true);
        // The type is taken from the old data address, and the red PNG and the blue JPEG cover
        // both outcomes.
        expect(stored.mime).toBe(
          before.attachment.img.startsWith("data:image/png") ? "image/png" : "image/jpeg",
        );
      }
      // Red twice and blue once (in an entry and an incident): two pictures.
      expect(await db.selectFrom("pictures").select("hash").execute()).toHaveLength(2);
      // Three entries with pictures give two links, since red appears twice in the same group.
      expect(
        await db
          .selectFrom("group_pictures")
          .select("group_id")
          .where("group_id", "=", gid)
          .execute(),
      ).toHaveLength(2);
      // The incident's picture is the blue one, stored once with the entry's.
      const moved = await image(db, incident, "6a00000000000000000000aa");
      // Read through the repository by the old image id, which must still work after the bytes
      // have moved.
      expect(moved && Buffer.from(moved.jpeg).equals(jpeg)).toBe(true);
    } finally {
      // Runs when an expectation fails too, so that no schema is left behind on the server.
      await drop();
    }
  });
});

describeEachDatabase("the sizes of pictures stored before", (database) => {
  it("fills each readable picture's size, in the table and in the entries showing it", async () => {
    const { db, drop } = await schemaBefore(database);
    try {
      // Stops where pictures are already in their own table but have no size yet.
      await migrate(db, database.dialect, "022_relations_reads_search");
      const gid = await oldGroup(db);
      // A plain picture, one whose shown size differs from its stored size, and bytes from which
      // no size can be read.
      const shots = {
        png: bytesOf(await png(30, 20)),
        turned: bytesOf(await jpeg(40, 30, 6)),
        unreadable: Buffer.from("no picture at all"),
      };
      const hashes = Object.fromEntries(
        Object.entries(shots).map(([name, bytes]) => [name, sha256(bytes)]),
      ) as Record<keyof typeof shots, string>;
      for (const [name, bytes] of Object.entries(shots)) {
        const hash = hashes[name as keyof typeof shots];
        // All three are stored as image/png, even the turned JPEG, so the size expected for it
        // must come from the bytes and not from the type in the row.
        await sql`insert into pictures (hash, mime, bytes, preview, created_at)
          values (${hash}, 'image/png', ${bytes}, null, 1)`.execute(db);
        await sql`insert into group_pictures (group_id, hash) values (${gid}, ${hash})`.execute(db);
      }
      // Builds the attachment as an entry of that time had it, without width and height. The
      // sketch key is added only when asked for.
      const shown = (name: keyof typeof shots, sketch = false) => {
        const img = `/v1/pictures/${gid}/${hashes[name]}`;
        return { img, preview: `${img}/preview`, ...(sketch ? { sketch: true } : {}) };
      };
      // The emoji checks that text beyond ASCII survives the rewriting of the JSON, and the sketch
      // flag that other fields of the attachment do.
      const entries: [string, Record<string, unknown>][] = [
        ["6a0000000000000000000011", { type: "message", chat: "hi 👋", attachment: shown("png") }],
        ["6a0000000000000000000012", { type: "message", attachment: shown("turned", true) }],
        ["6a0000000000000000000013", { type: "message", attachment: shown("unreadable") }],
        ["6a0000000000000000000014", { type: "message", chat: "just text", geotracked: false }],
      ];
      const rows = entries.map(([id, op], i) => ({
        id,
        group_id: gid,
        phid: ANN,
        postid: `p${i}`,
        operation: JSON.stringify({ ...op, phid: ANN, created: { $date: 1000 + i } }),
        created_at: 1000 + i,
      }));
      await db.insertInto("group_transactions").values(rows).execute();

      // Without a name it runs through to the newest migration, so a later one that changes such
      // entries would also change what is expected here.
      await migrate(db, database.dialect);

      const sizes = await db.selectFrom("pictures").select(["hash", "width", "height"]).execute();
      // Keyed by hash, because the query sets no order. The turned picture is stored as 40 by 30
      // and recorded as 30 by 40.
      expect(Object.fromEntries(sizes.map((s) => [s.hash, [s.width, s.height]]))).toEqual({
        [hashes.png]: [30, 20],
        [hashes.turned]: [30, 40],
        [hashes.unreadable]: [null, null],
      });
      const after = await db
        .selectFrom("group_transactions")
        .select(["id", "operation"])
        .orderBy("id")
        .execute();
      const ops = after.map((r) => JSON.parse(r.operation) as Record<string, unknown>);
      const before = rows.map((r) => JSON.parse(r.operation) as Record<string, unknown>);
      // The two readable pictures gain their size and keep the rest. The unreadable one and the
      // plain text are expected to stay as they were.
      expect(ops).toEqual([
        { ...before[0], attachment: { ...shown("png"), width: 30, height: 20 } },
        { ...before[1], attachment: { ...shown("turned", true), width: 30, height: 40 } },
        before[2],
        before[3],
      ]);
      // An entry with nothing to add is left as it was, to the byte.
      expect(after.slice(2).map((r) => r.operation)).toEqual(rows.slice(2).map((r) => r.operation));
    } finally {
      await drop();
    }
  });
});
