/*
 * Checks the identity methods of a whole app built over the fake platform, comparing what the
 * getters return with what lies in the fake's ordinary and secure storage. Every test starts with
 * a new app and fake, so stored keys do not carry over. The first suite takes the methods one or a
 * few at a time; the second drives sign-in, session requests and sign-out in one run, then
 * searches the collected log lines for both codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formFields, type FakePlatform } from "../../src/platform/fake.ts";
import type { KestroRoot } from "../../src/kestro.ts";
import { captureLog, createTestApp, flush, type LogLine } from "../helpers.ts";

const CODE = "s3cr3t-sign-in-code";

describe("identity store", () => {
  let fake: FakePlatform;
  let app: KestroRoot;
  beforeEach(() => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ app, fake } = createTestApp());
  });

  it("setPhoneNumber stores number, name and code, the code only in the credential storage", () => {
    const register = vi.spyOn(app.notifications, "register");
    app.contacts.setPhoneNumber("+15550001111", CODE);
    // Comparing the whole map makes any extra key fail, including a code written to ordinary
    // storage. The name starts out as the phone number.
    expect(Object.fromEntries(fake.storage.map)).toEqual({
      phid: "+15550001111",
      name: "+15550001111",
    });
    expect(Object.fromEntries(fake.secureStorage.map)).toEqual({ code: CODE });
    expect(app.contacts.getPhoneNumber()).toBe("+15550001111");
    expect(app.contacts.getName()).toBe("+15550001111");
    expect(app.contacts.getCode()).toBe(CODE);
    expect(register).toHaveBeenCalledTimes(1);
    register.mockRestore();
  });

  it.each([
    ["a name", "Ann", true, "Ann"],
    ["one character", "A", true, "A"],
    ["the empty text", "", false, "before"],
    ["a number", 42, false, "before"],
    ["null", null, false, "before"],
  ])("setName with %s", (_n, value, result, stored) => {
    // Seeding the entry directly shows that a refused value leaves the old one in place, rather
    // than clearing it.
    fake.storage.setItem("name", "before");
    expect(app.contacts.setName(value)).toBe(result);
    expect(app.contacts.getName()).toBe(stored);
  });

  it.each([
    ["a data URL", "data:image/png;base64,AAA", true, "data:image/png;base64,AAA"],
    ["the empty text", "", true, ""],
    ["an object", { src: "x" }, false, "before"],
    ["undefined", undefined, false, "before"],
  ])("setMyProfilePic with %s", (_n, value, result, stored) => {
    // Unlike the name, the picture may be set to the empty text, which replaces "before"; only
    // values that are not text are refused here.
    fake.storage.setItem("profilepic", "before");
    expect(app.contacts.setMyProfilePic(value)).toBe(result);
    expect(app.contacts.getMyProfilePic()).toBe(stored);
  });

  it("absent entries read as absent; the store is read afresh every time", () => {
    expect(app.contacts.getPhoneNumber()).toBeNull();
    expect(app.contacts.getCode()).toBeNull();
    expect(app.contacts.getLastAttemptedPhoneNumber()).toBeNull();
    // This write goes round the store after getPhoneNumber has already returned null, so a
    // remembered null would fail the next check. The user then counts as registered although no
    // code is stored.
    fake.storage.setItem("phid", "+1999");
    expect(app.contacts.getPhoneNumber()).toBe("+1999");
    expect(app.executionContext.isRegisteredUser()).toBe(true);
  });

  it("clearLocalCache removes the five identity keys and leaves groups and outbox", () => {
    app.contacts.setPhoneNumber("+15550001111", CODE);
    app.contacts.setMyProfilePic("data:,x");
    app.contacts.setLastAttemptPhoneNumber("+15550001111");
    fake.storage.setItem("groups_state", "{}");
    fake.storage.setItem("postman", "[]");
    app.contacts.clearLocalCache();
    // The exact comparison proves both halves: the identity entries are gone, and the two
    // unrelated keys keep their values.
    expect(Object.fromEntries(fake.storage.map)).toEqual({ groups_state: "{}", postman: "[]" });
    expect(fake.secureStorage.map.size).toBe(0);
    expect(app.executionContext.isRegisteredUser()).toBe(false);
  });

  it.each([
    ["before any accepted phone step", null, ""],
    ["after one", "+15550002222", "+15550002222"],
  ])("tryCode %s sends the code as typed and phid %j", async (_n, previous, phid) => {
    // With null this step is skipped, and the request must then carry phid as the empty text
    // rather than leave it out.
    if (previous) app.contacts.setLastAttemptPhoneNumber(previous);
    fake.respond(() => ({ status: 200, body: { phid: "+15550002222", code: "issued" } }));
    await expect(app.contacts.tryCode(" 1234 ")).resolves.toEqual({
      phid: "+15550002222",
      code: "issued",
    });
    const [req] = fake.requests;
    expect(req!.url).toMatch(/\/v1\/registration\/code$/);
    // The spaces around 1234 must survive, since the code is sent untrimmed.
    expect(formFields(req!)).toEqual({ code: " 1234 ", phid });
    // It changes nothing in the store itself.
    expect(app.contacts.getPhoneNumber()).toBeNull();
  });

  it("tryCode passes a failure on with its status", async () => {
    fake.queueReplies({ status: 403 });
    await expect(app.contacts.tryCode("0000")).rejects.toEqual({ status: 403 });
  });
});

describe("no log line ever holds the sign-in code", () => {
  let fake: FakePlatform;
  let app: KestroRoot;
  let lines: LogLine[];
  beforeEach(() => {
    // Fake timers go in before the app is built, so timers it sets from the start are under the
    // test's control.
    vi.useFakeTimers();
    ({ app, fake } = createTestApp());
    lines = captureLog();
  });
  afterEach(() => vi.useRealTimers());

  it("through registration, sign-in, refusals, retries and sign-out", async () => {
    // The typed code differs from the issued one, so the search below can catch a leak of either.
    const typed = "typed-code-9876";
    app.contacts.setLastAttemptPhoneNumber("+15550003333");
    fake.queueReplies({ status: 200, body: { phid: "+15550003333", code: CODE } });
    const answer = (await app.contacts.tryCode(typed)) as { phid: string; code: string };
    fake.queueReplies({ status: 500 });
    await app.contacts.tryCode(typed).catch(() => undefined);
    app.contacts.setPhoneNumber(answer.phid, answer.code);
    app.contacts.getCode();
    // Three rounds of session replies: a 200 with an empty body, a run of status 0, and a 500
    // whose body repeats the code, so logging that body would fail the test.
    for (const replies of [
      [{ status: 200, body: {} }],
      [{ status: 0 }, { status: 0 }, { status: 0 }],
      [{ status: 500, body: `bad ${CODE}` }],
    ]) {
      fake.queueReplies(...replies);
      await app.executionContext.getSessionId().catch(() => undefined);
    }
    // The 401 followed by a 403 ends in sign-out, which the missing phid below confirms once flush
    // has let pending reactions run.
    fake.queueReplies({ status: 401 }, { status: 403 });
    await app.executionContext.execUserEventAction({ url: "/v1/groups" }).catch(() => undefined);
    await flush();
    expect(fake.storage.getItem("phid")).toBeNull();

    // Without this check an empty log would pass, because the loop would have nothing to examine.
    expect(lines.length).toBeGreaterThan(0);
    for (const { message } of lines) {
      expect(message).not.toContain(CODE);
      expect(message).not.toContain(typed);
      // Nobody even tried: the mask never had to step in.
      expect(message).not.toContain("[redacted]");
    }
  });
});
