/*
 * Drives the app's start-up against a fake platform: which event begins it, the order of its
 * steps, what a start address opens, and how the phone and web builds differ. loadApp builds the
 * app, records log lines and page changes, and calls start; a test then fires the ready,
 * document-ready, pause or resume event by hand. Answers are scripted before the event, because on
 * the phone the first request goes out while the event is still being handled. Timers are faked,
 * so that delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatformOptions } from "../../src/platform/fake.ts";
import type { ChangePageOptions } from "../../src/core/pages.ts";
import { flush } from "../helpers.ts";

import { createStartup } from "../../src/core/startup.ts";
import { Log, LogLevel } from "../../src/core/log.ts";
import { createTestApp } from "../helpers.ts";

// Every test builds the app afresh, as a real start does; the start-up under test gets the
// document's width and the overlay handed in.
function loadApp(options: FakePlatformOptions & { isDevice?: boolean; width?: number } = {}) {
  // The settings come after the spread, so the root address and the kind of build chosen here win
  // over whatever the options hold. Without isDevice a test gets the phone build.
  const { app, fake } = createTestApp({
    ...options,
    settings: { p_rootUri: "https://api.example.test/", p_isdevice: options.isDevice ?? true },
  });
  const lines: string[] = [];
  Log.setSink((level, message) => lines.push(`${LogLevel[level]}: ${message}`));
  const pageChanges: [string, ChangePageOptions | undefined][] = [];
  // The recorder is registered before start-up runs, so a page change asked for during start-up
  // lands in pageChanges at once instead of being held back.
  app.pages.setNavigator({
    changePage: (id, o) => pageChanges.push([id, o]),
    getActivePageId: () => "groupListPage",
  });
  const removeOverlay = vi.fn();
  const startIfAllowed = vi.fn(() => Promise.resolve(true));
  // The location tracker and the overlay are stubs, while the group list, the notifications and
  // the live news belong to the app built above, so a test can spy on them or watch the requests
  // they make.
  const startup = createStartup({
    platform: fake,
    executionContext: app.executionContext,
    groupList: app.groupList,
    postMan: app.postMan,
    locationTracker: { startIfAllowed },
    setUpPush: () => app.notifications.setUp(),
    liveNews: app.liveNews,
    pages: app.pages,
    removeOverlay,
    documentWidth: () => options.width ?? 390,
  });
  // Starting initialises nothing by itself: the execution context becomes initialised only when
  // the event that fits the build is fired.
  startup.start();
  return {
    fake,
    lines,
    startup,
    executionContext: app.executionContext,
    groupList: app.groupList,
    pageChanges,
    removeOverlay,
    startIfAllowed,
    oconfirm: app.dialogs.oconfirm,
  };
}

describe("start-up", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The heartbeat and the outbox may still have timers pending. They are cleared before the real
    // clock returns, so that none of them carries over into the next test.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // A group id is taken from the fragment or from the query's group value, and the last column is
  // how many milliseconds the overlay then stays. Two # signs, an empty value or a value such as
  // ../x open no page and remove the overlay without delay. The case with the empty value also
  // carries #g1, which must not be used in its place.
  it.each([
    ["no fragment", "http://localhost/device/", null, 0],
    [
      "a group id",
      "http://localhost/device/#5a1b2c3d0000000000000001",
      "5a1b2c3d0000000000000001",
      1500,
    ],
    [
      "a group in the query",
      "http://localhost/?group=5a1b2c3d0000000000000002",
      "5a1b2c3d0000000000000002",
      1500,
    ],
    ["a second #", "http://localhost/#abc#def", null, 0],
    ["ending in #", "http://localhost/#", null, 0],
    ["an empty group in the query", "http://localhost/?group=#g1", null, 0],
    ["a query that is no id", "http://localhost/?group=../x", null, 0],
  ])("start address with %s", async (_n, address, groupid, delay) => {
    const app = loadApp({ startAddress: address });
    app.fake.fireReady();
    if (groupid === null) {
      expect(app.pageChanges).toEqual([]);
    } else {
      expect(app.pageChanges).toEqual([["groupDetailsPage", { groupid }]]);
      expect(app.lines).toContain(
        `Warning: Changing to group details page for group ${groupid} based on the arguments`,
      );
      // With a delay of 1500 the clock stops at 1499, where the overlay must still be up; the one
      // millisecond that follows must remove it, exactly once.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(app.removeOverlay).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(groupid === null ? 0 : 1);
    expect(app.removeOverlay).toHaveBeenCalledTimes(1);
  });

  it("runs the start-up steps in order, and refreshes with force once signed in", async () => {
    const app = loadApp();
    const order: string[] = [];
    // The group list's methods are replaced, not just watched, so the list records only the calls
    // start-up makes itself. This one also notes that the context was already initialised when it
    // ran.
    vi.spyOn(app.groupList, "initialize").mockImplementation(() => {
      order.push(`initialize (initialised: ${app.executionContext.isInitialized()})`);
    });
    vi.spyOn(app.groupList, "refreshGroupListPage").mockImplementation((force) => {
      order.push(`refresh ${String(force)}`);
      return Promise.resolve();
    });
    app.startIfAllowed.mockImplementation(() => {
      order.push("startIfAllowed");
      return Promise.resolve(true);
    });
    vi.spyOn(app.groupList, "startHeartbeat").mockImplementation(() => order.push("heartbeat"));
    app.fake.respond((r) => {
      order.push(`request ${r.url}`);
      return { status: 200, body: {} };
    });
    app.fake.fireReady();
    // Marks where the ready handler gave control back. The login request went out before this
    // point, while the forced refresh has to wait for the login's answer, which comes during the
    // flush.
    order.push("OnDeviceReady returned");
    await flush();
    expect(order).toEqual([
      "initialize (initialised: true)",
      "refresh false",
      "startIfAllowed",
      "heartbeat",
      "request https://api.example.test/v1/auth/login",
      "OnDeviceReady returned",
      "refresh true",
    ]);
    // indexOf gives -1 for a missing line, and any line that is found would count as later than
    // that. The first line must therefore be shown to exist before the order is compared.
    const ready = app.lines.indexOf("Info: DeviceReady called - deviceid: fake-device-0001");
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(app.lines.indexOf("Info: OnInitComplete called")).toBeGreaterThan(ready);
    expect(app.executionContext.deviceid).toBe("fake-device-0001");
    // The screen stays on only while a map is shown, not for the whole run.
    expect(app.fake.callsTo("keepAwake")).toEqual([]);
  });

  it("opens the live channel once signed in, and closes it when the app stops", async () => {
    const app = loadApp();
    app.fake.storage.setItem("phid", "+15550001111");
    // The groups address has to answer with an array, since that answer is read as the group list;
    // the other requests get an empty object.
    app.fake.respond((r) => ({ status: 200, body: r.url.includes("/v1/groups") ? [] : {} }));
    app.fake.fireReady();
    // Signed in, the list refreshed, then the stream opened.
    await flush();
    await flush();
    expect(app.fake.openStreams).toEqual(["https://api.example.test/v1/live"]);
    // Stopping must close the stream that sign-in opened, which leaves the fake platform with no
    // open stream.
    app.startup.stop();
    expect(app.fake.openStreams).toEqual([]);
  });

  it("a refused first sign-in is silent and leaves the stored list alone", async () => {
    const app = loadApp();
    app.fake.storage.setItem("phid", "+15550001111");
    app.fake.storage.setItem("groups_state", JSON.stringify({ g1: { title: "A" } }));
    const refresh = vi.spyOn(app.groupList, "refreshGroupListPage");
    app.fake.respond(() => ({ status: 401 }));
    app.fake.fireReady();
    await flush();
    // The single unforced refresh is the one made at start-up; after a 401 no forced one follows.
    // Unlike an ended session in the web build, the refusal shows no dialog and keeps
    // groups_state.
    expect(refresh.mock.calls).toEqual([[false]]);
    expect(app.fake.shownDialogs).toEqual([]);
    expect(app.fake.storage.getItem("groups_state")).not.toBeNull();
  });

  // The threshold is a third of the width, but at most 160: 320 gives 106.67, 480 gives exactly
  // 160, and 600 would give 200 and is held at 160.
  it.each([
    [320, 320 / 3],
    [480, 160],
    [600, 160],
  ])("on a document %i pixels wide the swipe threshold is %d", async (width, threshold) => {
    const app = loadApp({ width });
    app.fake.fireReady();
    expect(app.startup.swipeSettings.threshold).toBeCloseTo(threshold, 5);
  });

  it("the phone build starts on the platform's ready event, not on document ready", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const app = loadApp();
    // On the phone, document ready is only logged. Initialisation has to wait for the platform's
    // own ready event, fired second here.
    app.fake.fireDocumentReady();
    expect(log).toHaveBeenCalledWith("--------DocumentReady--------");
    expect(app.executionContext.isInitialized()).toBe(false);
    app.fake.fireReady();
    expect(app.executionContext.isInitialized()).toBe(true);
    log.mockRestore();
  });

  it("the web build starts on document ready, signed out when its session has ended, with our own dialogs", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const app = loadApp({ isDevice: false, nativeDialogs: false });
    // Each request gets a 401, so the session check fails, and the stored phid, code and
    // groups_state must all go.
    app.fake.respond(() => ({ status: 401, body: {} }));
    app.fake.storage.setItem("phid", "+15550001111");
    app.fake.secureStorage.setItem("code", "web-code-1234");
    app.fake.storage.setItem("groups_state", "{}");
    // The platform's ready event comes first here to show that it does not start the web build;
    // only document ready does.
    app.fake.fireReady();
    expect(app.executionContext.isInitialized()).toBe(false);
    app.fake.fireDocumentReady();
    await flush();
    expect(app.executionContext.deviceid).toBe("kestro-web");
    expect(app.fake.storage.getItem("phid")).toBeNull();
    expect(app.fake.secureStorage.getItem("code")).toBeNull();
    expect(app.fake.storage.getItem("groups_state")).toBeNull();
    // The session check is the only request: once it is refused, no group fetch follows.
    expect(app.fake.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      "GET /v1/auth/session",
    ]);
    expect(app.fake.callsTo("keepAwake")).toEqual([]);
    expect(app.lines).toContain("Warning: Skipping push notification registration");
    // The user hears that the session ended, in our own dialog.
    const told = document.querySelector('[role="alertdialog"]');
    expect(told?.textContent).toContain("You were signed out");
    [...document.querySelectorAll("button")].find((b) => b.textContent === "OK")!.click();
    // The web build's confirm gets an answer, from our own dialog.
    const answer = vi.fn();
    app.oconfirm("Leave the group?", answer, "Just confirming...");
    const cancel = [...document.querySelectorAll("button")].find((b) => b.textContent === "Cancel");
    cancel!.click();
    // The callback gets the number of the button pressed, not a boolean: Cancel is 2.
    expect(answer).toHaveBeenCalledWith(2);
    vi.mocked(console.log).mockRestore();
  });

  it("the web build whose session holds stays signed in across a reload and fetches the groups", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const app = loadApp({ isDevice: false, nativeDialogs: false });
    // The session check needs only a 200; the group fetch needs an array, here an empty one.
    app.fake.respond((r) =>
      new URL(r.url).pathname === "/v1/auth/session"
        ? { status: 200, body: {} }
        : { status: 200, body: [] },
    );
    app.fake.storage.setItem("phid", "+15550001111");
    app.fake.storage.setItem("groups_state", "{}");
    app.fake.fireDocumentReady();
    // One round lets the session check answer, the next lets the group fetch that follows it
    // finish.
    await flush();
    await flush();
    expect(app.fake.storage.getItem("phid")).toBe("+15550001111");
    // The stored list shows at once; the session holds, so the list is fetched afresh.
    expect(app.fake.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      "GET /v1/auth/session",
      "GET /v1/groups",
    ]);
    vi.mocked(console.log).mockRestore();
  });

  it("the phone build binds the phone's dialogs", async () => {
    const app = loadApp();
    // The answer is scripted beforehand: the fake presses button 1 when the dialog is shown, and
    // the callback gets that number after the flush.
    app.fake.scriptDialogs(1);
    app.fake.fireReady();
    const answer = vi.fn();
    app.oconfirm("Sure?", answer, "Just confirming...");
    await flush();
    expect(app.fake.shownDialogs).toEqual([
      { kind: "confirm", message: "Sure?", title: "Just confirming..." },
    ]);
    expect(answer).toHaveBeenCalledWith(1);
  });
});

describe("pause and resume", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // The number is how many heartbeat timers must remain after the sequence. Only the last event
  // decides: a second resume must not add a timer, and a second pause must do no harm. After
  // "pause resume pause resume resume" there is one timer, not two.
  it.each([
    ["pause", 0],
    ["pause resume", 1],
    ["resume resume", 1],
    ["pause resume pause resume resume", 1],
    ["pause pause resume", 1],
  ])("%s leaves %i heartbeat timer(s)", async (sequence, timers) => {
    const events = sequence.split(" ");
    const app = loadApp();
    app.fake.fireReady();
    await vi.advanceTimersByTimeAsync(0);
    // The outbox's timer runs whatever happens; count the timers beside it.
    app.fake.firePause();
    // The heartbeat is off while paused, so this count is the baseline. One resume must raise it
    // by exactly one before the sequence itself is tried.
    const others = vi.getTimerCount();
    app.fake.fireResume();
    expect(vi.getTimerCount() - others).toBe(1);
    for (const e of events) {
      if (e === "pause") app.fake.firePause();
      else app.fake.fireResume();
    }
    expect(vi.getTimerCount() - others).toBe(timers);
    const refresh = vi.spyOn(app.groupList, "refreshGroupListPage");
    // One whole heartbeat period passes, to show that the timers counted do their work: one forced
    // refresh with a live heartbeat, none when the sequence ended in a pause.
    await vi.advanceTimersByTimeAsync(7000);
    expect(refresh.mock.calls.filter(([force]) => force === true)).toHaveLength(timers);
    expect(app.lines).toContain(
      events.includes("resume")
        ? "Info: Phone resume event triggered"
        : "Info: Phone pause event triggered",
    );
  });

  it("resume refreshes nothing at once; the first refresh comes 7000 ms later", async () => {
    const app = loadApp();
    app.fake.fireReady();
    await vi.advanceTimersByTimeAsync(0);
    // The pause ends the heartbeat begun at start-up, so the 7000 ms are measured from the resume
    // alone.
    app.fake.firePause();
    const refresh = vi.spyOn(app.groupList, "refreshGroupListPage");
    app.fake.fireResume();
    await vi.advanceTimersByTimeAsync(6999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.mock.calls).toEqual([[true]]);
  });
});
