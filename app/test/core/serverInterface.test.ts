/*
 * Checks what the API methods put on the wire and how they behave when answers are lost. The
 * server interface is joined to a real execution context over a fake platform, so a call passes
 * through both layers before the fake records it. The clock stands still at a fixed time, which
 * makes the no-cache field predictable. The first part compares method, path and fields, and the
 * second counts attempts and compares idempotency keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, formFields } from "../../src/platform/fake.ts";
import { createExecutionContext } from "../../src/core/executionContext.ts";
import { createServerInterface, type ServerInterface } from "../../src/core/serverInterface.ts";
import { systemClock } from "../../src/core/clock.ts";
import { testSettings } from "../helpers.ts";

/**
 * Gives a test its own fake and API, so the recorded requests start empty. The responder answers
 * 200 with an empty object until a test queues replies or sets another responder.
 */
function overFakeService() {
  const fake = createFakePlatform();
  const ctx = createExecutionContext({
    platform: fake,
    settings: testSettings({ p_rootUri: "https://svc.example/" }),
    clock: systemClock,
    identity: { getPhoneNumber: () => "+15550001111", getCode: () => null },
    hasGroupForLiveLocations: () => false,
    onSignedOut: () => {},
    activePage: () => "groupListPage",
    banner: { show() {}, hide() {} },
  });
  fake.respond(() => ({ status: 200, body: {} }));
  // The interface gets nothing but a function that sends, so repeating and decoding are left to
  // the context.
  return { fake, api: createServerInterface((request) => ctx.execUserEventAction(request)) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Comes back as the "_" field of the fresh GETs below; with a running clock the expected fields
  // would differ from run to run.
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the endpoint catalogue on the wire", () => {
  // Lists and objects travel as JSON text inside one field, and numbers as text, so 15 becomes
  // "15". An optional argument left out must give no field at all, as with mintransaction and
  // minutes. The interface has to omit the key for that, since the context turns an undefined
  // value into an empty field. A stored number of null, by contrast, is sent as an empty phid.
  it.each([
    [
      "registerPhoneNumber",
      (a: ServerInterface) => a.registerPhoneNumber("+15551234567"),
      "POST",
      "/v1/registration/phid",
      { phid: "+15551234567" },
    ],
    [
      "confirmCode without a stored number",
      (a: ServerInterface) => a.confirmCode("123456", null),
      "POST",
      "/v1/registration/code",
      { code: "123456", phid: "" },
    ],
    [
      "registerPush",
      (a: ServerInterface) => a.registerPush({ regid: "tok", service: "GCM" }),
      "POST",
      "/v1/registration/pushregistration",
      { pushregistration: '{"regid":"tok","service":"GCM"}' },
    ],
    [
      "updateProfile with a name only",
      (a: ServerInterface) => a.updateProfile({ name: "Ann" }),
      "POST",
      "/v1/my/profile",
      { name: "Ann" },
    ],
    [
      "getGroups",
      (a: ServerInterface) => a.getGroups(),
      "GET",
      "/v1/groups",
      { _: "1750000000000" },
    ],
    [
      "addMembers",
      (a: ServerInterface) => a.addMembers("g1", ["+1555", "+44 20"]),
      "PUT",
      "/v1/groups",
      { groupid: "g1", phids: '["+1555","+44 20"]' },
    ],
    [
      "leaveGroup",
      (a: ServerInterface) => a.leaveGroup("g&1"),
      "DELETE",
      "/v1/groups",
      { groupid: "g&1" },
    ],
    [
      "getGroupTransactions without a previous tag",
      (a: ServerInterface) => a.getGroupTransactions("g1", "t9"),
      "GET",
      "/v1/grouptransactions",
      { groupid: "g1", maxtransaction: "t9", _: "1750000000000" },
    ],
    [
      "getGroupTransactions with a previous tag",
      (a: ServerInterface) => a.getGroupTransactions("g1", "t9", "t1"),
      "GET",
      "/v1/grouptransactions",
      { groupid: "g1", maxtransaction: "t9", mintransaction: "t1", _: "1750000000000" },
    ],
    [
      "postGroupTransaction",
      (a: ServerInterface) => a.postGroupTransaction("g1", '{"type":"message"}'),
      "POST",
      "/v1/grouptransactions",
      { groupid: "g1", operation: '{"type":"message"}' },
    ],
    [
      "uploadLocation",
      (a: ServerInterface) => a.uploadLocation({ lat: 51.5, lng: -0.1 }),
      "POST",
      "/v1/my/location",
      { location: '{"lat":51.5,"lng":-0.1}' },
    ],
    [
      "saveLocationTriggers",
      (a: ServerInterface) => a.saveLocationTriggers("g1", [{ lat: 1, lng: 2, range: 100 }]),
      "POST",
      "/v1/my/groupsettings",
      { groupid: "g1", location_triggers: '[{"lat":1,"lng":2,"range":100}]' },
    ],
    [
      "registerLiveLocations until stopped",
      (a: ServerInterface) => a.registerLiveLocations("g1"),
      "POST",
      "/v1/livelocations/register",
      { groupid: "g1" },
    ],
    [
      "registerLiveLocations for a while",
      (a: ServerInterface) => a.registerLiveLocations("g1", 15),
      "POST",
      "/v1/livelocations/register",
      { groupid: "g1", minutes: "15" },
    ],
    [
      "vote",
      (a: ServerInterface) => a.vote("upvote", "o1"),
      "POST",
      "/v1/object/vote",
      { vote: "upvote", objid: "o1" },
    ],
    [
      "getIncidentImage",
      (a: ServerInterface) => a.getIncidentImage("i1", "o1"),
      "GET",
      "/v1/object/image",
      { id: "i1", objid: "o1", _: "1750000000000" },
    ],
  ])("%s", async (_name, call, method, path, fields) => {
    const { fake, api } = overFakeService();
    await call(api);
    const [request] = fake.requests;
    expect(request!.method).toBe(method);
    expect(new URL(request!.url).origin + new URL(request!.url).pathname).toBe(
      `https://svc.example${path}`,
    );
    // The whole set of fields is compared, so an unexpected one fails the case too. This also
    // shows that POST, PUT and DELETE carry no "_" field.
    expect(formFields(request!)).toEqual(fields);
  });

  it("a fresh GET carries a new time each call", async () => {
    const { fake, api } = overFakeService();
    await api.getGroups();
    // One millisecond is enough for a new stamp, and without it the frozen clock would repeat the
    // old one.
    vi.advanceTimersByTime(1);
    await api.getGroups();
    const stamps = fake.requests.map((r) => new URL(r.url).searchParams.get("_"));
    expect(stamps).toEqual(["1750000000000", "1750000000001"]);
  });

  it("an answer of 200 that is not JSON fails where JSON was asked for", async () => {
    const { fake, api } = overFakeService();
    // getGroups asks for JSON, so this text fails with its own status, 200. registerPhoneNumber
    // does not, and gets the same text as its result.
    fake.respond(() => ({ status: 200, body: "<html>oops</html>" }));
    await expect(api.getGroups()).rejects.toEqual({ status: 200 });
    await expect(api.registerPhoneNumber("+15551234567")).resolves.toBe("<html>oops</html>");
  });
});

