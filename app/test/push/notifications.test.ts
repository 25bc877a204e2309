/*
 * Drives the push side of the app on a fake platform: getting a device token and sending it to the
 * service, asking for permission, clearing delivered notifications, and acting on one that arrives
 * or is tapped. setup() wires the code under test to the harness's app and group list and leaves
 * h, logs and pageChanges for the test to inspect. A test arranges replies, permission and groups,
 * calls setUp(), feeds an event in through the fake and awaits settle(), because the work goes on
 * in promises after the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushNotification } from "../../src/platform/index.ts";
import { LogLevel } from "../../src/core/log.ts";
import { captureLog, type LogLine } from "../helpers.ts";
import { groupRecord, makeHarness, oid, settle, type Harness } from "../groups/harness.ts";
import {
  createNotifications,
  NOTIFICATIONS_REFUSED,
  NOTIFICATIONS_WHY,
} from "../../src/push/notifications.ts";

const G1 = "65aa00000000000000000001";
const G2 = "65aa00000000000000000002";

/**
 * Replaced by each setup() call, along with the two below, so a test can use them only after
 * calling it.
 */
let h: Harness;
let logs: LogLine[];
let pageChanges: [string, unknown][];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(
  options: { platformName?: string; isDevice?: boolean; registered?: boolean; page?: string } = {},
) {
  h = makeHarness({
    registered: options.registered,
    page: "groupListPage",
    settings: { p_isdevice: options.isDevice !== false },
  });
  logs = captureLog();
  const ctx = h.app.executionContext;
  const api = h.app.serverInterface;
  pageChanges = [];
  const notifications = createNotifications({
    push: h.fake.push,
    context: {
      isDevice: () => ctx.isDevice(),
      isRegisteredUser: () => ctx.isRegisteredUser(),
      getPlatform: () => {
        // The name is put on the fake device just before it is read, so the answer still comes
        // from the app's own context and follows the option of the test.
        (h.fake.device as { platform: string }).platform = options.platformName ?? "Android";
        return ctx.getPlatform();
      },
    },
    platformName: () => options.platformName ?? "Android",
    sendRegistration: (r) => api.registerPush(r),
    groups: h.groupList,
    changePage: (id, o) => void pageChanges.push([id, o]),
    // What the notification code takes to be on screen. The default is the conversation page
    // itself; a test of an open dialog passes the dialog's page instead.
    activePage: () => options.page ?? "groupDetailsPage",
    senderId: "123456789012",
    dialogs: h.app.dialogs,
    openAppSettings: h.fake.openAppSettings,
  });
  return notifications;
}

const registrations = () => h.requestsTo("POST", "/v1/registration/pushregistration");
/**
 * foreground: false is what marks a notification as tapped. The data is spread after it, so a test
 * could still override the flag.
 */
const tapped = (data: PushNotification["additionalData"]): PushNotification => ({
  additionalData: { foreground: false, ...data },
});

