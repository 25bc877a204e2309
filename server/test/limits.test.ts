// Every limit at its edge and past it, with the owner still getting in: per-user writes, phone
// steps and wrong codes (per address and number together), sessions and push tokens per user,
// and strangers added to groups.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { loadConfig } from "../src/config.ts";
import type { Limits } from "../src/limits.ts";
import { describeEachDatabase, form, signedInUser, type TestApp } from "./helpers.ts";
import {
  makeIdentityApp,
  post as postAs,
  sessionCookie,
  type IdentityApp,
} from "./identity-helpers.ts";
import { upload } from "./location-fixtures.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const OWNER = "+12025550123";
const OTHER = "+12025550124";
const HERE = { lat: 47.6, lng: -122.3 };

/**
 * Laid over the configured defaults, so a limit not named here keeps its normal value. The sizes
 * are staggered so that one limit can fill while its neighbours still have room: 3 phone steps for
 * a number and address together, 4 for an address, 5 for a number; likewise 5, 8 and 12 for wrong
 * codes. Changing one value can make a case trip a different limit than the one it names.
 */
const small: Partial<Limits> = {
  posts: { max: 2, windowMs: MINUTE },
  groups: { max: 2, windowMs: HOUR },
  reports: { max: 2, windowMs: HOUR },
  votes: { max: 2, windowMs: HOUR },
  positions: { max: 2, windowMs: MINUTE },
  smsPerNumberAndAddress: { max: 3, windowMs: 15 * MINUTE },
  smsPerNumber: { max: 5, windowMs: HOUR },
  smsPerAddress: { max: 4, windowMs: HOUR },
  codeTriesPerAddress: 5,
  codeTries: 12,
  codeFailuresPerAddress: { max: 8, windowMs: HOUR },
  sessionsPerUser: 3,
  pushTokensPerUser: 2,
  strangerAdds: { max: 3, windowMs: DAY },
};

/**
 * Posts a form as if the connection came from remoteAddress, which is how the cases below play
 * several callers against one app. The cookie header is left out entirely when no cookie is given.
 */
function from(
  t: TestApp,
  remoteAddress: string,
  url: string,
  fields: Record<string, string>,
  cookie?: string,
) {
  const f = form(fields);
  return t.app.inject({
    method: "POST",
    url,
    remoteAddress,
    payload: f.payload,
    headers: { ...f.headers, ...(cookie ? { cookie } : {}) },
  });
}

const put = (t: TestApp, cookie: string, fields: Record<string, string>) => {
  const f = form(fields);
  return t.app.inject({
    method: "PUT",
    url: "/v1/groups",
    payload: f.payload,
    headers: { ...f.headers, cookie },
  });
};

/**
 * Checks the shape shared by refusals: the status, a positive retry-after and an error string. A
 * missing header also fails, since Number(undefined) is NaN and NaN is not greater than 0. Phone
 * steps and tries at one code are refused with 406, so those callers pass the status.
 */
function expectLimited(res: LightMyRequestResponse, status = 429) {
  expect(res.statusCode).toBe(status);
  expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
  expect(typeof res.json<{ error: string }>().error).toBe("string");
}

describe("KESTRO_TRUST_PROXY", () => {
  it("lists the balancers whose forwarded address is believed", () => {
    // Entries are split at commas and trimmed, and their order is kept. An unset variable gives an
    // empty list, so no forwarded address is believed by default.
    expect(loadConfig({ KESTRO_TRUST_PROXY: " 10.0.0.0/8, 192.168.1.7 ,::1" }).trustProxy).toEqual([
      "10.0.0.0/8",
      "192.168.1.7",
      "::1",
    ]);
    expect(loadConfig({}).trustProxy).toEqual([]);
  });

  // In turn: a prefix longer than IPv4's 32 bits, a host name, two prefixes, and an address with
  // three parts. Loading must throw, and the message must name the variable.
  it.each([["10.0.0.0/33"], ["balancer.local"], ["10.0.0.1/8/2"], ["10.0.0/8"]])(
    "refuses %s, which names no address",
    (entry) => {
      expect(() => loadConfig({ KESTRO_TRUST_PROXY: entry })).toThrow(/KESTRO_TRUST_PROXY/);
    },
  );
});

