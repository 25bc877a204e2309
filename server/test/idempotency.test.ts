// Changes sent again after a lost answer: with the same Idempotency-Key the first answer comes
// back and nothing changes twice, in turn and at once; without the header nothing is different.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { IDEMPOTENCY_LIFETIME_MS } from "../src/idempotency/service.ts";
import { loadLimits } from "../src/limits.ts";
import { describeEachDatabase, form, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";
import { away, upload } from "./location-fixtures.ts";

const OWNER = "+12025550123";
const OTHER = "+12025550124";
/**
 * Only ever added to a group by number; no test signs this user in.
 */
const THIRD = "+12025550125";
const HERE = { lat: 47.6, lng: -122.3 };

type Send = (key?: string) => Promise<LightMyRequestResponse>;

/**
 * The tests below rely on this contract: after disturb, one more send without a key raises effects
 * by exactly 1. A case that breaks it makes the shared tests fail, or lets a change made twice go
 * unseen.
 */
interface Case {
  /** Sends the change, with the key when given. */
  send: Send;
  /** Sends the same kind of change with other fields. */
  other: Send;
  /** Moves the world on so that the change, made again, would change something again. */
  disturb(): Promise<void>;
  /** What the change makes, counted. */
  effects(): Promise<number>;
}

function request(
  t: TestApp,
  method: "POST" | "PUT" | "DELETE",
  url: string,
  cookie: string,
  fields: Record<string, string>,
  key?: string,
) {
  const f = form(fields);
  // The key is left out only when undefined. An empty string is still sent as a header, which the
  // test of refused keys needs.
  const headers: Record<string, string> = {
    cookie,
    ...(key !== undefined ? { "idempotency-key": key } : {}),
  };
  // DELETE carries its fields in the query string, the other methods in a form body.
  return method === "DELETE"
    ? t.app.inject({ method, url, query: fields, headers })
    : t.app.inject({ method, url, payload: f.payload, headers: { ...f.headers, ...headers } });
}

async function count(t: TestApp, table: "groups" | "incidents", where?: [string, string]) {
  let q = t.storage.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n"));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a column of either table
  if (where) q = q.where(where[0] as any, "=", where[1]);
  // The PostgreSQL driver hands a count back as a string, so it is converted before tests compare
  // it or add 1 to it.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * Each entry prepares users and data in the given app, then returns closures over them. Requests
 * made during this preparation carry no key, so they cannot clash with the keys the tests use.
 */
const cases: Record<string, (t: TestApp) => Promise<Case>> = {
  "POST /v1/groups": async (t) => {
    const owner = await signedInUser(t, OWNER);
    return {
      send: (key) => request(t, "POST", "/v1/groups", owner.cookie, { title: "Hikers" }, key),
      other: (key) => request(t, "POST", "/v1/groups", owner.cookie, { title: "Climbers" }, key),
      // Creating a group again adds another row even with the same title, so nothing has to move
      // first.
      disturb: async () => {},
      effects: () => count(t, "groups"),
    };
  },
  "PUT /v1/groups": async (t) => {
    const owner = await signedInUser(t, OWNER);
    // Signed in so that it has a cookie of its own with which to leave the group in disturb.
    const other = await signedInUser(t, OTHER);
    const made = await request(t, "POST", "/v1/groups", owner.cookie, { title: "Hikers" });
    const groupid = made.json<{ groupid: { $oid: string } }>().groupid.$oid;
    const phids = JSON.stringify([OTHER]);
    return {
      send: (key) => request(t, "PUT", "/v1/groups", owner.cookie, { groupid, phids }, key),
      other: (key) =>
        request(t, "PUT", "/v1/groups", owner.cookie, { groupid, phids: `["${THIRD}"]` }, key),
      // The added member leaves, so adding again would make a second join.
      disturb: async () => {
        const res = await request(t, "DELETE", "/v1/groups", other.cookie, { groupid });
        expect(res.statusCode).toBe(200);
      },
      // Counts join entries in the group's log, not current members: after a join, a leave and a
      // second join, the membership looks as it did after the first. The pattern matches the start
      // of the stored JSON text, so it depends on "type" being written as the first key.
      effects: async () =>
        Number(
          (
            await t.storage.db
              .selectFrom("group_transactions")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("phid", "=", OTHER)
              .where("operation", "like", '{"type":"join"%')
              .executeTakeFirstOrThrow()
          ).n,
        ),
    };
  },
  "POST /v1/my/objects": async (t) => {
    const owner = await signedInUser(t, OWNER);
    // Grows with each call, so the distances from HERE are 2000, 4000, 6000 and so on, and no
    // position comes up twice.
    let step = 0;
    const moveOn = async () => {
      const res = await upload(t, owner.cookie, away(HERE, 2000 * ++step, 90));
      expect(res.statusCode).toBe(200);
    };
    // A report is refused with 409 while the user has no position, so one is uploaded before the
    // first send.
    await moveOn();
    return {
      send: (key) => request(t, "POST", "/v1/my/objects", owner.cookie, { type: "cop" }, key),
      other: (key) => request(t, "POST", "/v1/my/objects", owner.cookie, { type: "toll" }, key),
      // Far from the last report, a report again would be a new incident.
      disturb: moveOn,
      effects: () => count(t, "incidents"),
    };
  },
  "POST /v1/object/vote": async (t) => {
    const owner = await signedInUser(t, OWNER);
    const voter = await signedInUser(t, OTHER);
    await upload(t, owner.cookie, HERE);
    await request(t, "POST", "/v1/my/objects", owner.cookie, { type: "cop" });
    // From a third user: the owner may be allowed only one report.
    const third = await signedInUser(t, "+14155550199");
    await upload(t, third.cookie, HERE);
    await request(t, "POST", "/v1/my/objects", third.cookie, { type: "accident" });
    // Uploading a position answers with the incidents nearby. This must come after both reports,
    // since the ids of both are looked up in this list.
    const listed = (await upload(t, owner.cookie, HERE)).json<{
      incidents: { id: string; type: string }[];
    }>().incidents;
    const idOf = (type: string) => listed.find((i) => i.type === type)!.id;
    // Without an objid the vote goes to the "cop" incident. send and disturb rely on this to hit
    // the same one.
    const vote = (v: string, key?: string, objid = idOf("cop")) =>
      request(t, "POST", "/v1/object/vote", voter.cookie, { vote: v, objid }, key);
    return {
      send: (key) => vote("upvote", key),
      // An up vote too, on another incident, so whichever of two racing votes wins is counted.
      other: (key) => vote("upvote", key, idOf("accident")),
      // The voter changes its mind, so the up vote made again would count again.
      disturb: async () => {
        expect((await vote("downvote")).statusCode).toBe(200);
      },
      // Counts up votes by this voter on either incident; down votes are left out.
      effects: async () =>
        Number(
          (
            await t.storage.db
              .selectFrom("incident_votes")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("user_id", "=", voter.userId)
              .where("vote", "=", "up")
              .executeTakeFirstOrThrow()
          ).n,
        ),
    };
  },
};

describeEachDatabase("Idempotency-Key", (database) => {
  let t: TestApp;
  // A new database for each test, so the same key names can be used again without meeting an
  // earlier answer.
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  describe.each(Object.keys(cases))("%s", (name) => {
    let c: Case;
    beforeEach(async () => {
      // Test names are collected before any app exists, so only the names go into describe.each
      // and the case is built here. The outer beforeEach runs first and has set t by now.
      c = await cases[name]!(t);
    });

    it("a repeat answers the first answer and changes nothing; without a key it changes again", async () => {
      const first = await c.send("key-1");
      expect(first.statusCode).toBe(200);
      await c.disturb();
      // Taken after disturb, which may itself change the count. For "POST /v1/groups" the counts
      // run: 1 after the first send, 1 here, 1 after the repeat, 2 after the send without a key, 3
      // after the last one.
      const settled = await c.effects();
      const repeat = await c.send("key-1");
      expect([repeat.statusCode, repeat.json()]).toEqual([200, first.json()]);
      expect(await c.effects()).toBe(settled);

      expect((await c.send()).statusCode).toBe(200);
      // The world has to move on again here, or the next send might find its change already made
      // and add nothing.
      await c.disturb();
      const before = await c.effects();
      expect((await c.send()).statusCode).toBe(200);
      expect(await c.effects()).toBe(before + 1);
    });

    it("the key sent again with other fields answers 422 and changes nothing", async () => {
      const first = await c.send("key-1");
      expect(first.statusCode).toBe(200);
      const settled = await c.effects();
      const other = await c.other("key-1");
      expect([other.statusCode, other.json<{ error: string }>().error]).toEqual([
        422,
        "this Idempotency-Key was sent with another request",
      ]);
      expect(await c.effects()).toBe(settled);
      // The refusal in between must not have replaced or removed the stored answer.
      const repeat = await c.send("key-1");
      expect([repeat.statusCode, repeat.body]).toEqual([200, first.body]);
      // Another key makes the other change.
      expect((await c.other("key-2")).statusCode).toBe(200);
    });

    it("one key sent at once with different fields makes one change; the other fields are refused", async () => {
      const before = await c.effects();
      // All three requests are started before any is awaited, so which one comes first is not
      // fixed. The status of the first request decides below which side won.
      const [mine, ...others] = await Promise.all([
        c.send("mixed"),
        c.other("mixed"),
        c.other("mixed"),
      ]);
      // Whichever came first is made once (the other of the two alike gets its answer again).
      const won = mine!.statusCode === 200 ? [mine!] : others;
      const lost = mine!.statusCode === 200 ? others : [mine!];
      expect(won.map((a) => [a.statusCode, a.body])).toEqual(won.map(() => [200, won[0]!.body]));
      // Either refusal is accepted, as the status may depend on how the requests overlap. What is
      // fixed is that no loser gets a 200 and that the count rises by 1.
      for (const a of lost) expect([409, 422]).toContain(a.statusCode);
      expect(await c.effects()).toBe(before + 1);
    });

    it("repeats at once make the change once, and all get its answer", async () => {
      const before = await c.effects();
      const answers = await Promise.all(Array.from({ length: 5 }, () => c.send("at-once")));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
      // Comparing the bodies as text catches a second change too: a second group, for one, would
      // have come back with another groupid.
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect(await c.effects()).toBe(before + 1);
    });
  });

  // An incident lives an hour, so a day later there is no vote left to repeat.
  describe.each(Object.keys(cases).filter((n) => n !== "POST /v1/object/vote"))("%s", (name) => {
    let c: Case;
    beforeEach(async () => {
      c = await cases[name]!(t);
    });

    it("a key lasts 24 hours", async () => {
      await c.send("day");
      await c.disturb();
      const settled = await c.effects();
      // Stops 1 ms before the key's lifetime ends, where the stored answer must still come back.
      // The further 2 ms below lead to 1 ms past the end, where the same key counts as new and the
      // change is made again. The exact end is not tested.
      t.clock.advance(IDEMPOTENCY_LIFETIME_MS - 1);
      expect((await c.send("day")).statusCode).toBe(200);
      expect(await c.effects()).toBe(settled);
      t.clock.advance(2);
      expect((await c.send("day")).statusCode).toBe(200);
      expect(await c.effects()).toBe(settled + 1);
    });
  });

  it.each([
    ["empty", ""],
    ["101 characters", "k".repeat(101)],
    ["a letter outside ASCII", "clé"],
    ["a tab", "a\tb"],
  ])("refuses a key that is %s with 400, changing nothing", async (_name, key) => {
    const owner = await signedInUser(t, OWNER);
    // The title is a good one, as the other tests show, so the 400 can only come from the key.
    const res = await request(t, "POST", "/v1/groups", owner.cookie, { title: "Hikers" }, key);
    expect(res.statusCode).toBe(400);
    expect(await count(t, "groups")).toBe(0);
  });

  it("takes 100 printable characters, spaces and signs included", async () => {
    const owner = await signedInUser(t, OWNER);
    // The written part has 33 characters, so padEnd adds 67. The length is checked next because
    // padEnd would leave a longer text as it is.
    const key = ` ~!"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}`.padEnd(100, "z");
    expect(key).toHaveLength(100);
    const a = await request(t, "POST", "/v1/groups", owner.cookie, { title: "Hikers" }, key);
    const b = await request(t, "POST", "/v1/groups", owner.cookie, { title: "Hikers" }, key);
    expect([a.statusCode, b.body]).toEqual([200, a.body]);
    // Equal bodies alone would not show that the second request made nothing; the single row does.
    expect(await count(t, "groups")).toBe(1);
  });

  it("keeps keys apart per user and per change", async () => {
    const owner = await signedInUser(t, OWNER);
    const other = await signedInUser(t, OTHER);
    const mine = await request(t, "POST", "/v1/groups", owner.cookie, { title: "A" }, "same");
    // The titles differ on purpose: were keys shared between users, this would be refused with 422
    // as the same key with other fields.
    const theirs = await request(t, "POST", "/v1/groups", other.cookie, { title: "B" }, "same");
    expect(theirs.body).not.toBe(mine.body);
    expect(await count(t, "groups")).toBe(2);
    const groupid = mine.json<{ groupid: { $oid: string } }>().groupid.$oid;
    const put = await request(
      t,
      "PUT",
      "/v1/groups",
      owner.cookie,
      { groupid, phids: JSON.stringify([OTHER]) },
      "same",
    );
    // The empty object shows that this is the answer of the PUT itself, not the stored groupid
    // answer of the POST with the same key.
    expect([put.statusCode, put.json()]).toEqual([200, {}]);
  });

  it("stores no refusal: the repeat of a refused report is judged afresh", async () => {
    const owner = await signedInUser(t, OWNER);
    const report = () => request(t, "POST", "/v1/my/objects", owner.cookie, { type: "cop" }, "r");
    // No position has been uploaded yet, so the report is refused. Had this 409 been stored under
    // the key, it would come back after the upload as well. The first 200 is then the one that is
    // stored, and the third call repeats it, which leaves one incident.
    expect((await report()).statusCode).toBe(409);
    await upload(t, owner.cookie, HERE);
    expect((await report()).statusCode).toBe(200);
    expect((await report()).statusCode).toBe(200);
    expect(await count(t, "incidents")).toBe(1);
  });
});

// A repeat changes nothing, so it is answered from the stored answer even once the change's
// write limit is used up; the same change without the key is held to the limit.
describeEachDatabase("Idempotency-Key past the write limit", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    // One write an hour for each of the three limits. The preparation of the vote case stays
    // within this, as its two reports come from two users and the voter has not voted yet.
    const one = { max: 1, windowMs: 3600_000 };
    t = await makeTestApp(database, {
      limits: { ...loadLimits({}), groups: one, reports: one, votes: one },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  it.each(["POST /v1/groups", "POST /v1/my/objects", "POST /v1/object/vote"])(
    "%s: the repeat gets the first answer, other fields 422, a change without the key 429",
    async (name) => {
      const c = await cases[name]!(t);
      const first = await c.send("limited");
      expect(first.statusCode).toBe(200);
      // disturb is not called in this test: in the vote case it is a vote of its own and would run
      // into the limit of 1.
      const settled = await c.effects();
      for (let i = 0; i < 3; i++) {
        const repeat = await c.send("limited");
        expect([repeat.statusCode, repeat.body]).toEqual([200, first.body]);
      }
      // Still 422 and not 429, so the key is compared with its stored request before the used-up
      // limit can refuse the call.
      expect((await c.other("limited")).statusCode).toBe(422);
      expect((await c.other()).statusCode).toBe(429);
      // A key that has no stored answer is a new change and is held to the limit like one without
      // a key.
      expect((await c.send("a new key")).statusCode).toBe(429);
      expect(await c.effects()).toBe(settled);
    },
  );
});
