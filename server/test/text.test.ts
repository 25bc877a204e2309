// Text with half a UTF-16 pair is refused with 400 in every field, whether it comes in a JSON
// body or spelled with \u escapes inside a field that holds JSON, and nothing is stored.
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, form, signedInUser, type TestApp } from "./helpers.ts";
import { makeIdentityApp } from "./identity-helpers.ts";
import { tableCounts } from "./groups-fixture.ts";

const LONE = "x\ud800";
// The same, as JSON text spells it: plain ASCII that a form carries unchanged.
const ESCAPED = "x\\ud800";
/**
 * Signs in, creates the group and is also the phid of the sign-in cases, which leaves the code as
 * the only broken value there.
 */
const OWNER = "+12025550123";

// Each test gets its own app, cookie and group from beforeEach, so the row counts taken inside a
// test already include the user and the group.
describeEachDatabase("broken characters", (database) => {
  let t: TestApp;
  let cookie: string;
  let groupid: string;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
    cookie = (await signedInUser(t, OWNER)).cookie;
    // The headers key after the spread replaces the one that form supplied. The form's headers are
    // therefore spread in again beside the cookie, or the body would go out without its content
    // type.
    const made = await t.app.inject({
      method: "POST",
      url: "/v1/groups",
      ...form({ title: "g" }),
      headers: { ...form({ title: "g" }).headers, cookie },
    });
    groupid = made.json<{ groupid: { $oid: string } }>().groupid.$oid;
  });
  afterEach(async () => {
    await t.close();
  });

  // Puts the operation together as text, because JSON.stringify would double the backslash of
  // ESCAPED and the field would then hold six harmless characters instead of an escape. The text
  // in fields follows a comma, so it must hold at least one member.
  const op = (fields: string) => `{"type":"message","postid":"p1",${fields}}`;

  // The columns are the test's name, the method, the path, a function that makes the fields, and
  // how the body is written. The fields come from a function because the group's id is known only
  // once beforeEach has run. Cases with LONE are marked "json", while those with ESCAPED are
  // marked "form", since there the escape sits inside a field that is JSON itself.
  it.each<
    [string, "GET" | "POST" | "PUT", string, (g: string) => Record<string, string>, "json" | "form"]
  >([
    [
      "phone step: phid",
      "POST",
      "/v1/registration/phid",
      () => ({ phid: `+1202555012${LONE}` }),
      "json",
    ],
    [
      "code step: code",
      "POST",
      "/v1/registration/code",
      () => ({ phid: OWNER, code: LONE }),
      "json",
    ],
    ["sign-in: code", "POST", "/v1/auth/login", () => ({ phid: OWNER, code: LONE }), "json"],
    ["web sign-in: code", "POST", "/v1/dauth/login", () => ({ phid: OWNER, code: LONE }), "json"],
    ["profile: name", "POST", "/v1/my/profile", () => ({ name: LONE }), "json"],
    [
      "push registration: regid",
      "POST",
      "/v1/registration/pushregistration",
      () => ({ pushregistration: `{"regid":"${ESCAPED}","service":"GCM"}` }),
      "form",
    ],
    ["new group: title", "POST", "/v1/groups", () => ({ title: LONE }), "json"],
    [
      "members: phids",
      "PUT",
      "/v1/groups",
      (g) => ({ groupid: g, phids: `["${ESCAPED}"]` }),
      "form",
    ],
    ["members: groupid", "PUT", "/v1/groups", () => ({ groupid: LONE, phids: "[]" }), "json"],
    [
      "message: chat",
      "POST",
      "/v1/grouptransactions",
      (g) => ({ groupid: g, operation: op(`"chat":"${ESCAPED}"`) }),
      "form",
    ],
    [
      "message: postid",
      "POST",
      "/v1/grouptransactions",
      (g) => ({ groupid: g, operation: `{"type":"message","chat":"hi","postid":"${ESCAPED}"}` }),
      "form",
    ],
    [
      "message: a key of the operation",
      "POST",
      "/v1/grouptransactions",
      (g) => ({ groupid: g, operation: op(`"chat":"hi","${ESCAPED}":1`) }),
      "form",
    ],
    [
      "page: maxtransaction",
      "GET",
      "/v1/grouptransactions",
      (g) => ({ groupid: g, maxtransaction: LONE }),
      "json",
    ],
    [
      "position: location",
      "POST",
      "/v1/my/location",
      () => ({ location: `{"lat":1,"lng":2,"${ESCAPED}":3}` }),
      "form",
    ],
    [
      "triggers",
      "POST",
      "/v1/my/groupsettings",
      (g) => ({
        groupid: g,
        location_triggers: `[{"lat":1,"lng":2,"range":100,"n":"${ESCAPED}"}]`,
      }),
      "form",
    ],
    ["report: type", "POST", "/v1/my/objects", () => ({ type: LONE }), "json"],
    [
      "vote: vote",
      "POST",
      "/v1/object/vote",
      () => ({ vote: LONE, objid: "0".repeat(24) }),
      "json",
    ],
    [
      "live sharing: groupid",
      "POST",
      "/v1/livelocations/register",
      () => ({ groupid: LONE }),
      "json",
    ],
    [
      "member picture: phid",
      "GET",
      "/v1/user/profile",
      (g) => ({ groupid: g, phid: LONE }),
      "json",
    ],
  ])("%s", async (_name, method, url, fields, how) => {
    // Taken after the group is made and before the request, so any row the refused request adds
    // shows up as a difference.
    const before = await tableCounts(t);
    const values = fields(groupid);
    // A GET carries its values in the query and pays no heed to the last column. The other methods
    // send the same values either as one JSON object or as a form.
    const res =
      method === "GET"
        ? await t.app.inject({ method, url, query: values, headers: { cookie } })
        : how === "json"
          ? await t.app.inject({
              method,
              url,
              payload: JSON.stringify(values),
              headers: { "content-type": "application/json", cookie },
            })
          : await t.app.inject({
              method,
              url,
              ...form(values),
              headers: { ...form(values).headers, cookie },
            });
    // Compared as a pair, so a failure shows the status and the message together. The wording is
    // left open: it need only be a string.
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
      400,
      expect.any(String),
    ]);
    expect(await tableCounts(t)).toEqual(before);
  });

  // Encoding to UTF-8 turns any half pair into U+FFFD. If broken text were let through, the first
  // two postids here could both end up as the third and count as one post.
  it("keeps apart postids that differ only in broken characters: each is refused", async () => {
    const send = (postid: string) =>
      t.app.inject({
        method: "POST",
        url: "/v1/grouptransactions",
        ...form({ groupid, operation: `{"type":"message","chat":"hi","postid":"${postid}"}` }),
        headers: { ...form({ groupid, operation: "" }).headers, cookie },
      });
    expect((await send("x\\ud800")).statusCode).toBe(400);
    expect((await send("x\\udbff")).statusCode).toBe(400);
    // U+FFFD spelled out is a whole character of its own, so it is accepted. The check must look
    // for half pairs, not for the replacement character.
    expect((await send("x\\ufffd")).statusCode).toBe(200);
    expect((await send("x\\ud83d\\ude00")).statusCode).toBe(200);
  });
});

