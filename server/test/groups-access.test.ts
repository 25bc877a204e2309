import { afterEach, beforeEach, expect, it } from "vitest";
import { SESSION_LIFETIME_MS } from "../src/sessions/service.ts";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import {
  addMembers,
  asCookie,
  createGroup,
  member,
  post,
  tid,
  type Member,
} from "./groups-fixture.ts";

// Every group-scoped route, called as someone who may not use it, answers 401/403 and writes
// nothing to the group tables. A group that does not exist answers as one the caller is not in,
// so the answer never tells which group ids exist.
const OWNER = "+14155550101";
const FORMER = "+14155550102";
const STRANGER = "+14155550103";
const OTHER_GROUP = "+14155550104";

type Call = (m: Member, g: string) => ReturnType<Member["get"]>;
const op = JSON.stringify({ type: "message", chat: "hi", postid: "auth-1" });

const routes: [string, Call][] = [
  [
    "GET /v1/groups/unregisteredmembers",
    (m, g) => m.get("/v1/groups/unregisteredmembers", { groupid: g }),
  ],
  [
    "PUT /v1/groups",
    (m, g) => m.send("PUT", "/v1/groups", { groupid: g, phids: '["+14155550150"]' }),
  ],
  ["DELETE /v1/groups", (m, g) => m.send("DELETE", "/v1/groups", { groupid: g })],
  ["GET /v1/grouptransactions", (m, g) => m.get("/v1/grouptransactions", { groupid: g })],
  [
    "POST /v1/grouptransactions",
    (m, g) => m.send("POST", "/v1/grouptransactions", { groupid: g, operation: op }),
  ],
  ["GET /v1/user/profile", (m, g) => m.get("/v1/user/profile", { groupid: g, phid: OWNER })],
];
const callers = [
  "no session",
  "an expired session",
  "a non-member",
  "a former member",
  "a member of another group",
  "a member, for a group that does not exist",
] as const;
const NO_GROUP = "6a0000000000000000000001";

describeEachDatabase("group access", (database) => {
  let t: TestApp;
  let owner: Member;
  let g: string;
  let as: Record<(typeof callers)[number], Member>;

  beforeEach(async () => {
    t = await makeTestApp(database);
    owner = await member(t, OWNER);
    const former = await member(t, FORMER);
    const other = await member(t, OTHER_GROUP);
    const expired = await member(t, "+14155550105");
    g = await createGroup(owner);
    await addMembers(owner, g, [FORMER, "+14155550105"]);
    tid(await post(owner, g));
    expect((await former.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
    await createGroup(other, "theirs");
    await t.storage.db
      .updateTable("users")
      .set({ profile_pic: "data:image/png;base64,AA==" })
      .execute();
    t.clock.advance(SESSION_LIFETIME_MS.device + 1);
    // Everyone but the expired caller signs in again after the clock jump.
    owner = await member(t, OWNER);
    as = {
      "no session": asCookie(t, undefined),
      "an expired session": expired,
      "a non-member": await member(t, STRANGER),
      "a former member": await member(t, FORMER),
      "a member of another group": await member(t, OTHER_GROUP),
      "a member, for a group that does not exist": owner,
    };
  });
  afterEach(async () => {
    await t.close();
  });

  const snapshot = async () => {
    const db = t.storage.db;
    return {
      groups: await db.selectFrom("groups").selectAll().orderBy("id").execute(),
      members: await db.selectFrom("group_members").selectAll().orderBy("phid").execute(),
      transactions: await db.selectFrom("group_transactions").select("id").orderBy("id").execute(),
    };
  };

  it.each(routes.flatMap(([name, call]) => callers.map((who) => [name, who, call] as const)))(
    "%s as %s is refused and changes nothing",
    async (_name, who, call) => {
      const before = await snapshot();
      const res = await call(
        as[who],
        who === "a member, for a group that does not exist" ? NO_GROUP : g,
      );
      const expected = who === "no session" || who === "an expired session" ? 401 : 403;
      expect(res.statusCode).toBe(expected);
      // An expired session is told why it was refused.
      expect(res.json()).toEqual(
        who === "an expired session"
          ? { error: expect.any(String), signedout: "expired" }
          : { error: expect.any(String) },
      );
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each([
    ["GET /v1/groups", (m: Member) => m.get("/v1/groups")],
    ["POST /v1/groups", (m: Member) => m.send("POST", "/v1/groups", { title: "t" })],
  ])("%s without a session is 401", async (_name, call) => {
    const before = await snapshot();
    expect((await call(as["no session"])).statusCode).toBe(401);
    expect((await call(as["an expired session"])).statusCode).toBe(401);
    expect(await snapshot()).toEqual(before);
  });

  // Checked at the edge, before the caller's right to the group is asked about.
  it.each(
    routes.flatMap(([name, call]) =>
      [
        ["missing", ""],
        ["not an object id", "not-an-id"],
        ["an object id in capitals", "6A0000000000000000000001"],
      ].map(([what, groupid]) => [name, what, call, groupid!] as const),
    ),
  )("%s with a groupid %s is 400 and changes nothing", async (_name, _what, call, groupid) => {
    const before = await snapshot();
    const res = await call(owner, groupid);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringContaining("groupid") });
    expect(await snapshot()).toEqual(before);
  });

  it("lets the others of another group see only their own group", async () => {
    const list = (await as["a member of another group"].get("/v1/groups")).json() as {
      title: string;
    }[];
    expect(list.map((x) => x.title)).toEqual(["theirs"]);
    expect((await as["a former member"].get("/v1/groups")).json()).toEqual([]);
  });
});
