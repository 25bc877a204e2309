/*
 * Runs the account store and the incident actions over hand-made catalogue calls, with no app
 * around them. Each table row gives an answer or a status, which settle turns into a resolved or
 * rejected promise; a builder passes that one call to every catalogue method, so the method under
 * test gets the row's result. The builders also record side effects in objects made anew for each
 * row, so no row sees another's.
 */
import { describe, expect, it } from "vitest";
import { createAccount } from "../../src/identity/account.ts";
import { createIncidentActions } from "../../src/incidents/incidentActions.ts";
import { RequestFailure } from "../../src/core/requestFailure.ts";

/** What one catalogue call does: answer with a value, or reject with a status. */
type Outcome = { answer: unknown } | { status: number };
/**
 * The choice hangs on the key being present, not on its value, so { answer: null } still resolves,
 * with null.
 */
const settle = (outcome: Outcome) =>
  "answer" in outcome
    ? Promise.resolve(outcome.answer as never)
    : Promise.reject(new RequestFailure(outcome.status));

function account(outcome: Outcome) {
  const stored: Record<string, unknown> = {};
  const calls: unknown[] = [];
  const call = (...args: unknown[]) => {
    calls.push(args);
    return settle(outcome);
  };
  const store = createAccount({
    serverInterface: {
      generateWebCode: call,
      updateProfile: call,
      listSessions: call,
      endSession: call,
    },
    identity: {
      // The comma expression stores first and then gives true; anything but a string gives false
      // and leaves stored as it was.
      setName: (name) => (typeof name === "string" ? ((stored.name = name), true) : false),
      setMyProfilePic: (pic) => (typeof pic === "string" ? ((stored.picture = pic), true) : false),
    },
  });
  return { store, stored, calls };
}

describe("the account's answers as the settings see them", () => {
  it.each<[string, Outcome, string | null]>([
    ["a code as text", { answer: { desktop_code: "123456" } }, "123456"],
    ["a code as a number", { answer: { desktop_code: 42 } }, "42"],
    ["an answer without a code", { answer: {} }, null],
    ["an empty answer", { answer: null }, null],
    ["a failure", { status: 503 }, null],
  ])("web code: %s", async (_n, outcome, code) => {
    const result = account(outcome).store.webCode();
    // Null in the table means a rejection: webCode must reject when the call fails and also when
    // it succeeds without a code. A numeric 42 must come back as the text "42".
    if (code === null) await expect(result).rejects.toBeDefined();
    else await expect(result).resolves.toBe(code);
  });

  it.each<[string, Outcome, "done" | "failed"]>([
    ["ended", { answer: {} }, "done"],
    ["ended already (404)", { status: 404 }, "done"],
    ["refused", { status: 403 }, "failed"],
    ["no answer", { status: 0 }, "failed"],
  ])("ending a session: %s", async (_n, outcome, result) => {
    const ending = account(outcome).store.endSession("h1");
    // A 404 counts as done because the session is already gone, while 403 and 0 must reach the
    // caller as a RequestFailure.
    if (result === "done") await expect(ending).resolves.toBeUndefined();
    else await expect(ending).rejects.toBeInstanceOf(RequestFailure);
  });

  it.each<[string, unknown, unknown[]]>([
    ["a list", { sessions: [{ handle: "h1" }] }, [{ handle: "h1" }]],
    ["no list", { sessions: "x" }, []],
    ["nothing", null, []],
  ])("sessions: %s", async (_n, answer, sessions) => {
    await expect(account({ answer }).store.sessions()).resolves.toEqual(sessions);
  });

  it.each<[string, Outcome, { name?: string; b64profilepic?: string }, Record<string, unknown>]>([
    ["a name taken", { answer: {} }, { name: "Ann" }, { name: "Ann" }],
    [
      "a name and picture taken",
      { answer: {} },
      { name: "Ann", b64profilepic: "data:x" },
      { name: "Ann", picture: "data:x" },
    ],
    ["a picture taken", { answer: {} }, { b64profilepic: "data:x" }, { picture: "data:x" }],
    ["a refused update keeps what was", { status: 400 }, { name: "Ann" }, {}],
  ])("profile: %s", async (_n, outcome, profile, kept) => {
    const { store, stored, calls } = account(outcome);
    // The refusal is swallowed so that the 400 row still reaches the checks below.
    await store.updateProfile(profile).catch(() => undefined);
    // The outer array holds calls and the inner one arguments: one call, given the profile alone.
    expect(calls).toEqual([[profile]]);
    // For the 400 row this is {}, so a name goes into the identity only once the server has taken
    // it.
    expect(stored).toEqual(kept);
  });
});

describe("incident actions", () => {
  function actions(outcome: Outcome) {
    const refreshed: string[] = [];
    const call = () => settle(outcome);
    const store = createIncidentActions({
      serverInterface: {
        reportIncident: call,
        vote: call,
        getIncidentImage: call,
        thankReporter: call,
      },
      refreshIncidents: () => (refreshed.push("refresh"), Promise.resolve()),
      isListed: () => false,
      loadPicture: (address) => Promise.resolve(address),
    });
    return { store, refreshed };
  }

  it.each<[string, unknown, string | null]>([
    ["a picture", { b64Image: "QUJD" }, "data:image/jpeg;base64,QUJD"],
    ["an empty picture", { b64Image: "" }, null],
    ["no picture", {}, null],
    ["nothing", null, null],
  ])("picture: %s", async (_n, answer, src) => {
    // "QUJD" gains the JPEG data URL prefix; an empty picture must give null, not a bare prefix.
    await expect(actions({ answer }).store.picture("i1", "o1")).resolves.toBe(src);
  });

  it.each<[string, unknown, boolean]>([
    ["a first vote", {}, false],
    ["the same vote again", { repeated: true }, true],
    ["a repeated field that is not true", { repeated: "yes" }, false],
  ])("vote: %s", async (_n, answer, repeated) => {
    // Only the boolean true counts as repeated, so "yes" gives false.
    await expect(actions({ answer }).store.vote("upvote", "o1")).resolves.toBe(repeated);
  });

  it.each<[string, Outcome, string[]]>([
    ["a report taken brings the incidents around", { answer: {} }, ["refresh"]],
    ["a refused report fetches nothing", { status: 429 }, []],
  ])("report: %s", async (_n, outcome, refreshed) => {
    const a = actions(outcome);
    // Swallowing the 429 lets the test go on to show that no refresh was asked for.
    await a.store.report("police").catch(() => undefined);
    expect(a.refreshed).toEqual(refreshed);
  });
});