// JSON nested past the bound is refused with 400 before anything walks it, wherever it comes: a
// whole JSON body, or a form field (or a JSON body's field) that holds JSON. At the bound it is
// judged as any other value.
const nest = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
/**
 * Tells a refusal for depth from any other 400, which the status alone cannot do: phids nested to
 * exactly 64 is also answered with 400, for another reason.
 */
const NESTED = /nested deeper than 64 levels/;

describeEachDatabase("deeply nested JSON", (database) => {
  let t: TestApp;
  let cookie: string;
  let groupid: string;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
    cookie = (await signedInUser(t, OWNER)).cookie;
    const made = await t.app.inject({
      method: "POST",
      url: "/v1/groups",
      ...form({ title: "g" }),
      headers: { ...form({ title: "g" }).headers, cookie },
    });
    groupid = made.json<{ groupid: { $oid: string } }>().groupid.$oid;
  });
  afterEach(async () => {
    await t.close();
  });

  // Each field's value nested `depth` levels in all; the status it gets at the bound.
  const FIELDS: [
    string,
    string,
    string,
    (g: string, depth: number) => Record<string, string>,
    number,
  ][] = [
    [
      "message: operation",
      "POST",
      "/v1/grouptransactions",
      (g, d) => ({
        groupid: g,
        operation: `{"type":"message","postid":"p1","chat":"hi","x":${nest(d - 1)}}`,
      }),
      200,
    ],
    ["members: phids", "PUT", "/v1/groups", (g, d) => ({ groupid: g, phids: nest(d) }), 400],
    [
      "position: location",
      "POST",
      "/v1/my/location",
      (_g, d) => ({ location: `{"lat":1,"lng":2,"x":${nest(d - 1)}}` }),
      200,
    ],
    [
      "triggers: location_triggers",
      "POST",
      "/v1/my/groupsettings",
      (g, d) => ({
        groupid: g,
        location_triggers: `[{"lat":1,"lng":2,"range":100,"x":${nest(d - 2)}}]`,
      }),
      200,
    ],
    [
      "push registration: pushregistration",
      "POST",
      "/v1/registration/pushregistration",
      (_g, d) => ({ pushregistration: `{"regid":"r1","service":"GCM","x":${nest(d - 1)}}` }),
      200,
    ],
  ];
  // 64 is the last depth let through and 65 the first refused. The fields count their own wrapping
  // in this: at 64 the operation is one object round nest(63), and location_triggers is an array
  // and an object round nest(62).
  const DEPTHS = [
    ["at the bound", 64],
    ["one past it", 65],
    ["10,000 levels", 10_000],
  ] as const;

  // In both forms the nested JSON travels as a string inside a field, so a JSON body here is
  // itself only one level deep and the bound has to be applied to the field's text. The cast on
  // method only satisfies the types; PUT is still sent as PUT.
  const send = (
    method: string,
    url: string,
    values: Record<string, string>,
    how: "form" | "json",
  ) =>
    t.app.inject({
      method: method as "POST",
      url,
      ...(how === "json"
        ? {
            payload: JSON.stringify(values),
            headers: { "content-type": "application/json", cookie },
          }
        : { ...form(values), headers: { ...form(values).headers, cookie } }),
    });

  // Crosses five fields with three depths and two kinds of body, which makes 30 cases for each
  // database. They are objects, not tuples, so that the title can name their properties with $.
  it.each(
    FIELDS.flatMap(([name, method, url, fields, atBound]) =>
      DEPTHS.flatMap(([depthName, depth]) =>
        (["form", "json"] as const).map((how) => ({
          name,
          depthName,
          how,
          method,
          url,
          fields,
          depth,
          atBound,
        })),
      ),
    ),
  )("$name $depthName, in a $how body", async ({ method, url, fields, depth, atBound, how }) => {
    const before = await tableCounts(t);
    const res = await send(method, url, fields(groupid, depth), how);
    // An accepted request has no error to read, so it gets an empty string, which NESTED does not
    // match.
    const error = res.statusCode === 200 ? "" : res.json<{ error: string }>().error;
    // At the bound the field is judged by its own rules: unknown members nested that deep do no
    // harm and get 200, while phids made of nested arrays gets 400. Either way the message must
    // not be the one about depth.
    if (depth <= 64) {
      expect(res.statusCode).toBe(atBound);
      expect(error).not.toMatch(NESTED);
    } else {
      // Past the bound the answer is the same whatever the field, and no table may have gained or
      // lost a row.
      expect([res.statusCode, error]).toEqual([400, expect.stringMatching(NESTED)]);
      expect(await tableCounts(t)).toEqual(before);
    }
  });

  // Routes that read a JSON body. The nested member, x, is in the body itself here and not in a
  // string, so this covers the bound on the whole body, with 17 routes at three depths.
  const ROUTES = [
    ["POST", "/v1/registration/phid"],
    ["POST", "/v1/registration/code"],
    ["POST", "/v1/auth/login"],
    ["POST", "/v1/dauth/login"],
    ["POST", "/v1/auth/logout"],
    ["POST", "/v1/my/profile"],
    ["POST", "/v1/groups"],
    ["PUT", "/v1/groups"],
    ["DELETE", "/v1/groups"],
    ["POST", "/v1/grouptransactions"],
    ["POST", "/v1/my/location"],
    ["POST", "/v1/my/groupsettings"],
    ["POST", "/v1/livelocations/register"],
    ["POST", "/v1/livelocations/unregister"],
    ["POST", "/v1/my/objects"],
    ["POST", "/v1/object/vote"],
    ["POST", "/v1/registration/pushregistration"],
  ] as const;

  it.each(
    ROUTES.flatMap(([method, url]) =>
      DEPTHS.map(([depthName, depth]) => ({ method, url, depthName, depth })),
    ),
  )("a JSON body to $method $url nested $depthName", async ({ method, url, depth }) => {
    const before = await tableCounts(t);
    // A body whose fields are good but for one that nests: `{"name": "Ada", "x": [[...]]}`.
    const payload = `{"name":"Ada","title":"t","x":${nest(depth - 1)}}`;
    // The payload is sent as the text it is. At depth 64 the outer object is one level and
    // nest(63) gives the rest.
    const res = await t.app.inject({
      method,
      url,
      payload,
      headers: { "content-type": "application/json", cookie },
    });
    // At the bound each route answers by its own rules, and many lack fields they need, so the
    // status is left open and only the depth message is ruled out. Row counts are not compared
    // either, since a route may accept the body and store something.
    if (depth <= 64)
      expect(res.statusCode === 200 ? "" : res.json<{ error: string }>().error).not.toMatch(NESTED);
    else {
      expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
        400,
        expect.stringMatching(NESTED),
      ]);
      expect(await tableCounts(t)).toEqual(before);
    }
  });
});
