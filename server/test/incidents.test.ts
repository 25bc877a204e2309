/*
 * Follows road incidents from report to expiry through the HTTP routes: who sees them, how reports
 * merge, and what votes and thanks do. Uploading a position is central, because the answer to it
 * lists the incidents nearby and the stored position is where the caller's next report lands.
 * Tests therefore upload first, report second and upload again to see the result. Rows are written
 * straight to the table only where a test needs exact distances or expiry times. Time passes only
 * when a test moves the fake clock, which makes the limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GeoPoint, IncidentRecord, MyLocationAnswer } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";
import { away, get, miles, post, upload } from "./location-fixtures.ts";
import { newObjectId } from "../src/ids.ts";
import { confidenceOf } from "../src/incidents/service.ts";
import { insertImage } from "../src/incidents/repository.ts";

const HOUR = 3600_000;
const MIN = 60_000;

// The lead of up votes over down votes decides, not the totals. A lead of 3 or more is high, so 3
// to 0 and 7 to 4 both qualify; 3 to 1 leads by 2 and is medium; no lead at all, as with 2 to 2,
// is low.
describe("confidence", () => {
  it.each([
    [0, 0, "low"],
    [1, 0, "medium"],
    [3, 1, "medium"],
    [3, 0, "high"],
    [7, 4, "high"],
    [2, 2, "low"],
    [0, 2, "low"],
  ])("%i up, %i down: %s", (up, down, expected) => {
    expect(confidenceOf(up, down)).toBe(expected);
  });
});

describeEachDatabase("road incidents", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  // Writes the row directly, past the report route. The incident therefore has no reporter, does
  // not merge with one close by and needs no uploaded position. An expiresIn of 0 gives an
  // incident that ends at this very instant.
  async function place(at: GeoPoint, opts: { type?: string; expiresIn?: number } = {}) {
    const id = newObjectId(t.clock);
    const now = t.clock.now();
    await t.storage.db
      .insertInto("incidents")
      .values({
        id,
        type: opts.type ?? "alert",
        lat: at.lat,
        lng: at.lng,
        created_at: now,
        expires_at: now + (opts.expiresIn ?? HOUR),
        upvotes: 1,
        downvotes: 0,
      })
      .execute();
    return id;
  }

  // Asking what is nearby is itself an upload, so it also moves the caller's stored position to
  // this point. A report made afterwards by the same user lands there. No tag is sent, so the
  // answer holds the full list.
  async function nearby(cookie: string, at: GeoPoint): Promise<IncidentRecord[]> {
    const res = await upload(t, cookie, at);
    expect(res.statusCode).toBe(200);
    return res.json<{ incidents: IncidentRecord[] }>().incidents;
  }

  // Each case: where the caller is, and incidents by name at a distance and bearing from there.
  const here = { lat: 47.6, lng: -122.3 };
  // Besides the 10 mile limit, these cases cover places where plain differences of longitude
  // mislead. From latitude 89.95 the pole is about 3.5 miles away, so going 8 miles north ends on
  // the far side, at a longitude 180 degrees off, and is still in range. The live names stand in
  // order of distance.
  it.each([
    {
      name: "inside and outside 10 miles, nearest first",
      at: here,
      incidents: {
        far: [miles(10.2), 0],
        mid: [miles(5), 90],
        edge: [miles(9.9), 200],
        near: [300, 45],
      },
      live: ["near", "mid", "edge"],
    },
    {
      name: "across longitude 180",
      at: { lat: -16.5, lng: 179.98 },
      incidents: { east: [miles(3), 90], west: [miles(4), 270], farEast: [miles(11), 90] },
      live: ["east", "west"],
    },
    {
      name: "across longitude -180",
      at: { lat: 65, lng: -179.9 },
      incidents: { west: [miles(6), 270], north: [miles(1), 0], farWest: [miles(10.5), 270] },
      live: ["north", "west"],
    },
    {
      name: "near the north pole, over it and beside it",
      at: { lat: 89.95, lng: 10 },
      incidents: { overPole: [miles(8), 0], side: [miles(2), 90], far: [miles(12), 180] },
      live: ["side", "overPole"],
    },
    {
      name: "near the south pole",
      at: { lat: -89.99, lng: -170 },
      incidents: { overPole: [miles(5), 180], beside: [miles(9), 45] },
      live: ["overPole", "beside"],
    },
  ])("lists the live incidents in range: $name", async ({ at, incidents, live }) => {
    const u = await signedInUser(t, "+14155550101");
    const ids: Record<string, string> = {};
    // In the first case the incidents go in as far, mid, edge, near, so an answer in order of
    // insertion would not pass for one in order of distance.
    for (const [name, [metres, bearing]] of Object.entries(incidents))
      ids[name] = await place(away(at, metres!, bearing!));
    // Gone already, right next to the caller: never listed.
    await place(at, { expiresIn: 0 });
    const got = await nearby(u.cookie, at);
    // The incident placed with expiresIn 0 has an expiry equal to now. It would head the list if
    // expiry were counted only from the next millisecond.
    expect(got.map((i) => i.id)).toEqual(live.map((name) => ids[name]));
  });

  // An upload that sends its last answer's tag is told "unchanged" only while the same lookup
  // would answer the same list; anything that could change it looks again.
  type Since = [string, boolean, (ctx: { reporter: string; voter: string }) => Promise<unknown>];
  it.each<Since>([
    ["nothing: the user stayed put", false, async () => {}],
    ["a move within the app's own 50 m", false, () => Promise.resolve()],
    ["a move of 60 m", true, () => Promise.resolve()],
    [
      "a report 5 miles away",
      true,
      async ({ voter }) => {
        // The voter has to be there first, since a report is placed at the reporter's last
        // position. Five miles is inside the search range, so the new incident belongs in the
        // first user's list.
        await upload(t, voter, away(here, miles(5), 0));
        expect((await post(t, "/v1/my/objects", voter, { type: "accident" })).statusCode).toBe(200);
      },
    ],
    [
      "a vote on the listed incident",
      true,
      async ({ voter }) => {
        // Fetches the id and gives the voter a position. The down vote then takes the counts from
        // 1 and 0 to 1 and 1, so the incident stays listed but its record differs.
        const [listed] = await nearby(voter, here);
        const res = await post(t, "/v1/object/vote", voter, {
          vote: "downvote",
          objid: listed!.id,
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      "a thanks for the listed incident",
      true,
      async ({ voter }) => {
        // Thanks leave the votes and the expiry alone, so this case shows that the thanks count by
        // itself is enough to make the list be sent again.
        const [listed] = await nearby(voter, here);
        const res = await post(t, "/v1/object/thanks", voter, { objid: listed!.id });
        expect(res.statusCode).toBe(200);
      },
    ],
    ["the listed incident's end", true, async () => t.clock.advance(HOUR + 1)],
  ])("a repeated upload after %s: list sent again %s", async (since, again, change) => {
    // Two users are needed: the changes come from the second, because a reporter cannot thank
    // their own incident and already counts as an up vote on it.
    const reporter = await signedInUser(t, "+14155550100");
    const voter = await signedInUser(t, "+14155550109");
    await upload(t, reporter.cookie, here);
    await post(t, "/v1/my/objects", reporter.cookie, { type: "accident" });
    // This upload comes after the report, so its tag stands for a list with one incident. An
    // earlier tag would already be out of date before the change.
    const first = (await upload(t, reporter.cookie, here)).json<MyLocationAnswer>();
    expect(first.incidents).toHaveLength(1);
    await change({ reporter: reporter.cookie, voter: voter.cookie });
    // The move is picked by the words in the case's name, so renaming a case can change what it
    // tests. "60 m" moves 60 metres; "50 m" moves 40, which is inside the allowance; all others
    // stay put.
    const to = since.includes("60 m")
      ? away(here, 60, 90)
      : since.includes("50 m")
        ? away(here, 40, 90)
        : here;
    const res = await post(t, "/v1/my/location", reporter.cookie, {
      location: JSON.stringify(to),
      incidentstag: first.incidentstag!,
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json<MyLocationAnswer>();
    // Looked up again, the list is what an upload without a tag gets.
    const plain = (await upload(t, reporter.cookie, to)).json<MyLocationAnswer>();
    // When nothing changed, the answer leaves the list out and returns the tag that was sent, so
    // the app goes on holding the tag of its last full list. When something changed, only the
    // presence of a new tag is checked, not its form.
    expect(answer).toEqual(
      again
        ? { incidents: plain.incidents, incidentstag: expect.any(String) }
        : { incidentsunchanged: true, incidentstag: first.incidentstag },
    );
  });

  // A tag is no more than a hint from the client. One that cannot be matched to an earlier answer
  // has to lead to a fresh lookup, not to an error and not to "unchanged", which would leave the
  // app without a list.
  it.each(["", "1~2~3", "x~y~z~w", "0~9999999999999~91~0"])(
    "an upload with the tag %j gets the whole list",
    async (tag) => {
      const u = await signedInUser(t, "+14155550101");
      const id = await place(here);
      const res = await post(t, "/v1/my/location", u.cookie, {
        location: JSON.stringify(here),
        incidentstag: tag,
      });
      expect(res.json<MyLocationAnswer>().incidents?.map((i) => i.id)).toEqual([id]);
    },
  );

  it("caps the answer at the nearest 100", async () => {
    const u = await signedInUser(t, "+14155550101");
    const ids: string[] = [];
    // The distances run from 100 metres in steps of 50 up to 5300, so all 105 are within range and
    // only the cap can shorten the list. The changing bearing spreads them around the caller. The
    // five farthest are the ones dropped.
    for (let i = 0; i < 105; i++) ids.push(await place(away(here, 100 + i * 50, (i * 37) % 360)));
    const got = await nearby(u.cookie, here);
    expect(got.map((i) => i.id)).toEqual(ids.slice(0, 100));
  });

  it("reports at the caller's position and answers the full record, pictures in order", async () => {
    const u = await signedInUser(t, "+14155550101");
    await upload(t, u.cookie, here);
    const created = t.clock.now();
    expect((await post(t, "/v1/my/objects", u.cookie, { type: "redcamera" })).statusCode).toBe(200);
    // Read from 2 km away on purpose: the location must be where the report was made, not where
    // the reader stands.
    const [record] = await nearby(u.cookie, away(here, 2000, 10));
    // The report itself counts as the first up vote, and a lead of one makes the confidence
    // medium. The match is exact, so an extra field in the record fails here.
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      type: "redcamera",
      title: "Redlight camera",
      confidence: "medium",
      created: { $date: created },
      location: here,
      images: [],
      upvote_count: 1,
      downvote_count: 0,
      thanks: 0,
      mine: true,
    });
    // Only the first two bytes look like a JPEG. That is enough because the pictures go straight
    // into the table and are compared byte for byte.
    const pictures = [Buffer.from([0xff, 0xd8, 1, 2]), Buffer.from([0xff, 0xd8, 3])];
    const imageIds = [newObjectId(t.clock), newObjectId(t.clock)];
    // Stored in the opposite order to their ids: the answer keeps the pictures' own order.
    for (const [i, id] of imageIds.entries())
      await insertImage(t.storage.db, {
        id,
        incidentId: record!.id,
        seq: 1 - i,
        jpeg: pictures[i]!,
      });
    const [again] = await nearby(u.cookie, here);
    // The sequence number is 1 - i, so the first id gets 1 and the second gets 0; the answer must
    // list the second id first.
    expect(again!.images).toEqual([...imageIds].reverse());

    const image = await get(t, "/v1/object/image", u.cookie, {
      id: imageIds[1]!,
      objid: record!.id,
    });
    expect(image.statusCode).toBe(200);
    expect(Buffer.from(image.json<{ b64Image: string }>().b64Image, "base64")).toEqual(pictures[1]);
    // A picture is found only by its own id together with its incident's. The first query pairs a
    // real picture with another incident, the second a real incident with an unknown picture, and
    // both answer 404.
    const other = await place(here);
    for (const query of [
      { id: imageIds[1]!, objid: other },
      { id: newObjectId(t.clock), objid: record!.id },
    ]) {
      expect((await get(t, "/v1/object/image", u.cookie, query)).statusCode).toBe(404);
    }
  });

  it("confirms a live report of the same type within 100 metres instead of doubling it", async () => {
    const [a, b, c] = await Promise.all(
      ["+14155550101", "+14155550102", "+14155550103"].map((p) => signedInUser(t, p)),
    );
    // Each user uploads before reporting; without a known position the report would be refused.
    await upload(t, a!.cookie, here);
    await post(t, "/v1/my/objects", a!.cookie, { type: "cop" });
    // 80 m away: the same cop; 150 m away, or another type: a new incident.
    await upload(t, b!.cookie, away(here, 80, 0));
    await post(t, "/v1/my/objects", b!.cookie, { type: "cop" });
    // The same user reports the same thing again. It is taken as the vote they already have, which
    // is why the count below is 2 and not 3.
    await post(t, "/v1/my/objects", b!.cookie, { type: "cop" });
    await post(t, "/v1/my/objects", b!.cookie, { type: "animal" });
    // South of the start while the second user stood north of it: 150 metres from the first
    // incident and 230 from that user, so too far to confirm by either measure.
    await upload(t, c!.cookie, away(here, 150, 180));
    await post(t, "/v1/my/objects", c!.cookie, { type: "cop" });
    const got = await nearby(a!.cookie, here);
    // Nearest first: the cop at 0 metres, the animal at 80, the second cop at 150.
    expect(got.map((i) => [i.type, i.upvote_count, i.confidence])).toEqual([
      ["cop", 2, "medium"],
      ["animal", 1, "medium"],
      ["cop", 1, "medium"],
    ]);
    // Confirming adds a vote but does not move the incident to the confirming user's position.
    expect(got[0]!.location).toEqual(here);
  });

  it("keeps reports and votes that arrive at once apart: one incident, every vote counted once", async () => {
    const users = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signedInUser(t, `+1415555030${i}`)),
    );
    // The users stand 5 metres apart, from 0 to 35 metres, so whichever report is handled first,
    // the other seven are within 100 metres of it. The positions are in place before the race
    // begins.
    for (const [i, u] of users.entries()) await upload(t, u.cookie, away(here, i * 5, 90));
    const reports = await Promise.all(
      users.map((u) => post(t, "/v1/my/objects", u.cookie, { type: "accident" })),
    );
    expect(reports.map((r) => r.statusCode)).toEqual(users.map(() => 200));
    // One report creates the incident and the seven others confirm it, giving 8 up votes. A second
    // entry would mean two reports had each found nothing to confirm.
    const [incident, ...others] = await nearby(users[0]!.cookie, here);
    expect(others).toEqual([]);
    expect(incident).toMatchObject({ upvote_count: 8, downvote_count: 0 });
    // Each user sends one vote twice at once; the odd ones change their report's up vote to down.
    const votes = await Promise.all(
      users.flatMap((u, i) =>
        [1, 2].map(() =>
          post(t, "/v1/object/vote", u.cookie, {
            vote: i % 2 ? "downvote" : "upvote",
            objid: incident!.id,
          }),
        ),
      ),
    );
    expect(votes.map((v) => v.statusCode)).toEqual(votes.map(() => 200));
    const [after] = await nearby(users[0]!.cookie, here);
    // The four even users repeat the up vote of their report, which changes nothing. The four odd
    // ones move theirs, and the second copy of each counts for nothing: 8 - 4 is 4 up, against 4
    // down.
    expect(after).toMatchObject({ upvote_count: 4, downvote_count: 4 });
  });

  it("does not confirm an expired incident: a report after it starts a new one", async () => {
    const u = await signedInUser(t, "+14155550101");
    await upload(t, u.cookie, here);
    await post(t, "/v1/my/objects", u.cookie, { type: "toll" });
    const [first] = await nearby(u.cookie, here);
    // One minute past the 60 that an incident lives after its last up vote.
    t.clock.advance(61 * MIN);
    expect(await nearby(u.cookie, here)).toEqual([]);
    await post(t, "/v1/my/objects", u.cookie, { type: "toll" });
    const [second] = await nearby(u.cookie, here);
    // The position and type are unchanged, so expiry is the only reason the report could start a
    // new incident.
    expect(second!.id).not.toBe(first!.id);
  });

  // Types are matched exactly, letter case included: "cop" is accepted elsewhere, "Cop" is not.
  it.each([
    [{ type: "pothole" }, 400],
    [{ type: "" }, 400],
    [{}, 400],
    [{ type: "Cop" }, 400],
  ])("refuses a report %j with %i", async (fields, status) => {
    const u = await signedInUser(t, "+14155550101");
    // The position is uploaded first, so the refusal comes from the type; without it a report
    // answers 409.
    await upload(t, u.cookie, here);
    const res = await post(t, "/v1/my/objects", u.cookie, fields);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("error");
    expect(await t.storage.db.selectFrom("incidents").select("id").execute()).toEqual([]);
  });

  it("answers 409 to a report without a known position, also once it is 30 days old", async () => {
    const u = await signedInUser(t, "+14155550101");
    expect((await post(t, "/v1/my/objects", u.cookie, { type: "cop" })).statusCode).toBe(409);
    await upload(t, u.cookie, here);
    // One millisecond over 30 days. The session is still good at that age, so the answer is 409
    // for the position and not 401.
    t.clock.advance(30 * 24 * HOUR + 1);
    const res = await post(t, "/v1/my/objects", u.cookie, { type: "cop" });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "no known position" });
  });

  describe("votes", () => {
    // Leaves one incident with a single up vote, the reporter's own. The vote counts in the tests
    // below start from that 1, not from 0.
    async function reported(type = "accident") {
      const reporter = await signedInUser(t, "+14155550100");
      await upload(t, reporter.cookie, here);
      await post(t, "/v1/my/objects", reporter.cookie, { type });
      const [record] = await nearby(reporter.cookie, here);
      return { reporter, id: record!.id };
    }
    // The index is the last digit of the phone number, so more than ten voters would give numbers
    // of another length.
    const voters = (n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => signedInUser(t, `+1415555020${i}`)));
    const vote = (cookie: string, objid: string, v: string) =>
      post(t, "/v1/object/vote", cookie, { vote: v, objid });
    // Gives undefined once the incident is no longer listed, which is how the tests below see that
    // it has ended. It uploads a position for the caller each time.
    const current = async (cookie: string, id: string) =>
      (await nearby(cookie, here)).find((i) => i.id === id);

    it("counts one vote per user: a repeat changes nothing and says so, a change moves it", async () => {
      const { reporter, id } = await reported();
      const [v] = await voters(1);
      const answers = [];
      for (const v2 of ["upvote", "upvote", "downvote", "downvote"]) {
        const res = await vote(v!.cookie, id, v2);
        expect(res.statusCode).toBe(200);
        answers.push(res.json());
        // Checked halfway, since the final counts alone would not show whether the repeated up
        // vote had been counted in between.
        if (answers.length === 2)
          expect(await current(v!.cookie, id)).toMatchObject({
            upvote_count: 2,
            downvote_count: 0,
          });
      }
      expect(answers).toEqual([{}, { repeated: true }, {}, { repeated: true }]);
      // The reporter's own report was an up vote: a first down vote is a change.
      expect((await vote(reporter.cookie, id, "downvote")).json()).toEqual({});
      // The counts go from 1 and 0 to 2 and 0 with the voter's up vote, to 1 and 1 when it
      // changes, and to 0 and 2 when the reporter changes too.
      expect(await current(v!.cookie, id)).toMatchObject({
        upvote_count: 0,
        downvote_count: 2,
        confidence: "low",
      });
    });

    it("reaches high confidence at 3 up votes more than down", async () => {
      const { id } = await reported();
      const vs = await voters(3);
      // The lead grows from 1 to 2 here, to 3 with the second voter, and falls back to 2 with the
      // third one's down vote. Confidence is worked out from the current counts, so it can drop
      // again.
      await vote(vs[0]!.cookie, id, "upvote");
      expect((await current(vs[0]!.cookie, id))!.confidence).toBe("medium");
      await vote(vs[1]!.cookie, id, "upvote");
      expect((await current(vs[0]!.cookie, id))!.confidence).toBe("high");
      await vote(vs[2]!.cookie, id, "downvote");
      expect((await current(vs[0]!.cookie, id))!.confidence).toBe("medium");
    });

    it("lives 60 minutes from the last up vote; a down vote does not extend it", async () => {
      const { id } = await reported();
      const [v, w] = await voters(2);
      // The up vote at minute 50 moves the end from minute 60 to minute 110. The down vote at
      // minute 59 must leave it there; had it extended the life, the incident would still be
      // listed at the last check.
      t.clock.advance(50 * MIN);
      await vote(v!.cookie, id, "upvote");
      t.clock.advance(9 * MIN);
      await vote(w!.cookie, id, "downvote");
      t.clock.advance(50 * MIN); // 109 minutes after the report, 59 after the last up vote
      expect(await current(v!.cookie, id)).toBeDefined();
      // Now exactly 60 minutes after the last up vote. The end belongs to the time when the
      // incident is gone, and a vote that comes then cannot bring it back.
      t.clock.advance(1 * MIN);
      expect(await current(v!.cookie, id)).toBeUndefined();
      expect((await vote(v!.cookie, id, "upvote")).statusCode).toBe(404);
    });

    it("ends at once when down votes lead up votes by 3", async () => {
      const { id } = await reported();
      const vs = await voters(4);
      for (const v of vs.slice(0, 3)) await vote(v.cookie, id, "downvote");
      // Three down votes against the report's one up vote lead by 2, so the incident is still
      // listed. The fourth makes it 4 to 1, a lead of 3, and ends it.
      expect(await current(vs[0]!.cookie, id)).toMatchObject({ downvote_count: 3 });
      await vote(vs[3]!.cookie, id, "downvote");
      expect(await current(vs[0]!.cookie, id)).toBeUndefined();
      // This voter changing to an up vote would shrink the lead to 1. An ended incident takes no
      // more votes, so it stays ended.
      const late = await vote(vs[0]!.cookie, id, "upvote");
      expect(late.statusCode).toBe(404);
      expect(late.json()).toEqual({ error: "no such incident" });
    });

    it.each([
      [{ vote: "up" }, 400],
      [{ vote: "" }, 400],
      [{ objid: "nope" }, 400],
      [{ objid: "" }, 400],
      [{ objid: "0123456789abcdef01234567" }, 404],
    ])("refuses %j with %i and changes nothing", async (override, status) => {
      const { id } = await reported();
      const [v] = await voters(1);
      // The override replaces one field of an otherwise good vote, so each case is refused for
      // that field alone. An id of the wrong form answers 400; a well-formed one that matches
      // nothing answers 404.
      const res = await post(t, "/v1/object/vote", v!.cookie, {
        vote: "downvote",
        objid: id,
        ...override,
      });
      expect(res.statusCode).toBe(status);
      // A down vote was sent, so any trace of it would show as a downvote_count of 1.
      expect(await current(v!.cookie, id)).toMatchObject({ upvote_count: 1, downvote_count: 0 });
    });
  });

  describe("thanks", () => {
    const thank = (cookie: string, objid: string) =>
      post(t, "/v1/object/thanks", cookie, { objid });
    const seen = async (cookie: string, id: string) =>
      (await nearby(cookie, here)).find((i) => i.id === id);

    it("counts each member's thanks once, tells the thanker and shows the count to the reporter", async () => {
      const reporter = await signedInUser(t, "+14155550100");
      await upload(t, reporter.cookie, here);
      await post(t, "/v1/my/objects", reporter.cookie, { type: "animal" });
      const id = (await nearby(reporter.cookie, here))[0]!.id;
      const [a, b] = await Promise.all([
        signedInUser(t, "+14155550201"),
        signedInUser(t, "+14155550202"),
      ]);
      expect(await seen(a.cookie, id)).toMatchObject({ thanks: 0 });
      // The mine and thanked marks are left out when they do not apply, instead of being sent as
      // false.
      expect(await seen(a.cookie, id)).not.toHaveProperty("mine");
      expect((await thank(a.cookie, id)).statusCode).toBe(200);
      const again = await thank(a.cookie, id);
      // Unlike a repeated vote, which answers 200 with a mark, repeated thanks are refused. The
      // count of 2 below shows that the second try was not added.
      expect(again.statusCode).toBe(409);
      expect(again.json()).toHaveProperty("error");
      expect((await thank(b.cookie, id)).statusCode).toBe(200);
      expect(await seen(reporter.cookie, id)).toMatchObject({ thanks: 2, mine: true });
      // The count is the same for both readers, but the marks depend on who asks: the thanker sees
      // thanked, the reporter sees mine.
      expect(await seen(a.cookie, id)).toMatchObject({ thanks: 2, thanked: true });
      expect(await seen(reporter.cookie, id)).not.toHaveProperty("thanked");
    });

    it.each([
      ["the reporter", "self", 400],
      ["an unknown incident", "unknown", 404],
      ["an ended incident", "ended", 404],
      ["a malformed id", "nope", 400],
    ])("refuses thanks for %s with %i and counts nothing", async (_name, which, status) => {
      const reporter = await signedInUser(t, "+14155550100");
      await upload(t, reporter.cookie, here);
      await post(t, "/v1/my/objects", reporter.cookie, { type: "cop" });
      const id = (await nearby(reporter.cookie, here))[0]!.id;
      const other = await signedInUser(t, "+14155550201");
      // Its expiry lies one millisecond in the past. It is placed directly, as a report would
      // start with a full hour.
      const ended = await place(away(here, 50, 0), { expiresIn: -1 });
      // The gid constant is declared further down. That works because test bodies run only after
      // the whole suite has been set up.
      const objid = { self: id, unknown: gid, ended, nope: "nope" }[which]!;
      const res = await thank(which === "self" ? reporter.cookie : other.cookie, objid);
      expect(res.statusCode).toBe(status);
      // The table itself is read because the record of the reporter's incident would not show
      // thanks stored for another one.
      expect(await t.storage.db.selectFrom("incident_thanks").selectAll().execute()).toEqual([]);
      expect(await seen(reporter.cookie, id)).toMatchObject({ thanks: 0 });
    });
  });

  // Well formed, but no record has it. Requests using it pass the check of the form, and so reach
  // the point the test is about.
  const gid = "0123456789abcdef01234567";
  // The fields are of valid form, so a refusal in the two tests below comes from the session or
  // the origin. The refusal also has to come before the lookup, or the unknown ids would answer
  // 404.
  const everyRoute: Array<[string, string, Record<string, string>]> = [
    ["GET", "/v1/object/image", { id: gid, objid: gid }],
    ["POST", "/v1/object/vote", { vote: "upvote", objid: gid }],
    ["POST", "/v1/object/thanks", { objid: gid }],
    ["POST", "/v1/my/objects", { type: "cop" }],
    ["POST", "/v1/my/location", { location: '{"lat":1,"lng":2}' }],
    ["POST", "/v1/my/groupsettings", { groupid: gid, location_triggers: "[]" }],
    ["GET", "/v1/livelocations", { groupid: gid }],
    ["POST", "/v1/livelocations/register", { groupid: gid }],
    ["POST", "/v1/livelocations/unregister", { groupid: gid }],
  ];

  it.each(everyRoute)(
    "%s %s without a session, with an expired or a forged one: 401",
    async (method, url, fields) => {
      const u = await signedInUser(t, "+14155550101", "web");
      // A web session lasts 12 hours, so at 13 its cookie is real but expired.
      t.clock.advance(13 * HOUR);
      for (const cookie of [undefined, u.cookie, "sid=forged"]) {
        const res =
          method === "GET" ? await get(t, url, cookie, fields) : await post(t, url, cookie, fields);
        expect(res.statusCode).toBe(401);
      }
      // One of the routes stores a position, so an empty table shows that it was refused before
      // writing.
      expect(await t.storage.db.selectFrom("positions").select("user_id").execute()).toEqual([]);
    },
  );

  // Only the POST routes are tried, as these are the ones that change something on the user's
  // behalf.
  it.each(everyRoute.filter(([method]) => method === "POST"))(
    "%s %s from a foreign page: 403, nothing written",
    async (_method, url, fields) => {
      const u = await signedInUser(t, "+14155550101");
      // The session is good, and the Origin header is the one thing wrong with the request. The
      // answer is 403 rather than 401 because the user is known but the page is not accepted.
      const res = await post(t, url, u.cookie, fields, { origin: "https://elsewhere.example" });
      expect(res.statusCode).toBe(403);
      expect(await t.storage.db.selectFrom("positions").select("user_id").execute()).toEqual([]);
    },
  );
});
