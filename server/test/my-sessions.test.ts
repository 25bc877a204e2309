// Where a user is signed in: the list of the caller's phones and browsers names each by a handle
// and never by its session id, and ending one by its handle signs out that one only.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SessionsAnswer } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";
import { asCookie, member, type Member } from "./groups-fixture.ts";
import { hashSecret } from "../src/identity/secrets.ts";

const ANN = "+14155550101";

describeEachDatabase("the caller's sessions", (database) => {
  let t: TestApp;
  let phone: Member;
  let laptop: Member;
  let tablet: Member;

  const list = async (m: Member) => {
    const res = await m.get("/v1/my/sessions");
    expect(res.statusCode).toBe(200);
    return res;
  };
  // Gives the status of a request made with the member's cookie: 200 while the session lives, 401
  // once it is ended. Asking counts as a use of the session, which the test of last use relies on.
  const signedIn = async (m: Member) => (await m.get("/v1/auth/session")).statusCode;
  const end = (m: Member, handle: string) => m.send("POST", "/v1/my/sessions/end", { handle });

  beforeEach(async () => {
    // Three sessions of one user, a second apart, so that newest first has a single right order:
    // tablet, laptop, phone.
    t = await makeTestApp(database);
    phone = await member(t, ANN);
    t.clock.advance(1000);
    laptop = asCookie(t, (await signedInUser(t, ANN, "web")).cookie);
    t.clock.advance(1000);
    tablet = asCookie(t, (await signedInUser(t, ANN, "web")).cookie);
  });
  afterEach(() => t.close());

  it("lists every session newest first with its kind and times, the asker's marked, no id shown", async () => {
    const res = await list(laptop);
    const { sessions } = res.json<SessionsAnswer>();
    // The laptop asks because its session is the middle one, so a mark put simply on the first or
    // last entry would fail.
    expect(sessions.map((s) => [s.kind, s.current])).toEqual([
      ["web", false],
      ["web", true],
      ["device", false],
    ]);
    // The clock still stands where the tablet signed in, which makes its time now, the laptop's
    // 1000 ms earlier and the phone's 2000 ms earlier.
    expect(sessions.map((s) => s.created.$date)).toEqual([
      t.clock.now(),
      t.clock.now() - 1000,
      t.clock.now() - 2000,
    ]);
    // Both the id from the cookie and its hash are looked for in the whole body, so neither can
    // slip out under another field either.
    for (const m of [phone, laptop, tablet]) {
      const id = m.cookie.replace(/^sid=/, "");
      expect(res.body).not.toContain(id);
      expect(res.body).not.toContain(hashSecret(id));
    }
  });

  it("shows when each session was last used, to the hour, a browser's as well as a phone's", async () => {
    // The tablet does the asking, which is itself a use, so its own last use is expected to be the
    // current time.
    const usedAt = async () =>
      (await list(tablet))
        .json<SessionsAnswer>()
        .sessions.map((s) => [s.kind, s.current, s.last_used.$date]);
    const signedInAt = t.clock.now();
    // Within the hour nothing is written; just past it, the next use is (the session kept in
    // memory meanwhile).
    t.clock.advance(59 * 60_000 + 30_000);
    // The laptop signed in 59 minutes 31 seconds ago, so this use is not written. If it were, the
    // use 40 seconds later would fall within the hour after it and the list would show the earlier
    // time.
    expect(await signedIn(laptop)).toBe(200);
    t.clock.advance(40_000);
    expect(await signedIn(laptop)).toBe(200);
    const laptopAt = t.clock.now();
    // Two more hours make the phone and the tablet due for a new time, while the laptop, not used
    // again, must keep laptopAt.
    t.clock.advance(2 * 3600_000);
    expect(await signedIn(phone)).toBe(200);
    expect(await usedAt()).toEqual([
      ["web", true, t.clock.now()],
      ["web", false, laptopAt],
      ["device", false, t.clock.now()],
    ]);
    // Checks the test's own sums: 3,570,000 plus 40,000 ms is 3,610,000, just over the hour.
    expect(laptopAt - signedInAt).toBeGreaterThan(3600_000);
  });

  it("ends another session by its handle, and only that one", async () => {
    const { sessions } = (await list(laptop)).json<SessionsAnswer>();
    // The phone's is the one session of kind device, so the kind is enough to pick its handle.
    const phoneHandle = sessions.find((s) => s.kind === "device")!.handle;
    expect((await end(laptop, phoneHandle)).statusCode).toBe(200);
    expect([await signedIn(phone), await signedIn(laptop), await signedIn(tablet)]).toEqual([
      401, 200, 200,
    ]);
    // Ended already: a repeat finds nothing.
    expect((await end(laptop, phoneHandle)).statusCode).toBe(404);
  });

  it("ends the asker's own session and clears its cookie", async () => {
    const { sessions } = (await list(tablet)).json<SessionsAnswer>();
    const res = await end(tablet, sessions.find((s) => s.current)!.handle);
    expect(res.statusCode).toBe(200);
    // An empty value right after the name is what makes the browser give up its cookie.
    expect(String(res.headers["set-cookie"])).toMatch(/^sid=;/);
    expect(await signedIn(tablet)).toBe(401);
    expect(await signedIn(laptop)).toBe(200);
  });

  // The wrong cases each break one rule: 32 characters outside hex, then hex of the wrong length.
  // The last is well formed but matches no session, hence 404 in place of 400.
  it.each([
    ["no handle", {}, 400],
    ["a handle that is not hex", { handle: "z".repeat(32) }, 400],
    ["a handle too short", { handle: "ab" }, 400],
    ["a handle of nobody's", { handle: "0".repeat(32) }, 404],
  ])("refuses %s with %s", async (_n, fields, status) => {
    const res = await laptop.send("POST", "/v1/my/sessions/end", fields);
    expect(res.statusCode).toBe(status);
    // All three sessions from beforeEach must still be there after a refusal.
    expect((await list(laptop)).json<SessionsAnswer>().sessions).toHaveLength(3);
  });

  it("never ends another user's session, and answers nobody signed out", async () => {
    const ben = await member(t, "+14155550102");
    const bens = (await list(ben)).json<SessionsAnswer>().sessions[0]!.handle;
    // Ben's handle is real, yet the laptop gets the same 404 as for a handle of nobody's.
    expect((await end(laptop, bens)).statusCode).toBe(404);
    expect(await signedIn(ben)).toBe(200);
    const nobody = asCookie(t, undefined);
    expect((await nobody.get("/v1/my/sessions")).statusCode).toBe(401);
    expect((await end(nobody, bens)).statusCode).toBe(401);
  });
});