describeEachDatabase("limits", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database, { limits: { ...loadConfig({}).limits, ...small } });
  });
  afterEach(async () => {
    await t.close();
  });

  describe("writes per user", () => {
    // Each: the request, given what the case has set up, and the window of its limit.
    const cases: [
      string,
      number,
      (c: string, groupid: string, objid: string, i: number) => Promise<LightMyRequestResponse>,
    ][] = [
      [
        "posts",
        MINUTE,
        (c, groupid, _o, i) =>
          postAs(
            t,
            "/v1/grouptransactions",
            {
              groupid,
              operation: JSON.stringify({ type: "message", chat: "hi", postid: `p${i}` }),
            },
            c,
          ),
      ],
      ["groups", HOUR, (c) => postAs(t, "/v1/groups", { title: "Hikers" }, c)],
      ["reports", HOUR, (c) => postAs(t, "/v1/my/objects", { type: "cop" }, c)],
      [
        "votes",
        HOUR,
        (c, _g, objid, i) =>
          postAs(t, "/v1/object/vote", { vote: i % 2 ? "upvote" : "downvote", objid }, c),
      ],
      ["positions", MINUTE, (c) => upload(t, c, HERE)],
    ];

    it.each(cases)(
      "%s: 2 in the window, the third 429, others unaffected, then again",
      async (name, windowMs, send) => {
        // The second user shows that the count belongs to the user: their first write must pass
        // right after the first user's third was refused.
        const users = [await signedInUser(t, OWNER), await signedInUser(t, OTHER)];
        // The set-up spends limits too: one group, one report and two positions. Two positions are
        // the whole allowance of that limit, so without the day's advance below the positions case
        // would be refused on its first counted upload.
        const setup = async (cookie: string) => {
          // What the writes need, made before the limit's window opens.
          const g = (await postAs(t, "/v1/groups", { title: "g" }, cookie)).json<{
            groupid: { $oid: string };
          }>().groupid.$oid;
          await upload(t, cookie, HERE);
          await postAs(t, "/v1/my/objects", { type: "alert" }, cookie);
          // The incident's id is read from the answer to a second upload, made after the report,
          // because that answer lists the incidents.
          const objid = (await upload(t, cookie, HERE)).json<{ incidents: { id: string }[] }>()
            .incidents[0]!.id;
          return { g, objid };
        };
        // Reassigned in the votes case. The senders below look up made[k] when called, not when
        // built, so a later call uses the new group and incident.
        let made = [await setup(users[0]!.cookie), await setup(users[1]!.cookie)];
        // Past the windows the set-up writes counted in; incidents live only an hour, though.
        if (name !== "votes") t.clock.advance(DAY);
        const [mine, theirs] = users.map(
          (u, k) => (i: number) => send(u.cookie, made[k]!.g, made[k]!.objid, i),
        );
        expect([(await mine!(1)).statusCode, (await mine!(2)).statusCode]).toEqual([200, 200]);
        expectLimited(await mine!(3));
        expect((await theirs!(1)).statusCode).toBe(200);
        // Moves exactly one window on, so the fourth write also tests the far edge: writes a full
        // window old must no longer count.
        t.clock.advance(windowMs);
        // The votes window is an hour, as long as an incident lives, so the first incident cannot
        // be voted on again and a new one is made. The other user's entry is kept because they
        // send nothing more.
        if (name === "votes") made = [await setup(users[0]!.cookie), made[1]!];
        expect((await mine!(4)).statusCode, name).toBe(200);
      },
    );
  });

  it("counts writes that arrive together one by one: of five at once with room for two, three wait", async () => {
    const [mine, theirs] = [await signedInUser(t, OWNER), await signedInUser(t, OTHER)];
    t.clock.advance(DAY);
    // All six requests start before any answer is awaited. A limit that read its count and stored
    // it in separate, unguarded steps could let more than two of the five through.
    const answers = await Promise.all([
      ...[1, 2, 3, 4, 5].map(() => upload(t, mine.cookie, HERE)),
      upload(t, theirs.cookie, HERE),
    ]);
    // Sorted because which two of the five win is not fixed: two of them plus the other user's one
    // make three 200s. Promise.all keeps the request order, so the last answer is the other
    // user's.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(answers.at(-1)!.statusCode).toBe(200);
  });

  describe("phone steps", () => {
    const step = (address: string, phid: string) =>
      from(t, address, "/v1/registration/phid", { phid });

    it("counts per address and number: a stranger's steps leave the owner's own", async () => {
      // Three steps fill the limit for number and address together (3), while the address (4) and
      // the number (5) still have room, so the refusal of the fourth comes from the joint limit.
      for (let i = 0; i < 3; i++) expect((await step("203.0.113.1", OWNER)).statusCode).toBe(200);
      expectLimited(await step("203.0.113.1", OWNER), 406);
      expect((await step("198.51.100.1", OWNER)).statusCode).toBe(200);
    });

    it("counts per address, whatever the number", async () => {
      // Each number is used once, +12025551000 to +12025551003, so just the address's limit of 4
      // fills. The fifth number is refused here yet accepted from another address, which shows the
      // number itself is not blocked.
      for (let i = 0; i < 4; i++)
        expect((await step("203.0.113.1", `+1202555${1000 + i}`)).statusCode).toBe(200);
      expectLimited(await step("203.0.113.1", "+12025552000"), 406);
      expect((await step("198.51.100.1", "+12025552000")).statusCode).toBe(200);
    });

    it.each([
      ["a balancer it trusts forwards, the caller's", ["10.0.0.0/8"], 200],
      ["anyone else forwards, the connection's own", [], 406],
    ])("counts per address: behind what %s", async (_name, trustProxy, fifth) => {
      // The trusted list is given when an app is built, so each row needs its own app beside the
      // shared one. The finally block closes it even when an expectation fails.
      const behind = await makeIdentityApp(database, {
        limits: { ...loadConfig({}).limits, ...small },
        trustProxy,
      });
      try {
        const via = (client: string, phid: string) => {
          const f = form({ phid });
          return behind.app.inject({
            method: "POST",
            url: "/v1/registration/phid",
            remoteAddress: "10.0.0.2",
            payload: f.payload,
            headers: { ...f.headers, "x-forwarded-for": client },
          });
        };
        for (let i = 0; i < 4; i++)
          expect((await via("203.0.113.1", `+1202555${1000 + i}`)).statusCode).toBe(200);
        expect((await via("198.51.100.1", "+12025552000")).statusCode).toBe(fifth);
      } finally {
        await behind.close();
      }
    });

    it("counts per number, from every address", async () => {
      // Five addresses take one step each, so the limits that involve an address stay at 1 while
      // the number reaches its 5. The sixth step comes from an unused address and is still
      // refused.
      for (let i = 0; i < 5; i++)
        expect((await step(`203.0.113.${i}`, OWNER)).statusCode).toBe(200);
      expectLimited(await step("198.51.100.1", OWNER), 406);
      t.clock.advance(HOUR);
      expect((await step("198.51.100.1", OWNER)).statusCode).toBe(200);
    });
  });

  describe("wrong SMS codes", () => {
    // Gives a six-digit guess that is sure to differ from the code, even if the code happens to be
    // all zeros.
    const wrong = (code: string) => (code === "000000" ? "111111" : "000000");
    const confirm = (address: string, code: string) =>
      from(t, address, "/v1/registration/code", { phid: OWNER, code });

    it("5 from one address stop that address only; the owner elsewhere gets in", async () => {
      await from(t, "198.51.100.1", "/v1/registration/phid", { phid: OWNER });
      const code = t.lastCode(OWNER);
      for (let i = 0; i < 5; i++)
        expect((await confirm("203.0.113.1", wrong(code))).statusCode).toBe(403);
      // Even the right code is refused once the address has used its 5 tries, so the answer gives
      // a guesser no hint. The five failures stay below the 8 allowed per address, hence 406 and
      // not 429.
      expectLimited(await confirm("203.0.113.1", code), 406);
      expect((await confirm("198.51.100.1", code)).statusCode).toBe(200);
    });

    it("8 spread over numbers from one address make that address wait; the owner elsewhere gets in", async () => {
      const numbers = [OWNER, OTHER, "+12025550125", "+12025550126"];
      for (const phid of numbers)
        await from(t, `198.51.100.${numbers.indexOf(phid) + 1}`, "/v1/registration/phid", { phid });
      // Eight tries over four numbers give each number two, well below the 5 per address and code.
      // What fills is the address's total of 8, which is refused with 429.
      for (let i = 0; i < 8; i++) {
        const phid = numbers[i % numbers.length]!;
        const res = await from(t, "203.0.113.9", "/v1/registration/code", {
          phid,
          code: wrong(t.lastCode(phid)),
        });
        expect(res.statusCode).toBe(403);
      }
      const ninth = await from(t, "203.0.113.9", "/v1/registration/code", {
        phid: OTHER,
        code: wrong(t.lastCode(OTHER)),
      });
      expectLimited(ninth, 429);
      // A right code from elsewhere is untouched; the address's own right code counts nothing.
      expect((await confirm("198.51.100.1", t.lastCode(OWNER))).statusCode).toBe(200);
      t.clock.advance(HOUR + 1000);
      const later = await from(t, "203.0.113.9", "/v1/registration/code", {
        phid: OTHER,
        code: wrong(t.lastCode(OTHER)),
      });
      // Only the end of the address's wait is checked. The code is over an hour old by now, so the
      // exact status is left open.
      expect(later.statusCode).not.toBe(429);
    });

    it("12 from everywhere burn the code until a new phone step", async () => {
      await from(t, "198.51.100.1", "/v1/registration/phid", { phid: OWNER });
      const code = t.lastCode(OWNER);
      // Dividing by 4 gives three addresses four tries each, below the 5 per address, while the
      // code collects 12 in total. The right code from an address with no wrong tries is then
      // refused.
      for (let i = 0; i < 12; i++) {
        expect((await confirm(`203.0.113.${Math.floor(i / 4)}`, wrong(code))).statusCode).toBe(403);
      }
      expectLimited(await confirm("198.51.100.1", code), 406);
      // A new phone step sends a new code with its own count of tries, so lastCode must be read
      // again afterwards.
      await from(t, "198.51.100.1", "/v1/registration/phid", { phid: OWNER });
      expect((await confirm("198.51.100.1", t.lastCode(OWNER))).statusCode).toBe(200);
    });
  });

  it("keeps the newest 3 sessions of a user; the oldest end", async () => {
    await from(t, "198.51.100.1", "/v1/registration/phid", { phid: OWNER });
    const reg = await from(t, "198.51.100.1", "/v1/registration/code", {
      phid: OWNER,
      code: t.lastCode(OWNER),
    });
    // The code in this answer is the credential for later sign-ins, not the SMS code sent before
    // it.
    const credential = reg.json<{ code: string }>().code;
    const cookies = [sessionCookie(reg)];
    // Registration and four sign-ins make five sessions. The clock moves a second before each
    // sign-in so that their ages differ and the oldest is well defined.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(1000);
      cookies.push(
        sessionCookie(await postAs(t, "/v1/auth/login", { phid: OWNER, code: credential })),
      );
    }
    const statuses = [];
    for (const cookie of cookies) {
      statuses.push(
        (await t.app.inject({ method: "GET", url: "/v1/auth/session", headers: { cookie } }))
          .statusCode,
      );
    }
    // Cookies are listed oldest first: with room for 3, the registration's session and the first
    // sign-in's have ended.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  it("keeps the newest 2 push tokens of a user; the oldest go", async () => {
    const u = await signedInUser(t, OWNER);
    // Going past this limit is not refused: the third registration also answers 200 and pushes out
    // the oldest token. The clock steps make "a" clearly the oldest.
    for (const regid of ["a", "b", "c"]) {
      t.clock.advance(1000);
      const res = await postAs(
        t,
        "/v1/registration/pushregistration",
        { pushregistration: JSON.stringify({ regid, service: "GCM" }) },
        u.cookie,
      );
      expect(res.statusCode).toBe(200);
    }
    const rows = await t.storage.db
      .selectFrom("push_registrations")
      .select("regid")
      .orderBy("regid")
      .execute();
    expect(rows.map((r) => r.regid)).toEqual(["b", "c"]);
  });

  it("adds at most 3 strangers a day per adder; numbers met in a group do not count", async () => {
    const owner = await signedInUser(t, OWNER);
    const other = await signedInUser(t, OTHER);
    const group = async (cookie: string) =>
      (await postAs(t, "/v1/groups", { title: "g" }, cookie)).json<{ groupid: { $oid: string } }>()
        .groupid.$oid;
    const g1 = await group(owner.cookie);
    const add = (groupid: string, phids: string[]) =>
      put(t, owner.cookie, { groupid, phids: JSON.stringify(phids) });
    // Other shares a group with Owner from now on (Other made it and added Owner).
    const shared = await group(other.cookie);
    // The adder here is Other, so this counts against Other's allowance and leaves Owner's 3
    // untouched.
    expect(
      (await put(t, other.cookie, { groupid: shared, phids: JSON.stringify([OWNER]) })).statusCode,
    ).toBe(200);

    expect((await add(g1, ["+12025551001", "+12025551002"])).statusCode).toBe(200);
    // Two of 3 are used, so two more would make 4. The request is refused as a whole, though one
    // of the two would still have fitted.
    const over = await add(g1, ["+12025551003", "+12025551004"]);
    expectLimited(over);
    const g2 = await group(owner.cookie);
    // Other is known from the shared group and the second number from g1, so just the last one
    // counts and brings the total to 3. This would fail if the refused pair had been counted.
    expect((await add(g2, [OTHER, "+12025551001", "+12025551003"])).statusCode).toBe(200);
    expectLimited(await add(g2, ["+12025551004"]));
    t.clock.advance(DAY);
    expect((await add(g2, ["+12025551004"])).statusCode).toBe(200);
    // Reads the table to prove that the refused request added neither of its numbers to g1, not
    // even the one there was room for.
    const members = await t.storage.db
      .selectFrom("group_members")
      .select("phid")
      .where("group_id", "=", g1)
      .execute();
    expect(members.map((m) => m.phid).sort()).toEqual(
      [OWNER, "+12025551001", "+12025551002"].sort(),
    );
  });
});

