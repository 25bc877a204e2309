// Text with half a UTF-16 pair is refused with 400 in every field, whether it comes in a JSON
// body or spelled with \u escapes inside a field that holds JSON, and nothing is stored.
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, form, signedInUser, type TestApp } from "./helpers.ts";
import { makeIdentityApp } from "./identity-helpers.ts";
import { tableCounts } from "./groups-fixture.ts";

const LONE = "x\ud800";
// The same, as JSON text spells it: plain ASCII that a form carries unchanged.
const ESCAPED = "x\\ud800";
const OWNER = "+12025550123";

describeEachDatabase("broken characters", (database) => {
  let t: TestApp;
  let cookie: string;
  let groupid: string;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
    cookie = (await signedInUser(t, OWNER)).cookie;
    // The form's own headers are spread again next to the cookie, because `headers` here replaces
    // those from the spread above it. Without them the body would arrive without its content type.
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

  // Puts the operation together as text, not with JSON.stringify, which would double the backslash
  // of ESCAPED. The service would then read a harmless backslash and letters.
  const op = (fields: string) => `{"type":"message","postid":"p1",${fields}}`;

  // A row names the field, the request, a function making the values and how they are sent. It is
  // a function because the group's id exists only after beforeEach. The rows sent as "form" hide
  // the broken character in JSON within a field, so it appears only when the service parses that
  // field. For GET the last column has no effect, since the values go into the query.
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
    // Taken after the setup, whose user, session and group are already stored, so the comparison
    // at the end shows only what this request changed.
    const before = await tableCounts(t);
    const values = fields(groupid);
    // LONE needs a JSON body, as a form would have to encode it as UTF-8 and lose it. ESCAPED is
    // plain ASCII and passes through a form as it stands.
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
    // Status and error are compared together, so a failure shows both. The error's wording is
    // free, but it must be a string.
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
      400,
      expect.any(String),
    ]);
    // A 400 alone would not show that nothing was written before the refusal.
    expect(await tableCounts(t)).toEqual(before);
  });

  it("keeps apart postids that differ only in broken characters: each is refused", async () => {
    // The inner form with an empty operation serves only for its headers. The payload comes from
    // the form above it, which carries the postid.
    const send = (postid: string) =>
      t.app.inject({
        method: "POST",
        url: "/v1/grouptransactions",
        ...form({ groupid, operation: `{"type":"message","chat":"hi","postid":"${postid}"}` }),
        headers: { ...form({ groupid, operation: "" }).headers, cookie },
      });
    // This and the next postid are different lone halves. A lenient conversion would turn both
    // into U+FFFD and so make two different postids equal.
    expect((await send("x\\ud800")).statusCode).toBe(400);
    expect((await send("x\\udbff")).statusCode).toBe(400);
    // U+FFFD itself is an ordinary character, so a postid that really contains it is accepted. The
    // check must look for lone halves and not for the replacement character.
    expect((await send("x\\ufffd")).statusCode).toBe(200);
    // Both halves together form one valid character. Escapes as such are no reason to refuse, only
    // a half without its partner.
    expect((await send("x\\ud83d\\ude00")).statusCode).toBe(200);
  });
});
