/*
 * Exercises replies, reactions, edits, deletes, read positions and search through the HTTP routes,
 * and looks into the tables where a route's answer alone would not prove the result. Before each
 * test a new app is made on the database handed to the suite, and Ann and Ben are put in one
 * group; the app is closed afterwards. Tests post through the fixture helpers, take the new
 * entry's id with tid, and pass that id to later operations as target, replyto or read position.
 * The order of posts therefore matters: it decides what counts as newest, unread or already
 * deleted.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { GroupRecord, SearchAnswer, TransactionPage } from "@kestro/protocol";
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
const CAT = "+14155550103";

/**
 * Kept as a data URL because the delete test searches the raw rows for its data:image prefix.
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describeEachDatabase("replies, reactions, edits and deletes", (database) => {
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

  // Reads through the route rather than the table, so a test sees what a member is shown. The
  // status is checked here so that a refused read fails at once instead of as a missing entry
  // later.
  const entries = async (m: Member = ann) => {
    const res = await m.get("/v1/grouptransactions", { groupid: g });
    expect(res.statusCode).toBe(200);
    return (res.json() as TransactionPage).transactions;
  };
  // Looks up one entry as Ann sees it now, so a message edited or deleted since comes back in its
  // changed form. An id that is not on the page makes the lookup throw.
  const stored = async (id: string) => (await entries()).find((e) => e._id.$oid === id)!.operation;
  // Goes past the route to the stored operations and joins them into one string, which can be
  // compared whole before and after a request or searched for text that must be gone.
  const rawRows = async () =>
    (await t.storage.db.selectFrom("group_transactions").select("operation").execute())
      .map((r) => r.operation)
      .join("\n");
  // Keeps only the ids, in the order of the answer, since these tests ask which entries match and
  // not how they are shown.
  const found = async (m: Member, q: string) => {
    const res = await m.get("/v1/search", { q });
    expect(res.statusCode).toBe(200);
    return (res.json() as SearchAnswer).results.map((r) => r._id.$oid);
  };

  // The operation is a function because the table is built before any test runs, while the ids it
  // needs exist only after the test has made its posts.
  type Refusal = [
    string,
    (ids: { own: string; bens: string; join: string }) => Record<string, unknown>,
    number,
  ];
  it.each<Refusal>([
    [
      "an edit of another member's message",
      (i) => ({ type: "edit", target: { $oid: i.bens }, chat: "x" }),
      403,
    ],
    [
      "a delete of another member's message",
      (i) => ({ type: "delete", target: { $oid: i.bens } }),
      403,
    ],
    [
      "a target that is no entry of the group",
      () => ({ type: "delete", target: { $oid: "5f0000000000000000000000" } }),
      404,
    ],
    [
      "a reply to an unknown entry",
      () => ({ type: "message", chat: "re", replyto: { $oid: "5f0000000000000000000000" } }),
      404,
    ],
    [
      "a reaction on a join line",
      (i) => ({ type: "reaction", target: { $oid: i.join }, emoji: "👍" }),
      400,
    ],
    [
      "a reaction outside the set",
      (i) => ({ type: "reaction", target: { $oid: i.own }, emoji: "🤡" }),
      400,
    ],
    ["a target that is no id", () => ({ type: "edit", target: "nope", chat: "x" }), 400],
    ["an empty edit", (i) => ({ type: "edit", target: { $oid: i.own }, chat: "  " }), 400],
    ["an unknown type", (i) => ({ type: "pin", target: { $oid: i.own } }), 400],
  ])("refuses %s and changes nothing", async (_name, operation, status) => {
    const own = tid(await post(ann, g, { chat: "mine" }));
    const bens = tid(await post(ben, g, { chat: "his" }));
    // The join entry comes from setting up the group, not from a post of this test, so it is found
    // by type.
    const join = (await entries()).find((e) => e.operation.type === "join")!._id.$oid;
    // Taken after the setup posts, so a difference can only come from the refused operation.
    // Counts reveal added or removed rows; the raw text reveals a row rewritten in place.
    const before = { counts: await tableCounts(t), rows: await rawRows() };
    const res = await post(ann, g, operation({ own, bens, join }));
    expect(res.statusCode).toBe(status);
    expect({ counts: await tableCounts(t), rows: await rawRows() }).toEqual(before);
  });

  it("a reply quotes the start of the answered message, and an older app reads its text", async () => {
    const long = "x".repeat(150);
    const asked = tid(await post(ben, g, { chat: long }));
    const answer = tid(await post(ann, g, { chat: "sure", replyto: { $oid: asked } }));
    const op = await stored(answer);
    expect(op).toMatchObject({ type: "message", chat: "sure", replyto: { $oid: asked } });
    // The quote is cut to 100 characters in all: of the 150 sent, 99 remain and the ellipsis is
    // the last. It names the author of the answered message, Ben, not the one who replies.
    expect(op.quote).toEqual({ phid: BEN, snippet: `${"x".repeat(99)}…` });
  });

  it("a reaction toggles: the same emoji again takes it back, another replaces it", async () => {
    const m = tid(await post(ben, g, { chat: "hi" }));
    // Returns the stored entry of the reaction itself, not the message it targets, so each call
    // shows whether that step set or took back an emoji.
    const react = async (emoji: string) =>
      stored(tid(await post(ann, g, { type: "reaction", target: { $oid: m }, emoji })));
    expect(await react("👍")).toMatchObject({ emoji: "👍", chat: "Reacted 👍 to a message" });
    // The steps run in order on one message: the second 👍 clears the first, 😂 then starts from
    // nothing, and ❤️ replaces 😂. Only a step that takes back carries removed; a replacement does
    // not.
    expect((await react("👍")).removed).toBe(true);
    expect((await react("😂")).removed).toBeUndefined();
    expect((await react("❤️")).removed).toBeUndefined();
    const rows = await t.storage.db.selectFrom("group_reactions").selectAll().execute();
    // Four reactions leave one row, because a member holds at most one emoji per message and the
    // last one wins.
    expect(rows).toEqual([{ group_id: g, target_id: m, phid: ANN, emoji: "❤️" }]);
  });

  it("a relation sent again with its postid is stored once and toggles nothing", async () => {
    const m = tid(await post(ben, g, { chat: "hi" }));
    // Without the fixed postid the second send would be the same emoji again, which takes the
    // reaction back. The emoji still being stored at the end proves the repeat was recognised.
    const op = { type: "reaction", target: { $oid: m }, emoji: "👍", postid: "same" };
    const first = tid(await post(ann, g, op));
    expect(tid(await post(ann, g, op))).toBe(first);
    expect((await entries()).filter((e) => e.operation.type === "reaction")).toHaveLength(1);
    expect(await t.storage.db.selectFrom("group_reactions").select("emoji").execute()).toEqual([
      { emoji: "👍" },
    ]);
  });

  it("an edit rewrites the stored text, which search then finds instead of the old", async () => {
    const m = tid(await post(ann, g, { chat: "meet at noon" }));
    const e = tid(await post(ann, g, { type: "edit", target: { $oid: m }, chat: "meet at dusk" }));
    // The edit is an entry of its own: text holds the bare new wording, while chat carries it with
    // a mark in front as a readable line.
    expect(await stored(e)).toMatchObject({
      type: "edit",
      text: "meet at dusk",
      chat: "✎ meet at dusk",
    });
    const op = await stored(m);
    expect(op.chat).toBe("meet at dusk");
    // Only the type of the edit time is checked, as its value is not what this test is about.
    expect(op.edited).toEqual({ $date: expect.any(Number) });
    // The hit is the original message, not the edit entry, although both now hold the word.
    expect(await found(ben, "dusk")).toEqual([m]);
    expect(await found(ben, "noon")).toEqual([]);
  });

  it("a delete removes the stored text and picture, its edits' text, quotes of it and its search entry", async () => {
    // The setup spreads the text over each place that keeps a copy: the message, its picture, an
    // edit entry and the quote in Ben's reply. The delete has to reach them all.
    const m = tid(await post(ann, g, { chat: "secret plan", attachment: { img: PNG } }));
    tid(await post(ann, g, { type: "edit", target: { $oid: m }, chat: "secret plan b" }));
    const reply = tid(await post(ben, g, { chat: "ok", replyto: { $oid: m } }));
    // Shows that search knew the text before the delete, so the empty result afterwards means
    // something. The reply is no hit, though it quotes the message.
    expect(await found(ben, "secret")).toEqual([m]);
    const d = tid(await post(ann, g, { type: "delete", target: { $oid: m } }));
    expect(await stored(d)).toMatchObject({
      type: "delete",
      target: { $oid: m },
      chat: "Deleted a message",
    });
    // The entry itself stays in the list with its author and a deleted flag, so replies and
    // reactions still have something to point at.
    expect(await stored(m)).toMatchObject({ type: "message", phid: ANN, deleted: true });
    expect((await stored(reply)).quote).toEqual({ phid: ANN, deleted: true });
    // Checked on the raw rows because a route could hide text that is still stored. The pattern
    // covers the words, the inline picture and a path to a stored picture.
    expect(await rawRows()).not.toMatch(/secret|data:image|\/v1\/pictures/);
    // The deleted message carried the only picture posted here, so the table must be empty.
    expect(await t.storage.db.selectFrom("pictures").select("hash").execute()).toEqual([]);
    expect(await found(ben, "secret")).toEqual([]);
    // A deleted message accepts no further relation: the author's edit and another member's
    // reaction both end in 409, not in the 404 of an unknown target.
    const again = await post(ann, g, { type: "edit", target: { $oid: m }, chat: "back" });
    expect(again.statusCode).toBe(409);
    expect(
      (await post(ben, g, { type: "reaction", target: { $oid: m }, emoji: "👍" })).statusCode,
    ).toBe(409);
  });

  it("an outsider can relate to nothing in the group", async () => {
    const cat = await member(t, CAT);
    // The target exists, so the 403 comes from Cat not being a member and not from a missing
    // entry.
    const m = tid(await post(ann, g, { chat: "hi" }));
    const res = await post(cat, g, { type: "reaction", target: { $oid: m }, emoji: "👍" });
    expect(res.statusCode).toBe(403);
  });
});

describeEachDatabase("read positions", (database) => {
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

  // Sends a form body, as opposed to the JSON style of the other helpers' arguments, and adds the
  // Idempotency-Key header only when a key is given.
  const read = (m: Member, id: string, key?: string) =>
    t.app.inject({
      method: "POST",
      url: "/v1/groups/read",
      payload: `groupid=${g}&transactionid=${id}`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: m.cookie,
        ...(key ? { "idempotency-key": key } : {}),
      },
    });
  // Gives the group as this member's own list shows it, which matters because unreadcount differs
  // from member to member.
  const record = async (m: Member) =>
    ((await m.get("/v1/groups")).json() as GroupRecord[]).find((r) => r._id.$oid === g)!;

  it("moves only forward, and the members see each position and their unread count", async () => {
    const a = tid(await post(ann, g, { chat: "one" }));
    const b = tid(await post(ann, g, { chat: "two" }));
    // Before the first read both fields are absent, not an empty object or a zero.
    expect((await record(ben)).reads).toBeUndefined();
    expect((await record(ben)).unreadcount).toBeUndefined();
    // Each pair is the position sent and the position expected after it. The third step goes back
    // to a and is still answered with 200, but the answer names b, the position kept.
    const steps: [string, string][] = [
      [a, a],
      [b, b],
      [a, b],
      [b, b],
    ];
    for (const [to, now] of steps) {
      const res = await read(ben, to);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ transactionid: { $oid: now } });
    }
    // Ben's position is b, so "three" is unread for him while his own later post is not counted,
    // which gives 1. Posting also moves no position: Ann has none and Ben stays at b.
    tid(await post(ann, g, { chat: "three" }));
    tid(await post(ben, g, { chat: "mine does not count" }));
    const seen = await record(ann);
    expect(seen.reads).toEqual({ [BEN]: b });
    expect((await record(ben)).unreadcount).toBe(1);
  });

  // The middle function receives the ids posted so far, with ids[0] the message "first", and
  // returns the operations to post after it.
  type LastCase = [string, (ids: string[]) => Record<string, unknown>[], Record<string, unknown>];
  // Blanks at the ends are dropped and runs of blanks or line breaks become one space. A long text
  // is cut to 80 characters, 79 of the text and the ellipsis.
  it.each<LastCase>([
    ["a text, its blanks folded", () => [{ chat: "  hello\n  there " }], { chat: "hello there" }],
    ["a long text, cut", () => [{ chat: "x".repeat(200) }], { chat: `${"x".repeat(79)}…` }],
    ["a photo", () => [{ chat: undefined, attachment: { img: PNG } }], { picture: "photo" }],
    [
      "a sketch",
      () => [{ chat: undefined, attachment: { img: PNG, sketch: true } }],
      { picture: "sketch" },
    ],
    [
      "a position",
      () => [{ chat: "here", geotracked: true, location: { lat: 1, lng: 2 } }],
      { chat: "here", location: true },
    ],
    [
      "the message, not a reaction after it",
      (ids) => [{ chat: "second" }, { type: "reaction", target: { $oid: ids[0] }, emoji: "👍" }],
      { chat: "second" },
    ],
    [
      "an edited message as it now reads",
      (ids) => [{ type: "edit", target: { $oid: ids[0] }, chat: "fixed" }],
      { chat: "fixed" },
    ],
    [
      "a deleted message, without its text",
      (ids) => [{ type: "delete", target: { $oid: ids[0] } }],
      { deleted: true },
    ],
  ])("the group list shows the newest message: %s", async (_, then, want) => {
    const ids = [tid(await post(ann, g, { chat: "first" }))];
    // Posted one after another, never in parallel, because the last message posted has to be the
    // newest.
    for (const op of then(ids)) ids.push(tid(await post(ann, g, op)));
    const { last } = await record(ben);
    expect(last).toMatchObject({ phid: ANN, ...want });
    expect(typeof last?.created?.$date).toBe("number");
    // toMatchObject ignores extra fields, so a chat that should be absent needs its own check.
    if (!("chat" in want)) expect(last?.chat).toBeUndefined();
  });

  it("a group without messages has no newest message, and a bad sketch flag is refused", async () => {
    expect((await record(ben)).last).toBeUndefined();
    // The flag must be a boolean; the string "yes" is not taken as true.
    const res = await post(ann, g, { attachment: { img: PNG, sketch: "yes" } });
    expect(res.statusCode).toBe(400);
  });

  it("a move raises the minor tag, a step back does not", async () => {
    const a = tid(await post(ann, g, { chat: "one" }));
    const before = (await record(ann)).minortag!;
    // The first read takes Ben from no position to a, which counts as a move. Sending a again
    // changes nothing, so the tag must stay exactly where it was.
    await read(ben, a);
    const after = (await record(ann)).minortag!;
    expect(after).toBeGreaterThan(before);
    await read(ben, a);
    expect((await record(ann)).minortag).toBe(after);
  });

  it.each([
    ["an unknown transaction", "5f0000000000000000000000", 404],
    ["no transaction id", "x", 400],
  ])("refuses %s", async (_name, id, status) => {
    expect((await read(ben, id)).statusCode).toBe(status);
    // Checks the table itself, so that a refused request cannot leave a position behind: neither a
    // well-formed but unknown id (404) nor a malformed one (400).
    expect(await t.storage.db.selectFrom("group_reads").selectAll().execute()).toEqual([]);
  });

  it("refuses a non-member", async () => {
    const a = tid(await post(ann, g, { chat: "one" }));
    const cat = await member(t, CAT);
    expect((await read(cat, a)).statusCode).toBe(403);
  });

  it("answers a repeat with its Idempotency-Key from the first answer", async () => {
    const a = tid(await post(ann, g, { chat: "one" }));
    const first = await read(ben, a, "k1");
    expect((await read(ben, a, "k1")).body).toBe(first.body);
  });
});

describeEachDatabase("search", (database) => {
  let t: TestApp;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;
  let other: string;

  beforeEach(async () => {
    t = await makeTestApp(database);
    ({ ann, ben, g } = await twoInAGroup(t, ANN, BEN));
    cat = await member(t, CAT);
    // Cat's own group gives search something it must keep from Ann and Ben, and the other way
    // round.
    other = await createGroup(cat, "Cat's");
  });
  afterEach(async () => {
    await t.close();
  });

  // Returns whole results, unlike the helper of the first suite, because these tests also look at
  // the group and text of a hit.
  const found = async (m: Member, q: string) => {
    const res = await m.get("/v1/search", { q });
    expect(res.statusCode).toBe(200);
    return (res.json() as SearchAnswer).results;
  };

  it("finds words only in the caller's groups, best match first, then newest", async () => {
    // One picnic in a long sentence ranks lowest and two in a two-word text rank highest. The
    // plural with a capital and an exclamation mark matches too.
    const once = tid(await post(ann, g, { chat: "the picnic is on saturday with lots of people" }));
    const twice = tid(await post(ben, g, { chat: "picnic picnic" }));
    const older = tid(await post(ann, g, { chat: "Picnics!" }));
    // The two "Picnics!" posts have equal text and so match equally well; the clock is moved
    // between them so that time alone decides their order.
    t.clock.advance(2000);
    const newer = tid(await post(ann, g, { chat: "Picnics!" }));
    tid(await post(cat, other, { chat: "a picnic of my own" }));
    tid(await post(ann, g, { chat: "nothing here" }));

    const results = await found(ben, "picnic");
    expect(results.map((r) => r._id.$oid)).toEqual([twice, newer, older, once]);
    expect(results[0]).toMatchObject({
      groupid: { $oid: g },
      operation: { chat: "picnic picnic" },
    });
    expect((await found(cat, "picnic")).map((r) => r.groupid.$oid)).toEqual([other]);
    // Several words must all occur: each hit holds picnic, but only one also holds saturday.
    expect(await found(ann, "picnic saturday")).toHaveLength(1);
  });

  it("stops finding a group's words once the caller has left it", async () => {
    tid(await post(ann, g, { chat: "lantern" }));
    expect(await found(ben, "lantern")).toHaveLength(1);
    expect((await ben.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
    expect(await found(ben, "lantern")).toEqual([]);
  });

  it("takes what the user typed as words, never as query syntax", async () => {
    tid(await post(ann, g, { chat: 'quote " and NEAR( star * ok' }));
    // These hold quotes, operators and wildcards that a full-text engine could read as syntax. A
    // refusal is acceptable, a server error is not, and q is passed as the message so a failure
    // names its query.
    for (const q of ['"', "NEAR(", "star*", "ok -x", "a:* & b", "'"]) {
      const res = await ann.get("/v1/search", { q });
      expect(res.statusCode, q).toBeLessThan(500);
    }
    // With the signs around it ignored, the word star still finds the message.
    expect(await found(ann, 'star"*')).toHaveLength(1);
  });

  it.each([
    ["no query", {}],
    ["an empty query", { q: "" }],
    ["a query without words", { q: " ?!… " }],
    ["an oversized query", { q: "a".repeat(201) }],
  ])("refuses %s with 400", async (_name, query) => {
    // Blank and punctuation-only queries hold no word to look for, and 201 characters is over the
    // accepted length.
    expect((await ann.get("/v1/search", query)).statusCode).toBe(400);
  });
});