// Many people behind one address (a carrier's NAT, an office) confirming right codes at once all
// get in: only wrong ones count against the address, and those still stop it at the limit.
describeEachDatabase("right codes behind one address", (database) => {
  const NAT = "203.0.113.77";
  let t: IdentityApp;
  beforeEach(async () => {
    // One value for all three ways of signing in, so the same numbers of right and wrong tries fit
    // every row of the table below.
    const four = { max: 4, windowMs: HOUR };
    t = await makeIdentityApp(database, {
      limits: {
        ...loadConfig({}).limits,
        codeFailuresPerAddress: four,
        loginPerAddress: four,
        webLoginPerAddress: four,
      },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  // Every digit changed: never the right code.
  const wrong = (code: string) => code.replace(/\d/g, (d) => (d === "0" ? "1" : "0"));
  const numberOf = (i: number) => `+1202555${String(2000 + i)}`;
  // Each way makes `n` accounts elsewhere; each account can be tried from an address, rightly or not.
  type Account = (address: string, right: boolean) => Promise<LightMyRequestResponse>;
  const phoneStep = (i: number) =>
    from(t, `198.51.100.${i + 1}`, "/v1/registration/phid", { phid: numberOf(i) });
  const registered = async (i: number) => {
    await phoneStep(i);
    const res = await from(t, `198.51.100.${i + 1}`, "/v1/registration/code", {
      phid: numberOf(i),
      code: t.lastCode(numberOf(i)),
    });
    return { credential: res.json<{ code: string }>().code, cookie: sessionCookie(res) };
  };
  // Each entry prepares account i and returns a function that tries it from a given address. The
  // secret is obtained beforehand, so the tries themselves can run at the same moment.
  const WAYS: [string, (i: number) => Promise<Account>][] = [
    [
      "the code step",
      async (i) => {
        await phoneStep(i);
        const code = t.lastCode(numberOf(i));
        return (address, right) =>
          from(t, address, "/v1/registration/code", {
            phid: numberOf(i),
            code: right ? code : wrong(code),
          });
      },
    ],
    [
      "a sign-in with the credential",
      async (i) => {
        const { credential } = await registered(i);
        // The wrong credential keeps its length and changes its first character to x, or to y if
        // it already starts with x, so it is sure to differ.
        return (address, right) =>
          from(t, address, "/v1/auth/login", {
            phid: numberOf(i),
            code: right
              ? credential
              : `${credential.startsWith("x") ? "y" : "x"}${credential.slice(1)}`,
          });
      },
    ],
    [
      "a web sign-in",
      async (i) => {
        const { cookie } = await registered(i);
        const made = await t.app.inject({
          method: "GET",
          url: "/v1/dauth/codegen",
          headers: { cookie },
        });
        const code = made.json<{ desktop_code: string }>().desktop_code;
        return (address, right) =>
          from(t, address, "/v1/dauth/login", {
            phid: numberOf(i),
            code: right ? code : wrong(code),
          });
      },
    ],
  ];

  it.each(WAYS)(
    "%s: 12 right at once all get in; 4 wrong count, then the address waits",
    async (_way, make) => {
      const accounts: Account[] = [];
      // The 20 accounts are shared out: 0 to 11 right, 12 to 15 wrong, 16 and 17 past the limit,
      // 18 right but too late, 19 from elsewhere. Each is used once, so no limit tied to a single
      // account or code comes into play.
      for (let i = 0; i < 20; i++) accounts.push(await make(i));
      // Twelve at once against a limit of 4: this fails if right tries are counted, or if tries
      // still being checked are held against the address until they finish.
      const rights = await Promise.all(accounts.slice(0, 12).map((a) => a(NAT, true)));
      expect(rights.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
      // Exactly 4 wrong tries at once must each get the plain 403. That also shows the twelve
      // right ones left nothing on the count.
      const wrongs = await Promise.all(accounts.slice(12, 16).map((a) => a(NAT, false)));
      expect(wrongs.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
      const past = await Promise.all(accounts.slice(16, 18).map((a) => a(NAT, false)));
      for (const res of past) expectLimited(res);
      // Now the address is over its limit, right or wrong; another address is not.
      expectLimited(await accounts[18]!(NAT, true));
      expect((await accounts[19]!("198.51.100.200", true)).statusCode).toBe(200);
    },
  );
});
