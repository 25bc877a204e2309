// A session that has ended answers 401 with why, where the service knows it, also after the row
// is gone: the browser still holding it can tell its user what happened.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { ErrorAnswer, SessionsAnswer } from "@kestro/protocol";
import { describeEachDatabase, signedInUser } from "./helpers.ts";
import { makeIdentityApp, post, register, type IdentityApp } from "./identity-helpers.ts";
import { SESSION_LIFETIME_MS } from "../src/sessions/service.ts";

const ANN = "+14155550101";

describeEachDatabase("why a session ended", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
  });
  afterEach(() => t.close());

  const check = (cookie: string) =>
    t.app.inject({ method: "GET", url: "/v1/auth/session", headers: { cookie } });

  /** The answer to the browser's session, twice: the second after the service dropped its row. */
  async function toldTwice(cookie: string): Promise<(string | undefined)[]> {
    // An entry is undefined when the answer gives no reason, so a missing reason still counts as
    // one of the two.
    const told: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await check(cookie);
      expect(res.statusCode).toBe(401);
      told.push(res.json<ErrorAnswer>().signedout);
    }
    return told;
  }

  // Each case ends the web session in its own way and returns the cookie to ask with. It is given
  // the web cookie, the phone's cookie and the credential from registering, and takes what it
  // needs.
  it.each([
    [
      "its time ran out",
      async (web: string) => {
        // One millisecond past the lifetime, so the outcome does not hang on how the exact
        // boundary is treated.
        t.clock.advance(SESSION_LIFETIME_MS.web + 1);
        return web;
      },
      "expired",
    ],
    [
      "it signed out",
      async (web: string) => {
        expect((await post(t, "/v1/auth/logout", {}, web)).statusCode).toBe(200);
        return web;
      },
      "signed_out",
    ],
    [
      "another session of the user signed it out",
      async (web: string, phone: string) => {
        // Asked with the phone's cookie, as the session that does the ending must be another than
        // the one ended. The user has a single web session here, so the kind is enough to find it.
        const list = await t.app.inject({
          method: "GET",
          url: "/v1/my/sessions",
          headers: { cookie: phone },
        });
        const handle = list.json<SessionsAnswer>().sessions.find((s) => s.kind === "web")!.handle;
        expect((await post(t, "/v1/my/sessions/end", { handle }, phone)).statusCode).toBe(200);
        return web;
      },
      "signed_out",
    ],
    [
      "the number was registered again",
      async (web: string) => {
        // The new registration's own cookie is ignored; the old web cookie is the one asked about.
        await register(t, ANN);
        return web;
      },
      "registered",
    ],
    [
      "the user signed in more often than a user may hold sessions",
      async (web: string, _phone: string, credential: string) => {
        // With a limit of N, the phone, web and these sign-ins make N + 2, and the login below
        // makes N + 3. Web is the second oldest, with N + 1 newer ones, so it cannot be among the
        // N newest.
        for (let i = 0; i < t.config.limits.sessionsPerUser; i++) {
          t.clock.advance(1);
          await signedInUser(t, ANN, "web");
        }
        // The oldest end at the next sign-in through the service.
        const login = await post(t, "/v1/auth/login", { phid: ANN, code: credential });
        expect(login.statusCode).toBe(200);
        return web;
      },
      "too_many",
    ],
  ] as const)("a web session is told when %s", async (_n, end, reason) => {
    const { cookie: phone, credential } = await register(t, ANN);
    // Moves the clock on so that the phone's session is older than the web one.
    t.clock.advance(1);
    const web = (await signedInUser(t, ANN, "web")).cookie;
    // Shows that the session worked before, so the 401 that follows comes from the way it was
    // ended.
    expect((await check(web)).statusCode).toBe(200);
    expect(await toldTwice(await end(web, phone, credential))).toEqual([reason, reason]);
  });

  // The status is still 401 both times, which toldTwice checks itself; just the reason is absent.
  it("a cookie the service never made is told nothing more", async () => {
    expect(await toldTwice("sid=never-made")).toEqual([undefined, undefined]);
  });
});