describe("registering for push", () => {
  it("sets the push service up with the sender id and empty records elsewhere", () => {
    const n = setup();
    n.setUp();
    expect(h.fake.callsTo("push.init")).toEqual([
      [{ android: { senderID: "123456789012" }, browser: {}, ios: {}, windows: {} }],
    ]);
  });

  it("the web build skips it all", () => {
    const n = setup({ isDevice: false });
    n.setUp();
    expect(h.fake.callsTo("push.init")).toEqual([]);
    expect(logs).toContainEqual({
      level: LogLevel.Warning,
      message: "Skipping push notification registration",
    });
  });

  it("caches the registration of an unregistered user and sends it once the identity is stored", async () => {
    const n = setup({ registered: false });
    h.fake.respond(() => ({ status: 200, body: {} }));
    n.setUp();
    h.fake.pushRegistration("device-token-1");
    await settle();
    expect(n.registration()).toEqual({ regid: "device-token-1", service: "GCM" });
    // The token is kept but not sent, since without a stored phid the user does not count as
    // registered.
    expect(h.fake.requests).toHaveLength(0);
    // Storing the phid is what turns the user into a registered one. register() then sends the
    // cached token, with no new event from the plugin.
    h.fake.storage.setItem("phid", "+15550001111");
    n.register();
    await settle();
    expect(registrations()).toHaveLength(1);
    // The body is form-encoded with JSON text in one field. The comparison is on that text, so the
    // sequence of regid and service matters too.
    expect(new URLSearchParams(registrations()[0]!.body).get("pushregistration")).toBe(
      '{"regid":"device-token-1","service":"GCM"}',
    );
    expect(logs.some((l) => l.message.includes("device-token-1"))).toBe(false);
  });

  it.each([
    ["an FCM token on an iPhone", "iOS", "fcm:token-from-firebase", true, null],
    [
      "a bare APNs token on an iPhone",
      "iOS",
      "a".repeat(64),
      false,
      "Push needs Firebase Messaging in this iOS build",
    ],
    ["any token elsewhere", "Win32NT", "tok-w", false, "Platform does not support notifications"],
  ])("%s: sent %s", async (_case, platformName, token, sent, warning) => {
    const n = setup({ platformName });
    h.fake.respond(() => ({ status: 200, body: {} }));
    n.setUp();
    h.fake.pushRegistration(token);
    await settle();
    // A refused token is not cached either: registration() stays null, not merely unsent.
    expect(n.registration()).toEqual(sent ? { regid: token, service: "GCM" } : null);
    expect(registrations()).toHaveLength(sent ? 1 : 0);
    if (warning) expect(logs).toContainEqual({ level: LogLevel.Warning, message: warning });
  });

  it("while the service answers 500 the registration goes again once a second until it succeeds", async () => {
    const n = setup();
    let failures = 3;
    // The counter is read before it is lowered, so requests one to three see 3, 2 and 1 and get a
    // 500, and the fourth sees 0 and gets a 200.
    h.fake.respond(() => (failures-- > 0 ? { status: 500, body: {} } : { status: 200, body: {} }));
    n.setUp();
    h.fake.pushRegistration("tok");
    await settle();
    expect(registrations()).toHaveLength(1);
    // The first request went out at once. Each round shows that nothing is sent after 999 ms and
    // exactly one request at 1000 ms, so the retries fall at 1, 2 and 3 seconds.
    for (let i = 2; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(999);
      expect(registrations()).toHaveLength(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(registrations()).toHaveLength(i);
    }
    // Five more seconds would bring five more requests if success did not end the retries.
    await vi.advanceTimersByTimeAsync(5000);
    expect(registrations()).toHaveLength(4);
  });
});

describe("asking for notifications", () => {
  type Perm = "granted" | "denied" | "prompt";
  // After the name, a row gives the permission at the start, the button pressed in the explaining
  // dialog (1 goes on, 2 is not now), the phone's answer, the button in the dialog after a
  // refusal, the messages shown, and the number of push.register calls. That call is what makes
  // the phone ask, so it counts 1 even where the phone's question is refused.
  it.each<[string, Perm, number | null, "granted" | "denied", number | null, string[], number]>([
    ["allowed before: registers, asks nothing", "granted", null, "granted", null, [], 1],
    ["refused before: nothing, no nagging", "denied", null, "granted", null, [], 0],
    [
      "not asked yet: says why, then the phone asks and it registers",
      "prompt",
      1,
      "granted",
      null,
      [NOTIFICATIONS_WHY.message],
      1,
    ],
    [
      "not now: the phone is not asked",
      "prompt",
      2,
      "granted",
      null,
      [NOTIFICATIONS_WHY.message],
      0,
    ],
    [
      "refused at the phone's question: explained, with the settings offered",
      "prompt",
      1,
      "denied",
      1,
      [NOTIFICATIONS_WHY.message, NOTIFICATIONS_REFUSED.message],
      1,
    ],
  ])("%s", async (_case, state, why, answer, refused, dialogs, registers) => {
    const n = setup();
    h.fake.pushPermission.state = state;
    h.fake.pushPermission.answer = answer;
    // A null stands for a dialog that must not appear, so it is dropped. The last row scripts 1
    // and 1, the "not now" row just 2.
    h.fake.scriptDialogs(...[why, refused].filter((a) => a !== null));
    n.setUp();
    // The chain can pass through two dialogs and the phone's own question, so it gets two rounds
    // to finish.
    await settle();
    await settle();
    expect(h.fake.shownDialogs.map((d) => d.message)).toEqual(dialogs);
    expect(h.fake.callsTo("push.register")).toHaveLength(registers);
    // Button 1 of the dialog after a refusal is the one that leads to the settings.
    expect(h.fake.callsTo("openAppSettings")).toHaveLength(refused === 1 ? 1 : 0);
    // Once a run: signing in again asks nothing more.
    await n.offer();
    expect(h.fake.callsTo("push.register")).toHaveLength(registers);
  });

  it("waits for sign-in: nothing is asked before the user is registered", async () => {
    const n = setup({ registered: false });
    h.fake.pushPermission.state = "prompt";
    n.setUp();
    await settle();
    expect(h.fake.shownDialogs).toEqual([]);
    h.fake.storage.setItem("phid", "+15550001111");
    h.fake.scriptDialogs(1);
    // The attempt before sign-in must not use up the one question allowed per run, or this call
    // would show nothing.
    await n.offer();
    expect(h.fake.shownDialogs.map((d) => d.title)).toEqual([NOTIFICATIONS_WHY.title]);
  });
});

describe("a conversation on screen", () => {
  it.each([
    ["on the phone, its notifications are cleared", true, G1, [[G1]]],
    ["in the web build, nothing", false, G1, []],
    ["without a group, nothing", true, null, []],
  ])("%s", (_case, isDevice, groupid, cleared) => {
    const n = setup({ isDevice });
    n.conversationShown(groupid);
    // The expected value lists calls, each with its list of arguments: [[G1]] is one call with one
    // group id.
    expect(h.fake.callsTo("push.clearDelivered")).toEqual(cleared);
  });
});

describe("acting on a notification", () => {
  // Gives the service and the stored state the same two groups, so nothing is out of date at the
  // start. The state has to be stored before initialize(), which reads it. Both max tags carry the
  // time 1_700_000_100, the mark that the tids in these tests are older or newer than.
  function withGroups(n: ReturnType<typeof setup>) {
    h.serviceGroups = [
      groupRecord(G1, { maxtag: { $oid: oid(1_700_000_100) } }),
      groupRecord(G2, { maxtag: { $oid: oid(1_700_000_100) } }),
    ];
    h.fake.storage.setItem(
      "groups_state",
      JSON.stringify(Object.fromEntries(h.serviceGroups.map((g) => [g._id.$oid, g]))),
    );
    h.groupList.initialize();
    n.setUp();
  }
  const groupFetches = () => h.requestsTo("GET", "/v1/groups");

  it("tapped for the group on screen redraws it with force and changes no page", async () => {
    const n = setup();
    withGroups(n);
    h.groupList.setCurrentGroupView(G1);
    h.fake.pushNotification(tapped({ groupid: G1, tid: oid(1_700_000_200) }));
    await settle();
    expect(pageChanges).toEqual([]);
    // The tid in the notification is enough to raise the max tag from 1_700_000_100 to
    // 1_700_000_200; no fetch is needed for it.
    expect(groupFetches()).toHaveLength(0);
    expect(h.payloads.at(-1)?.force).toBe(true);
    expect(h.payloads.at(-1)?.group.getMaxTag()).toBe(oid(1_700_000_200));
    expect(logs).toContainEqual({
      level: LogLevel.Info,
      message: "Re-rendering group as its already in view (found:true)",
    });
  });

  it.each([["membersListPage"], ["canvasPage"]])(
    "tapped for the group on screen while its dialog %s is open opens the conversation",
    async (page) => {
      // The current group is still G1 while its dialog is open, so that alone does not prove the
      // conversation is visible; the active page has to be checked as well.
      const n = setup({ page });
      withGroups(n);
      h.groupList.setCurrentGroupView(G1);
      h.fake.pushNotification(tapped({ groupid: G1 }));
      await settle();
      expect(pageChanges).toEqual([
        ["groupDetailsPage", { groupid: G1, transition: "fade", allowSamePageTransition: true }],
      ]);
    },
  );

  it("tapped for another group opens its conversation with a fade", async () => {
    const n = setup();
    withGroups(n);
    h.groupList.setCurrentGroupView(G1);
    h.fake.pushNotification(tapped({ groupid: G2 }));
    await settle();
    // The page id is the one already showing, only for another group, which is why
    // allowSamePageTransition has to be set.
    expect(pageChanges).toEqual([
      ["groupDetailsPage", { groupid: G2, transition: "fade", allowSamePageTransition: true }],
    ]);
  });

  it("tapped for a group not in the list forces a refresh before the page change", async () => {
    const n = setup();
    withGroups(n);
    const G3 = "65aa00000000000000000003";
    // Added after withGroups() so that the service knows the group and the stored list does not.
    h.serviceGroups.push(groupRecord(G3));
    // The queued reply serves the one forced refresh. Further requests stay pending, so the page
    // change cannot depend on them.
    h.fake.respond(() => "hang");
    h.fake.queueReplies({ status: 200, body: h.serviceGroups });
    h.fake.pushNotification(tapped({ groupid: G3 }));
    await settle();
    expect(groupFetches()).toHaveLength(1);
    expect(h.groupList.getGroup(G3)).not.toBeNull();
    expect(pageChanges).toEqual([
      ["groupDetailsPage", { groupid: G3, transition: "fade", allowSamePageTransition: true }],
    ]);
  });

  it("a failed refresh still leads to the conversation", async () => {
    const n = setup();
    withGroups(n);
    h.fake.respond(() => ({ status: 503, body: {} }));
    h.fake.pushNotification(tapped({ groupid: "65aa00000000000000000009" }));
    await settle();
    // The group is still unknown here, yet the tap must not be lost: the page changes whether or
    // not the refresh worked.
    expect(pageChanges.map(([id]) => id)).toEqual(["groupDetailsPage"]);
  });

  it.each([
    ["an older tid leaves the max tag", oid(1_700_000_000), oid(1_700_000_100)],
    ["a newer tid moves the max tag", oid(1_700_000_300), oid(1_700_000_300)],
  ])("%s", async (_n, tid, expected) => {
    const n = setup();
    withGroups(n);
    h.fake.pushNotification(tapped({ groupid: G2, tid }));
    await settle();
    // The max tag only moves forward. Starting from 1_700_000_100, a tid from 1_700_000_000 leaves
    // it and one from 1_700_000_300 replaces it.
    expect(h.groupList.getGroup(G2)?.getMaxTag()).toBe(expected);
  });

  it("tapped without a groupid changes nothing", async () => {
    const n = setup();
    withGroups(n);
    h.fake.pushNotification(tapped({ tid: oid(1_700_000_300) }));
    await settle();
    expect(pageChanges).toEqual([]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it("received in the foreground refreshes the list from the service and changes no page", async () => {
    const n = setup();
    withGroups(n);
    h.fake.pushNotification({ additionalData: { foreground: true, groupid: G2 } });
    await settle();
    // G2 is already in the list and is fetched all the same, because its arrival means the service
    // has something newer.
    expect(groupFetches()).toHaveLength(1);
    expect(pageChanges).toEqual([]);
  });
});
