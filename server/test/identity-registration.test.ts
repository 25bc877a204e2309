/*
 * Walks registration and sign-in through the real endpoints: a phone step texts a code, the code
 * step trades it for a long-lived credential and a session cookie, and the login step trades that
 * credential for a further session. Around this path it pins the limits on texts, guesses and
 * failed logins, moving the app's clock by hand to cross time windows. Requests are sent in
 * parallel where a limit must also hold under concurrency. A second suite swaps in a gateway that
 * can fail, to show that undelivered texts cost the user nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SmsGateway } from "../src/identity/sms.ts";
import { describeEachDatabase } from "./helpers.ts";
import {
  makeIdentityApp,
  post,
  register,
  sessionCookie,
  type IdentityApp,
} from "./identity-helpers.ts";

const PHONE = "+12025550123";
const OTHER = "+14155552671";
const MINUTE = 60_000;

describeEachDatabase("registration and sign-in", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  // Serves as a probe for a live session: it answers 200 while the cookie is valid and 401 once
  // the session has been ended.
  const codegen = (cookie: string) =>
    t.app.inject({ method: "GET", url: "/v1/dauth/codegen", headers: { cookie } });

  it("walks phone step, code, sign-in; a second registration signs the first phone out", async () => {
    // The number is typed with spaces and hyphens, but the text goes to the compact form and the
    // code step below uses that form, so the code must be kept under the normalised number.
    const sent = await post(t, "/v1/registration/phid", { phid: "+1 202-555-0123" });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({});
    expect(t.texts()).toEqual([
      {
        to: PHONE,
        text: expect.stringMatching(/^Your Kestro code is \d{6}$/),
        at: expect.any(Number),
      },
    ]);

    const confirmed = await post(t, "/v1/registration/code", {
      phid: PHONE,
      code: t.lastCode(PHONE),
    });
    expect(confirmed.statusCode).toBe(200);
    const identity = confirmed.json<{ phid: string; code: string }>();
    expect(identity.phid).toBe(PHONE);
    expect(identity.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const firstPhone = sessionCookie(confirmed);
    expect((await codegen(firstPhone)).statusCode).toBe(200);

    const user = await t.storage.db
      .selectFrom("users")
      .select(["id", "name"])
      .where("phid", "=", PHONE)
      .executeTakeFirstOrThrow();
    expect(user.name).toBe(PHONE);

    const signedIn = await post(t, "/v1/auth/login", { phid: PHONE, code: identity.code });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toEqual({});
    // Signing in opens a new session with its own id instead of handing back the one from
    // registration.
    const secondSession = sessionCookie(signedIn);
    expect(secondSession).not.toBe(firstPhone);
    expect((await codegen(secondSession)).statusCode).toBe(200);

    // The same number registered on another phone: the earlier one is signed out.
    const again = await register(t, PHONE);
    expect(again.credential).not.toBe(identity.code);
    expect((await codegen(firstPhone)).statusCode).toBe(401);
    // The session opened by login ends as well, so a new registration revokes every session shown
    // here, not just the one created with the old credential.
    expect((await codegen(secondSession)).statusCode).toBe(401);
    expect((await post(t, "/v1/auth/login", { phid: PHONE, code: identity.code })).statusCode).toBe(
      403,
    );
    expect(
      (await post(t, "/v1/auth/login", { phid: PHONE, code: again.credential })).statusCode,
    ).toBe(200);
    expect((await codegen(again.cookie)).statusCode).toBe(200);
    const users = await t.storage.db.selectFrom("users").select("id").execute();
    // Registering again reuses the same user row: there is still one user, with the id read
    // earlier.
    expect(users).toEqual([{ id: user.id }]);
  });

  // If the answers differed, anyone could find out which numbers have accounts. Both the status
  // and the raw body are compared.
  it("answers the phone step alike for a number with and without an account", async () => {
    await register(t, PHONE);
    const known = await post(t, "/v1/registration/phid", { phid: PHONE });
    const unknown = await post(t, "/v1/registration/phid", { phid: OTHER });
    expect([known.statusCode, known.body]).toEqual([200, "{}"]);
    expect([unknown.statusCode, unknown.body]).toEqual([200, "{}"]);
  });

  describe("phone step", () => {
    // "+15551234567" has the right shape and length for a US number, so refusing it takes
    // knowledge of valid number ranges, not just a pattern.
    it.each(["", "12025550123", "+1555", "+15551234567", "+12025550123 ext. 5", "not a number"])(
      "refuses %j with 400",
      async (phid) => {
        const res = await post(t, "/v1/registration/phid", { phid });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: expect.any(String) });
        expect(t.texts()).toEqual([]);
      },
    );

    it("sends at most 3 codes to a number in 15 minutes (406), other numbers unaffected", async () => {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await post(t, "/v1/registration/phid", { phid: PHONE })).statusCode);
        // Requests go out at minutes 0, 4, 8 and 12. The clock also moves after the last one, so
        // the loop ends at minute 16.
        t.clock.advance(4 * MINUTE);
      }
      expect(statuses).toEqual([200, 200, 200, 406]);
      expect(t.texts()).toHaveLength(3);
      expect((await post(t, "/v1/registration/phid", { phid: OTHER })).statusCode).toBe(200);
      // 16 minutes: the first code has left the window, so one more may go.
      expect((await post(t, "/v1/registration/phid", { phid: PHONE })).statusCode).toBe(200);
      // At minute 16 the window still holds the texts from minutes 4 and 8, and the one just sent
      // fills it again. The refused request at minute 12 is not counted; otherwise the previous
      // line would already get 406.
      expect((await post(t, "/v1/registration/phid", { phid: PHONE })).statusCode).toBe(406);
    });

    it("sends no more than 3 codes however many phone steps arrive at once", async () => {
      // Counting earlier texts and claiming a place must act as one step. If they were separate,
      // all eight requests could see a free place and send.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post(t, "/v1/registration/phid", { phid: PHONE })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([
        200, 200, 200, 406, 406, 406, 406, 406,
      ]);
      expect(t.texts()).toHaveLength(3);
    });

    it("a new code replaces the earlier one", async () => {
      await post(t, "/v1/registration/phid", { phid: PHONE });
      const first = t.lastCode(PHONE);
      await post(t, "/v1/registration/phid", { phid: PHONE });
      const second = t.lastCode(PHONE);
      // Two random codes can happen to be equal, and then the "stale" code would rightly be
      // accepted, so the check is skipped in that case.
      if (first !== second) {
        const stale = await post(t, "/v1/registration/code", { phid: PHONE, code: first });
        expect(stale.statusCode).toBe(403);
      }
      const res = await post(t, "/v1/registration/code", { phid: PHONE, code: second });
      expect(res.statusCode).toBe(200);
    });
  });

  describe("code step", () => {
    // Gives a well-formed code that is certain to differ from the real one, even when the real one
    // is "000000".
    const wrong = (code: string) => (code === "000000" ? "111111" : "000000");

    // Each `tries` function receives the real code and returns the sequence to submit; only the
    // last answer is checked. For the code used twice, the first use succeeds and consumes it, so
    // the second is refused like a wrong code.
    it.each([
      { name: "a wrong code", tries: (c: string) => [wrong(c)], status: 403 },
      { name: "a code that is not 6 digits", tries: (c: string) => [`${c}0`, ""], status: 403 },
      {
        name: "the right code on the fifth try",
        // Four failures leave one try, so the correct code still works on the fifth.
        tries: (c: string) => [...Array(4).fill(wrong(c)), c],
        status: 200,
      },
      {
        name: "the right code on the sixth try",
        // The fifth failure burns the code; after that even the correct one gets 406.
        tries: (c: string) => [...Array(5).fill(wrong(c)), c],
        status: 406,
      },
      { name: "a code used twice", tries: (c: string) => [c, c], status: 403 },
    ])("$name: last answer $status", async ({ tries, status }) => {
      await post(t, "/v1/registration/phid", { phid: PHONE });
      const codes = tries(t.lastCode(PHONE));
      let last = 0;
      for (const code of codes) {
        // Each guess is awaited before the next, since the expected status depends on the order in
        // which tries are counted.
        last = (await post(t, "/v1/registration/code", { phid: PHONE, code })).statusCode;
      }
      expect(last).toBe(status);
    });

    it("refuses an expired code and a number that was never sent one (403)", async () => {
      expect(
        (await post(t, "/v1/registration/code", { phid: PHONE, code: "123456" })).statusCode,
      ).toBe(403);
      await post(t, "/v1/registration/phid", { phid: PHONE });
      // Exactly ten minutes is already too late: the code's life excludes its end point.
      t.clock.advance(10 * MINUTE);
      const res = await post(t, "/v1/registration/code", { phid: PHONE, code: t.lastCode(PHONE) });
      expect(res.statusCode).toBe(403);
    });

    it("keeps a burned code burned until a new phone step, which works again", async () => {
      await post(t, "/v1/registration/phid", { phid: PHONE });
      const code = t.lastCode(PHONE);
      for (let i = 0; i < 5; i++)
        await post(t, "/v1/registration/code", { phid: PHONE, code: wrong(code) });
      // Twenty minutes is past the code's normal life, yet the answer stays 406 instead of the 403
      // for an expired code. Being burned therefore takes precedence over having expired.
      t.clock.advance(20 * MINUTE);
      expect((await post(t, "/v1/registration/code", { phid: PHONE, code })).statusCode).toBe(406);
      await post(t, "/v1/registration/phid", { phid: PHONE });
      const res = await post(t, "/v1/registration/code", { phid: PHONE, code: t.lastCode(PHONE) });
      expect(res.statusCode).toBe(200);
    });

    it("lets no more than 5 of many concurrent guesses be tried", async () => {
      await post(t, "/v1/registration/phid", { phid: PHONE });
      const code = t.lastCode(PHONE);
      // The tries must be counted atomically. With a separate read and write, several of the
      // twelve guesses could see the same count and more than five would be compared.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          post(t, "/v1/registration/code", { phid: PHONE, code: wrong(code) }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([...Array(5).fill(403), ...Array(7).fill(406)]);
      // The count outlives the burst: the right code is refused too, because the five tries are
      // gone.
      expect((await post(t, "/v1/registration/code", { phid: PHONE, code })).statusCode).toBe(406);
    });

    it("answers 400 for a number that is not valid", async () => {
      const res = await post(t, "/v1/registration/code", { phid: "+1555", code: "123456" });
      expect(res.statusCode).toBe(400);
    });
  });

  describe("sign-in with the credential", () => {
    // Every refusal here is 403, even for a malformed number, which the code step answers with
    // 400. The answer thus does not tell which field was wrong. The wrong credential differs from
    // the real one only in its last character, chosen so that the two can't be equal.
    it.each([
      [
        "a wrong credential",
        (c: string) => ({ phid: PHONE, code: `${c.slice(0, -1)}${c.endsWith("A") ? "B" : "A"}` }),
      ],
      ["another number", (c: string) => ({ phid: OTHER, code: c })],
      ["empty fields", () => ({ phid: "", code: "" })],
      ["no fields", () => ({})],
      ["an invalid number", (c: string) => ({ phid: "+1555", code: c })],
    ])("refuses %s with 403", async (_name, fields) => {
      const { credential } = await register(t, PHONE);
      const res = await post(t, "/v1/auth/login", fields(credential) as Record<string, string>);
      expect(res.statusCode).toBe(403);
      expect(res.cookies).toEqual([]);
    });

    it("refuses a number that exists but never confirmed a code", async () => {
      // Inserted directly, because no endpoint walk here leaves a user without a credential hash.
      // An empty code must not count as matching the missing hash.
      await t.storage.db
        .insertInto("users")
        .values({
          phid: OTHER,
          name: OTHER,
          credential_hash: null,
          profile_pic: null,
          created_at: 0,
        })
        .execute();
      expect((await post(t, "/v1/auth/login", { phid: OTHER, code: "" })).statusCode).toBe(403);
    });

    it("answers 429 after 10 failures from one address in 10 minutes, even to the right credential", async () => {
      const { credential } = await register(t, PHONE);
      // Builds the request by hand because `post` has no way to set the remote address, which is
      // what this limit counts by.
      const from = (remoteAddress: string, code: string) =>
        t.app.inject({
          method: "POST",
          url: "/v1/auth/login",
          remoteAddress,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ phid: PHONE, code }).toString(),
        });
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await from("192.0.2.1", "wrong")).statusCode);
      expect(statuses).toEqual(Array(10).fill(403));
      // The limit is applied ahead of the credential's result, so the right credential is refused
      // too. The next line shows the same number signing in from another address, so the block
      // belongs to the address and not to the account.
      expect((await from("192.0.2.1", credential)).statusCode).toBe(429);
      expect((await from("192.0.2.2", credential)).statusCode).toBe(200);
      t.clock.advance(10 * MINUTE);
      expect((await from("192.0.2.1", credential)).statusCode).toBe(200);
    });

    it("does not count successful sign-ins as failures", async () => {
      const { credential } = await register(t, PHONE);
      // Twelve is more than the ten failures allowed; if successes were counted, the later
      // sign-ins would get 429.
      for (let i = 0; i < 12; i++) {
        expect(
          (await post(t, "/v1/auth/login", { phid: PHONE, code: credential })).statusCode,
        ).toBe(200);
      }
    });
  });

  it("stops sending when the hourly SMS budget is spent (406), for every number", async () => {
    // The app from beforeEach has the default budget, so it is closed and replaced. Assigning the
    // new one to `t` lets afterEach close it.
    await t.close();
    t = await makeIdentityApp(database, { smsHourlyBudget: 2 });
    expect((await post(t, "/v1/registration/phid", { phid: PHONE })).statusCode).toBe(200);
    expect((await post(t, "/v1/registration/phid", { phid: OTHER })).statusCode).toBe(200);
    // This number has not been texted before, so its own limit of three cannot be the cause; only
    // the shared budget of two can.
    expect((await post(t, "/v1/registration/phid", { phid: "+33612345678" })).statusCode).toBe(406);
    t.clock.advance(61 * MINUTE);
    expect((await post(t, "/v1/registration/phid", { phid: "+33612345678" })).statusCode).toBe(200);
  });
});

describeEachDatabase("registration when the SMS gateway fails", (database) => {
  let t: IdentityApp;
  // `failing` and `sent` are shared by the whole suite and not reset in beforeEach, so a further
  // test here would have to set them itself.
  let failing = true;
  const sent: string[] = [];
  const gateway: SmsGateway = {
    async send(to, text) {
      if (failing) throw new Error("gateway down");
      sent.push(`${to} ${text}`);
    },
  };
  beforeEach(async () => {
    // This gateway takes the place of the file sink, so `t.texts()` and `t.lastCode()` see nothing
    // in this suite; delivered texts are collected in `sent`.
    t = await makeIdentityApp(database, {}, { sms: gateway });
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers 502, leaves no usable code and does not count the attempt", async () => {
    // Three failures equal the number's full allowance for 15 minutes. If they counted, the first
    // request after the gateway recovers would get 406 instead of 200.
    for (let i = 0; i < 3; i++) {
      expect((await post(t, "/v1/registration/phid", { phid: PHONE })).statusCode).toBe(502);
    }
    // No row may remain after a failed send, or a code that nobody received would still be waiting
    // to be guessed.
    const codes = await t.storage.db.selectFrom("sms_codes").selectAll().execute();
    expect(codes).toEqual([]);
    failing = false;
    for (let i = 0; i < 3; i++) {
      expect((await post(t, "/v1/registration/phid", { phid: PHONE })).statusCode).toBe(200);
    }
    expect(sent).toHaveLength(3);
  });
});