describe("repeats after a lost answer", () => {
  // Three lost answers use up the allowed attempts. A fourth attempt would get the responder's
  // 200, so a rejection with status 0 shows that the third was the last.
  const lost = (fake: ReturnType<typeof overFakeService>["fake"]) =>
    fake.queueReplies({ status: 0 }, { status: 0 }, { status: 0 });
  // A read is repeated without a key, and changes such as createGroup are repeated under one.
  // postGroupTransaction is a change that is repeated without a key, which the context allows just
  // for requests marked repeatable. The remaining calls go out once, so after a lost answer their
  // callers cannot know whether the change was made.
  it.each([
    ["getGroups", (a: ServerInterface) => a.getGroups(), 3, false],
    ["createGroup", (a: ServerInterface) => a.createGroup("Trip"), 3, true],
    ["addMembers", (a: ServerInterface) => a.addMembers("g1", ["+1555"]), 3, true],
    ["reportIncident", (a: ServerInterface) => a.reportIncident("cop"), 3, true],
    ["vote", (a: ServerInterface) => a.vote("downvote", "o1"), 3, true],
    ["postGroupTransaction", (a: ServerInterface) => a.postGroupTransaction("g1", "{}"), 3, false],
    ["registerPhoneNumber", (a: ServerInterface) => a.registerPhoneNumber("+1555"), 1, false],
    ["confirmCode", (a: ServerInterface) => a.confirmCode("1", "+1555"), 1, false],
    ["webLogin", (a: ServerInterface) => a.webLogin("+1555", "1"), 1, false],
    ["updateProfile", (a: ServerInterface) => a.updateProfile({ name: "A" }), 1, false],
    ["leaveGroup", (a: ServerInterface) => a.leaveGroup("g1"), 1, false],
    ["uploadLocation", (a: ServerInterface) => a.uploadLocation({ lat: 1, lng: 2 }), 1, false],
    ["saveLocationTriggers", (a: ServerInterface) => a.saveLocationTriggers("g1", []), 1, false],
    ["registerLiveLocations", (a: ServerInterface) => a.registerLiveLocations("g1"), 1, false],
  ])("%s is sent %i time(s); with an idempotency key: %s", async (_n, call, attempts, keyed) => {
    const { fake, api } = overFakeService();
    lost(fake);
    await expect(call(api)).rejects.toEqual({ status: 0 });
    expect(fake.requests).toHaveLength(attempts);
    const keys = fake.requests.map((r) => r.headers["Idempotency-Key"]);
    if (keyed) {
      // A key has 36 characters, the length of a GUID text: 32 hex digits and 4 dashes.
      expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
      // Every repeat of one action carries the same key.
      expect(new Set(keys).size).toBe(1);
    } else {
      // Holds for the calls sent once and also for getGroups and postGroupTransaction, whose three
      // attempts carry no key.
      expect(keys.every((k) => k === undefined)).toBe(true);
    }
  });

  it("each call is an action of its own, with a new key", async () => {
    const { fake, api } = overFakeService();
    await api.createGroup("One");
    await api.createGroup("Two");
    const [a, b] = fake.requests.map((r) => r.headers["Idempotency-Key"]);
    expect(a).toBeDefined();
    // With a shared key the service could take the second group for a repeat of the first and not
    // create it.
    expect(a).not.toBe(b);
  });
});
