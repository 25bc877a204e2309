// Live location sharing as a member meets it: the footer button that switches sharing at the
// service, and the popup map of the sharing members, over the real stores on the fake platform,
// with fake timers and a recording map widget.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import {
  OWN_PHID,
  group,
  groups,
  kestro,
  setupScreens,
  settle,
  teardownScreens,
} from "../screens.ts";
import { withKestro } from "../../src/kestroContext.ts";
import type { ScreenApp } from "../screens.ts";
import { captureLog, type LogLine } from "../helpers.ts";
import { tap } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import { Popup, closeOverlay, isOverlayOpen, openOverlay } from "../../src/ui/overlays.tsx";
import { changePage, pageElement } from "../../src/ui/pages.ts";
import { fakeMapWidgets, type FakeMapWidget } from "./fakeMapWidget.ts";
import { LiveLocationLink } from "../../src/location/LiveLocationLink.tsx";
import { ReactGroupDetailsLiveLocationPanel } from "../../src/location/ReactGroupDetailsLiveLocationPanel.tsx";

const BEN = "+4520000002";
const CAY = "+4520000003";
/** How every screen writes Ben, who has no contact and no name of his own. */
const BEN_SHOWN = "+45 20 00 00 02";
/**
 * The own number without its plus, the form in which the map widget keys its markers.
 */
const ME = OWN_PHID.slice(1);
const G1 = "g1";
const G2 = "g2";
// Ids of our own: the conversation header on the same page makes popups named "groupdetail-...".
const POPUP = "test-livelocation-panel-g1";

let app: ScreenApp;
let logs: LogLine[];
let widgets: FakeMapWidget[];

/** The refresh timers that run: intervals of 10 s set and not yet cleared. */
function trackRefreshTimers(): Set<unknown> {
  const live = new Set<unknown>();
  // The timer functions are taken before the spies go in; looked up later, they would be the spies
  // themselves and call each other without end. Tests therefore call this after start and before
  // the popup opens.
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, "setInterval").mockImplementation(((fn: () => void, ms?: number) => {
    const id = set(fn, ms);
    // Other intervals are passed through uncounted. Clearing an id that was not counted leaves the
    // set as it is, so its size is the number of refreshes running.
    if (ms === 10_000) live.add(id);
    return id;
  }) as typeof setInterval);
  vi.spyOn(globalThis, "clearInterval").mockImplementation(((id: unknown) => {
    live.delete(id);
    clear(id as never);
  }) as typeof clearInterval);
  return live;
}

/**
 * Calling this again inside a test replaces app, logs and widgets. Routes a test needs must
 * therefore be set after its last call to start, not before.
 */
function start(
  records = groups(group(G1, { members: [OWN_PHID, BEN, CAY] })),
  backgroundLocation = true,
): void {
  app = setupScreens({
    groups: records,
    backgroundLocation,
    routes: { "GET /v1/grouptransactions": { status: 200, body: { transactions: [] } } },
  });
  logs = captureLog();
  act(() => kestro().groupList.initialize());
  const fake = fakeMapWidgets();
  // The array is shared with the factory, which adds to it as maps are made. Reading its last
  // entry gives the newest map.
  widgets = fake.made;
  kestro().maps.use(fake.factory);
}

// Screens are unmounted while the app they draw from is still up, and the spied timer functions
// are restored before the app is torn down.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  teardownScreens();
});

/**
 * Reads storage afresh at each call, so a test sees what has been written so far. Empty storage
 * reads as no groups.
 */
const stored = () =>
  JSON.parse(app.fake.storage.getItem("groups_state") ?? "{}") as Record<
    string,
    { livelocations?: boolean }
  >;
const spam = (message: string) => ({ level: LogLevel.Spam, message });

describe("the live location button", () => {
  beforeEach(() => start(groups(group(G1), group(G2))));

  const button = () => screen.getByRole("button", { name: "Share my live location" });
  const ringed = () => button().classList.contains("livelocation-ring");
  // The button receives the record the list holds at this moment. A later list update can put
  // another object in its place, which the refresh tests below rely on.
  const drawButton = (groupid: string) =>
    render(
      <LiveLocationLink
        group={kestro().groupList.getGroup(groupid)!}
        className="conversation-tool"
      />,
      inApp(),
    );

  /** The question a tap asks while sharing is off, answered with one of its choices. */
  const choose = (label: string) => {
    const dialog = screen.getByRole("dialog", { name: "Share my live location" });
    act(() => within(dialog).getByRole("button", { name: label }).click());
  };

  it("asks for how long, switches sharing on only once the service accepts, and off again", async () => {
    app.routes["POST /v1/livelocations/register"] = { status: 200, body: {} };
    app.routes["POST /v1/livelocations/unregister"] = { status: 200, body: {} };
    drawButton(G1);
    expect(ringed()).toBe(false);

    tap(button());
    const dialog = screen.getByRole("dialog", { name: "Share my live location" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["15 minutes", "1 hour", "8 hours", "Until I stop", "Cancel"]);
    // Opening the question must not send anything: the request waits for a choice.
    expect(app.sent("POST /v1/livelocations/register")).toEqual([]);
    choose("Until I stop");
    expect(screen.queryByRole("dialog", { name: "Share my live location" })).toBeNull();
    // The choice has been made but the request is still on its way. Setting the flag here already
    // would show sharing that the service may yet refuse.
    expect(kestro().groupList.getGroup(G1)!.isLiveLocationsEnabled()).toBe(false);
    await settle();
    expect(app.sent("POST /v1/livelocations/register")).toEqual([{ groupid: G1 }]);
    expect(ringed()).toBe(true);
    // The whole class string is compared, so the class passed in by the conversation must survive
    // next to the ring.
    expect(button().className).toBe("Touchlet-inactive conversation-tool livelocation-ring");
    expect(stored()[G1]!.livelocations).toBe(true);
    expect(app.fake.callsTo("backgroundLocation.start")).toHaveLength(1);

    // While sharing is on, a tap stops it directly; there is no duration to choose and no dialog
    // to answer.
    tap(button());
    await settle();
    expect(app.sent("POST /v1/livelocations/unregister")).toEqual([{ groupid: G1 }]);
    expect(ringed()).toBe(false);
    expect(stored()[G1]!.livelocations).toBe(false);
    expect(logs).toContainEqual({
      level: LogLevel.Info,
      message: "Stopping the background location tracker",
    });
    expect(app.fake.callsTo("backgroundLocation.stop")).toHaveLength(1);
  });

  it.each([
    ["15 minutes", "15"],
    ["1 hour", "60"],
    ["8 hours", "480"],
  ])("%s: asks the service for %s minutes and keeps the end it gives", async (label, minutes) => {
    // The expected end is worked out on the test's clock: "15" gives 15 × 60,000 = 900,000 ms from
    // now. The service wraps it in a $date object, and the group must hand it back as a plain
    // number.
    const until = Date.now() + Number(minutes) * 60_000;
    app.routes["POST /v1/livelocations/register"] = {
      status: 200,
      body: { until: { $date: until } },
    };
    drawButton(G1);
    tap(button());
    choose(label);
    await settle();
    expect(app.sent("POST /v1/livelocations/register")).toEqual([{ groupid: G1, minutes }]);
    expect(kestro().groupList.getGroup(G1)!.getLiveLocationsUntil()).toBe(until);
    expect(ringed()).toBe(true);
  });

  it("Cancel asks nothing of the service", async () => {
    drawButton(G1);
    tap(button());
    act(() => screen.getByRole("button", { name: "Cancel" }).click());
    await settle();
    expect(app.sent("POST /v1/livelocations/register")).toEqual([]);
    expect(ringed()).toBe(false);
  });

  // The third column is the flag before the tap and also the flag expected afterwards. The two
  // rows cover both directions, with different refusal statuses to show that the status reaches
  // the log line.
  it.each([
    ["Registering", "register", false, 500],
    ["UnRegistering", "unregister", true, 403],
  ])("a refused %s request changes nothing and is logged", async (word, path, on, status) => {
    start(groups(group(G1, { livelocations: on })));
    app.routes[`POST /v1/livelocations/${path}`] = { status, body: { error: "no" } };
    drawButton(G1);
    expect(ringed()).toBe(on);
    tap(button());
    // Only the row that starts from off meets the question; without an answer to it no request
    // would go out to be refused.
    if (!on) choose("1 hour");
    await settle();
    expect(logs).toContainEqual(spam(`${word} for live locations failed. ${status}`));
    expect(ringed()).toBe(on);
    expect(kestro().groupList.getGroup(G1)!.isLiveLocationsEnabled()).toBe(on);
    // The background tracker follows accepted changes. A refusal must neither start it nor stop
    // it, or it would disagree with the flag.
    expect(app.fake.callsTo("backgroundLocation.start")).toEqual([]);
    expect(app.fake.callsTo("backgroundLocation.stop")).toEqual([]);
  });

  // One background tracker serves all groups, so it may stop only when the last sharing group has
  // stopped. Here the first tap leaves G2 sharing and the second leaves nobody.
  it("keeps the background service while another group still shares", async () => {
    start(groups(group(G1, { livelocations: true }), group(G2, { livelocations: true })));
    app.routes["POST /v1/livelocations/unregister"] = { status: 200, body: {} };
    drawButton(G1);
    drawButton(G2);
    // The buttons come back in document order, so the first belongs to G1. The single-button
    // helper would throw here, as two buttons match.
    const [first, second] = screen.getAllByRole("button", { name: "Share my live location" });
    tap(first!);
    await settle();
    expect(app.fake.callsTo("backgroundLocation.stop")).toEqual([]);
    tap(second!);
    await settle();
    expect(app.fake.callsTo("backgroundLocation.stop")).toHaveLength(1);
    expect(first!.classList.contains("livelocation-ring")).toBe(false);
    expect(second!.classList.contains("livelocation-ring")).toBe(false);
  });

  it("keeps the flag when a group list refresh replaced the record during the request", async () => {
    // The delay holds the answer back for 500 ms, which leaves room to replace the group's record
    // in between.
    app.routes["POST /v1/livelocations/register"] = { status: 200, body: {}, delayMs: 500 };
    drawButton(G1);
    tap(button());
    choose("Until I stop");
    // The refresh brings a new copy of the record while the registration is under way.
    act(() => kestro().groupList.updateGroups(groups(group(G1))));
    await act(() => vi.advanceTimersByTimeAsync(500));
    await settle();
    // The flag has to land on the record the list holds when the answer arrives. Set on the object
    // the button was drawn with, it would be lost with that old copy.
    expect(kestro().groupList.getGroup(G1)!.isLiveLocationsEnabled()).toBe(true);
    expect(stored()[G1]!.livelocations).toBe(true);
  });

  it.each([
    ["switched on elsewhere", false, true],
    ["switched off elsewhere", true, false],
  ])(
    "follows a flag %s, and the next tap sends the opposite of what it shows",
    async (_n, before, after) => {
      start(groups(group(G1, { livelocations: before })));
      // The route follows the flag after the update, since that is what the button shows at the
      // tap. With before false and after true, the tap must send unregister, and the ring ends up
      // off again.
      app.routes[`POST /v1/livelocations/${after ? "unregister" : "register"}`] = {
        status: 200,
        body: {},
      };
      drawButton(G1);
      expect(ringed()).toBe(before);
      act(() => kestro().groupList.updateGroups(groups(group(G1, { livelocations: after }))));
      expect(ringed()).toBe(after);
      tap(button());
      // Starting to share asks for how long; stopping asks nothing.
      if (!after) choose("Until I stop");
      await settle();
      expect(app.sent(`POST /v1/livelocations/${after ? "unregister" : "register"}`)).toHaveLength(
        1,
      );
      expect(ringed()).toBe(before);
    },
  );
});

describe("the sharing bar", () => {
  const MIN = 60_000;
  // Gives null when there is no bar, so that its absence can be tested without an exception.
  const bar = () => screen.queryByRole("status");

  /** The conversation of a group shared with for `minutes` from now (until stopped without). */
  async function conversationSharing(
    minutes: number | undefined,
    backgroundLocation = true,
  ): Promise<number | undefined> {
    start(groups(group(G1, { title: "Hikers", members: [OWN_PHID, BEN] })), backgroundLocation);
    // Midday: an end later the same day shows as a time alone, whenever the tests run.
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
    // Read from the app's clock once it runs on fake timers.
    const until = minutes === undefined ? undefined : Date.now() + minutes * MIN;
    // The flag is set directly on the group, without a request, before the page opens. Tests of
    // the bar thus start from sharing already under way.
    act(() => kestro().groupList.getGroup(G1)!.enableLiveLocations(until));
    app.routes["GET /v1/grouptransactions"] = { status: 200, body: { transactions: [] } };
    app.routes["POST /v1/livelocations/unregister"] = { status: 200, body: {} };
    act(() => void changePage("groupDetailsPage", { groupid: G1 }));
    await settle();
    return until;
  }

  it("tells until when the user shares, and goes the moment the end is reached", async () => {
    const until = (await conversationSharing(15))!;
    const time = new Date(until).toLocaleTimeString("en-US", {
      hour: "2-digit",
      minute: "2-digit",
    });
    // The trailing "Stop" is the button's label, which textContent joins to the sentence without a
    // space.
    expect(bar()?.textContent).toBe(`You are sharing with Hikers until ${time}Stop`);
    const live = () => screen.getByRole("button", { name: "Share my live location" });
    expect(live().classList.contains("livelocation-ring")).toBe(true);
    // The end is exact to the millisecond: after 899,999 ms the bar still stands, and one more
    // takes it away. No tap and no answer from the service is involved.
    act(() => vi.advanceTimersByTime(15 * MIN - 1));
    expect(bar()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
    expect(live().classList.contains("livelocation-ring")).toBe(false);
  });

  it("without an end says so; Stop ends the sharing at the service", async () => {
    await conversationSharing(undefined);
    expect(bar()?.textContent).toBe("You are sharing with Hikers until you stopStop");
    act(() => within(bar()!).getByRole("button", { name: "Stop" }).click());
    await settle();
    expect(app.sent("POST /v1/livelocations/unregister")).toEqual([{ groupid: G1 }]);
    expect(bar()).toBeNull();
    expect(stored()[G1]!.livelocations).toBe(false);
  });

  // The last column lists the bodies of the unregister beacons expected when the page goes away.
  // On a phone none may be sent, since sharing continues; in a browser the one beacon names the
  // group as form data.
  it.each([
    ["a phone, whose background service goes on without the page", true, "", []],
    [
      "a browser, where positions go only while the page is open",
      false,
      ". Closing this tab stops sharing.",
      [`groupid=${G1}`],
    ],
  ])("on %s, says what closing does, and does it", async (_name, background, told, beacons) => {
    const until = (await conversationSharing(15, background))!;
    const time = new Date(until).toLocaleTimeString("en-US", {
      hour: "2-digit",
      minute: "2-digit",
    });
    expect(bar()?.textContent).toBe(`You are sharing with Hikers until ${time}${told}Stop`);
    act(() => app.fake.fireLeave());
    expect(
      app.fake.beacons
        .filter((b) => b.url.endsWith("/v1/livelocations/unregister"))
        .map((b) => b.body),
    ).toEqual(beacons);
    // The stored flag must agree with what the service was told: still on where sharing goes on
    // without the page, off where the beacon ended it. Both match the background column.
    expect(stored()[G1]!.livelocations).toBe(background);
  });

  it("goes when a refresh brings the service's word that the sharing has ended", async () => {
    await conversationSharing(60);
    expect(bar()).not.toBeNull();
    // The end time is still ahead here, so it is the false flag in the refreshed record, not the
    // clock, that must take the bar away.
    app.routes["GET /v1/groups"] = {
      status: 200,
      body: [group(G1, { title: "Hikers", members: [OWN_PHID, BEN], livelocations: false })],
    };
    await act(() => kestro().groupList.refreshGroupListPage(true));
    await settle();
    expect(bar()).toBeNull();
  });
});

describe("the live location popup", () => {
  // A queue of answers, taken one per request. A number stands for a refusal with that status,
  // anything else is the body of a 200, and an empty queue answers that nobody shares.
  const livePositions: (Record<string, unknown> | number)[] = [];

  beforeEach(() => {
    start(groups(group(G1, { members: [OWN_PHID, BEN, CAY], livelocations: true })));
    // Emptied in place, because the array outlives a single test and leftovers would answer the
    // next one's requests.
    livePositions.length = 0;
    app.routes["GET /v1/livelocations"] = () => {
      const next = livePositions.shift() ?? {};
      return typeof next === "number"
        ? { status: next, body: { error: "no" } }
        : { status: 200, body: next };
    };
  });

  const fetches = () => app.sent("GET /v1/livelocations");
  // Looked up at each call, since another popup makes another map; a kept reference would go on
  // showing the old one.
  const widget = () => widgets.at(-1)!;
  const inPopup = (id = POPUP) => within(document.getElementById(id)!);
  const picture = (phid: string) => inPopup().getByAltText(phid).closest(".livelocation-member")!;
  // The picture's inline filter tells sharing from not sharing: "none" leaves its colours, any
  // other value counts as grey.
  const coloured = (phid: string) => (picture(phid) as HTMLElement).style.filter === "none";

  function drawPopup(groupid = G1, id = POPUP) {
    const view = (g: string, i: string) => (
      <Popup id={i} label="Live locations">
        <ReactGroupDetailsLiveLocationPanel id={i} group={kestro().groupList.getGroup(g)!} />
      </Popup>
    );
    // The conversation page is opened first, so that the popup lies inside it and is closed when
    // that page is left.
    act(() => void changePage("groupDetailsPage", { groupid }));
    // Inside the conversation page, beside the conversation's own screen.
    const area = pageElement("groupDetailsPage")!.appendChild(document.createElement("div"));
    const rendered = render(view(groupid, id), {
      container: area,
      ...inApp(),
    });
    // Draws again into the same root, so the panel receives a new group the way it does when the
    // conversation changes, rather than being mounted from nothing.
    return { redraw: (g: string, i: string) => rendered.rerender(view(g, i)) };
  }

  async function open(id = POPUP) {
    act(() => openOverlay(id));
    await settle();
  }

  // The default is one refresh period. Settling afterwards lets the answer reach the screen before
  // a test looks.
  async function tick(ms = 10_000) {
    await act(() => vi.advanceTimersByTimeAsync(ms));
    await settle();
  }

  function fix(lat: number, lng: number) {
    kestro().locationTracker.trackLocation(true);
    app.fake.pushFix(lat, lng);
  }

  it("shows the user at once, fetches the sharing members at once, fits them all, and refreshes every 10 s", async () => {
    fix(55.5, 12.25);
    drawPopup();
    const now = Date.now();
    // Queued before the popup opens, because the opening itself makes the first request.
    livePositions.push({
      [OWN_PHID]: { lat: 55.6, lng: 12.3, at: { $date: now } },
      [BEN]: { lat: 55.7, lng: 12.4, at: { $date: now - 60_000 } },
    });
    await open();
    // The options keep what the marker was made with, namely the phone's own fix. Its position
    // further down has moved to 55.6, 12.3, so the answer moved the existing marker instead of
    // making a new one.
    expect(widget().markers[ME]!.options).toEqual({
      id: ME,
      latlng: "55.5, 12.25",
      draggable: false,
      icon: { url: "img/map/user.png", size: 32 },
    });
    expect(widget().markers[ME]!.layer).toBe(1);
    // The second parameter changes from request to request, so only its type is checked.
    expect(fetches()).toEqual([{ groupid: G1, _: expect.any(String) }]);
    expect(Object.keys(widget().markers).sort()).toEqual([ME, BEN.slice(1)].sort());
    expect(widget().markers[ME]!.position).toEqual({ lat: 55.6, lng: 12.3 });
    expect(widget().markers[BEN.slice(1)]!.options.latlng).toBe("55.7, 12.4");
    expect(widget().fitted).toEqual({
      points: [
        { lat: 55.6, lng: 12.3 },
        { lat: 55.7, lng: 12.4 },
      ],
      maxZoom: 16,
    });
    expect([coloured(OWN_PHID), coloured(BEN), coloured(CAY)]).toEqual([true, true, false]);
    // Each marker says whose it is.
    expect(widget().markers[ME]!.label).toBe("You");
    expect(widget().markers[BEN.slice(1)]!.label).toBe(BEN_SHOWN);

    // Stops one millisecond short of the period, so the next tick of 1 ms shows that the second
    // request comes at 10 s and not earlier.
    await tick(9_999);
    expect(fetches()).toHaveLength(1);
    // Ben is missing from the next answer, and so is the user; the map is not fitted again.
    widget().fitted = null;
    livePositions.push({ [CAY]: { lat: 1, lng: 2 } });
    await tick(1);
    expect(fetches()).toHaveLength(2);
    // The own marker goes too, although the phone still has a fix: once an answer has come, it
    // decides who is shown.
    expect(Object.keys(widget().markers)).toEqual([CAY.slice(1)]);
    expect([coloured(OWN_PHID), coloured(BEN), coloured(CAY)]).toEqual([false, false, true]);
    expect(widget().fitted).toBeNull();
  });

  it("fades a position older than 5 minutes and says its age, which moves on with each refresh", async () => {
    drawPopup();
    const takenAt = Date.now();
    const ben = () => widget().markers[BEN.slice(1)]!;
    // A fixed answer replaces the queue, so each refresh brings the same time and just the age
    // grows.
    app.routes["GET /v1/livelocations"] = {
      status: 200,
      body: { [BEN]: { lat: 10, lng: 20, at: { $date: takenAt } } },
    };
    await open();
    expect([ben().label, ben().opacity]).toEqual([BEN_SHOWN, 1]);
    // Exactly 5 minutes still counts as fresh. From there the expected opacity falls by 0.035 a
    // minute: 0.66 at 6, 0.45 at 12, and 0.345, rounded to 0.35, at 15.
    for (const [minutes, label, opacity] of [
      [5, BEN_SHOWN, 1],
      [6, `${BEN_SHOWN} · 6 min ago`, 0.66],
      [12, `${BEN_SHOWN} · 12 min ago`, 0.45],
      [15, `${BEN_SHOWN} · 15 min ago`, 0.35],
    ] as const) {
      // Ages count from takenAt, so each round advances by what is left: 5 minutes, then 1, 6 and
      // 3. These are whole refresh periods, so a redraw falls due at the moment checked.
      await tick(minutes * 60_000 - (Date.now() - takenAt));
      expect([ben().label, ben().opacity]).toEqual([label, opacity]);
    }
  });

  it("a tapped member's marker names them, says how old the position is and offers directions", async () => {
    drawPopup();
    livePositions.push({ [BEN]: { lat: 10, lng: 20, at: { $date: Date.now() - 7 * 60_000 } } });
    await open();
    // The tap goes to the marker on the fake map, as the map itself is not made of page elements a
    // test could click.
    act(() => widget().markers[BEN.slice(1)]!.tap());
    const selected = inPopup().getByRole("group", { name: BEN_SHOWN });
    expect(selected.textContent).toContain(`${BEN_SHOWN} · 7 min ago`);
    act(() => within(selected).getByRole("button", { name: "Directions" }).click());
    expect(app.fake.callsTo("openMaps")).toEqual([[{ lat: 10, lng: 20 }, BEN_SHOWN]]);
    act(() => within(selected).getByRole("button", { name: "Hide" }).click());
    expect(inPopup().queryByRole("group", { name: BEN_SHOWN })).toBeNull();
  });

  it("a coloured picture centres the map on its member; a grey one does nothing", async () => {
    drawPopup();
    await open();
    // The opening has already used an empty answer. Of these two, the first tick takes Ben's
    // position and the second takes the empty one, which turns his picture grey.
    livePositions.push({ [BEN]: { lat: 10, lng: 20 } }, {});
    await tick();
    tap(inPopup().getByRole("button", { name: `Show ${BEN} on the map` }));
    expect(widget().center).toEqual({ lat: 10, lng: 20 });
    expect(logs).toContainEqual({
      level: LogLevel.Verbose,
      message: `Click event on member icon- ${BEN.slice(1)}`,
    });
    await tick();
    expect(inPopup().queryByRole("button", { name: `Show ${BEN} on the map` })).toBeNull();
    // Reset so that a centring by the grey picture would show.
    widget().center = null;
    tap(picture(BEN));
    expect(widget().center).toBeNull();
  });

  it("matches the answer's keys against the members as written", async () => {
    drawPopup();
    await open();
    // Two ways to be left out: Ben's number written with spaces is not the key the group has for
    // him, and Cay's latitude is text rather than a number.
    livePositions.push({ "+45 2000 0002": { lat: 10, lng: 20 }, [CAY]: { lat: "x", lng: 1 } });
    await tick();
    expect(widget().markers).toEqual({});
    expect([coloured(BEN), coloured(CAY)]).toEqual([false, false]);
  });

  it.each([
    ["a refused refresh", 500, "LiveLocations returned 500 status"],
    ["an answer that is no dictionary", ["x"], "LiveLocations returned an unreadable answer"],
  ])("%s is logged and leaves the map as it was", async (_n, answer, line) => {
    drawPopup();
    await open();
    livePositions.push({ [BEN]: { lat: 10, lng: 20 } });
    await tick();
    // The bad answer is followed by a good one, to show that a failure costs a single refresh and
    // the timer keeps running.
    livePositions.push(answer as never, { [BEN]: { lat: 11, lng: 21 } });
    await tick();
    expect(logs).toContainEqual({ level: LogLevel.Warning, message: line });
    expect(widget().markers[BEN.slice(1)]!.position).toEqual({ lat: 10, lng: 20 });
    expect(coloured(BEN)).toBe(true);
    await tick();
    expect(widget().markers[BEN.slice(1)]!.position).toEqual({ lat: 11, lng: 21 });
  });

  it("opened before the first fix shows no own marker and leaves the map where it is", async () => {
    drawPopup();
    await open();
    expect(widget().markers).toEqual({});
    // Both stay null, the widget's untouched state: with no fix and nobody sharing there is
    // nothing to centre on or zoom to.
    expect([widget().center, widget().zoomLevel]).toEqual([null, null]);
    expect(coloured(OWN_PHID)).toBe(false);
  });

  it("refreshes with exactly one timer while open, through pause, resume and reopening", async () => {
    const timers = trackRefreshTimers();
    drawPopup();
    await open();
    // Opening a popup that is already open must add neither a timer nor a request; the count of 4
    // below would otherwise be higher.
    await open();
    expect(timers.size).toBe(1);
    app.fake.firePause();
    app.fake.fireResume();
    // One fetch at the opening, then one every 10 s.
    await tick(30_000);
    expect(fetches()).toHaveLength(4);

    act(() => closeOverlay(POPUP));
    // The timer is gone at the close itself, not at its next turn.
    expect(timers.size).toBe(0);
    await tick(30_000);
    expect(fetches()).toHaveLength(4);

    await open();
    await tick(10_000);
    // The 4 from before, one at the reopening and one after 10 s.
    expect(fetches()).toHaveLength(6);
    expect(timers.size).toBe(1);

    // Leaving the conversation closes the popup, and its refresh with it.
    act(() => void changePage("groupListPage"));
    expect(isOverlayOpen(POPUP)).toBe(false);
    await tick(30_000);
    expect(fetches()).toHaveLength(6);
    expect(timers.size).toBe(0);
  });

  it("stops refreshing when the conversation draws another group", async () => {
    start(groups(group(G1, { members: [OWN_PHID, BEN] }), group(G2, { members: [CAY] })));
    const timers = trackRefreshTimers();
    // The app made by the second start does not have the queue's route, so this test brings its
    // own.
    app.routes["GET /v1/livelocations"] = { status: 200, body: {} };
    const popup = drawPopup();
    await open();
    const firstMap = widget();
    expect(timers.size).toBe(1);
    // The group and the popup's id change together while the popup is open, without a close in
    // between, so the panel has to end the first group's refresh itself.
    popup.redraw(G2, "test-livelocation-panel-g2");
    expect(timers.size).toBe(0);
    await tick(20_000);
    // Only the one at the opening.
    expect(fetches()).toEqual([{ groupid: G1, _: expect.any(String) }]);
    const second = inPopup("test-livelocation-panel-g2");
    expect(second.queryByAltText(BEN)).toBeNull();
    expect(second.getByAltText(CAY)).toBeTruthy();

    await open("test-livelocation-panel-g2");
    await tick();
    // Past the first group's single request there are two for G2, one at its opening and one after
    // a period. None goes to G1 any more.
    expect(fetches().slice(1)).toEqual([
      { groupid: G2, _: expect.any(String) },
      { groupid: G2, _: expect.any(String) },
    ]);
    // The new group got a map area, and a map, of its own.
    expect(widget()).not.toBe(firstMap);
    expect(widget().element.isConnected).toBe(true);
    expect(firstMap.element.isConnected).toBe(false);
  });

  it.each([
    [3, false],
    [4, true],
  ])("with %s members the vertical carousel wraps: %s", (count, wraps) => {
    const members = [OWN_PHID, BEN, CAY, "+4520000004"].slice(0, count);
    start(groups(group(G1, { members })));
    drawPopup();
    const carousel = document.querySelector(`#${POPUP} .livelocation-carousel`)!;
    expect(carousel.classList.contains("swiper-vertical")).toBe(true);
    // The blank slides used as filling are left out of the count. Three pictures fit one
    // screenful; with four, the second screenful holds one, so two blanks complete it.
    expect(carousel.querySelectorAll(".swiper-slide:not(.swiper-slide-blank)")).toHaveLength(count);
    // Wrapping fills the last screenful up to three pictures.
    expect(carousel.querySelectorAll(".swiper-slide-blank")).toHaveLength(wraps ? 2 : 0);
  });

  it("takes 80 % of the window, and keeps to it while open when the phone turns", async () => {
    const turn = (width: number, height: number) => {
      // Window sizes are redefined as configurable properties so that they can be set again for
      // the next turn. The resize event is what makes an open popup measure anew.
      Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
      Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
      act(() => void window.dispatchEvent(new Event("resize")));
    };
    const size = () => {
      const popup = document.getElementById(POPUP)!;
      return [popup.style.width, popup.style.height];
    };
    turn(391, 845);
    drawPopup();
    await open();
    // 80 % of 391 is 312.8, rounded to 313, and of 845 exactly 676. After the turn the two values
    // swap.
    expect(size()).toEqual(["313px", "676px"]);
    const refreshes = widget().refreshes;
    turn(845, 391);
    expect(size()).toEqual(["676px", "313px"]);
    // The map is told that its area changed.
    expect(widget().refreshes).toBeGreaterThan(refreshes);

    act(() => inPopup().getByRole("button", { name: "Close" }).click());
    expect(isOverlayOpen(POPUP)).toBe(false);
    // Closed, it waits to be sized at the next opening.
    turn(391, 845);
    expect(size()).toEqual(["676px", "313px"]);
    await open();
    expect(size()).toEqual(["313px", "676px"]);
  });
});

describe("from the conversation", () => {
  it("the footer switches sharing on, and the side panel then opens the live map", async () => {
    start(groups(group(G1, { title: "Hikers", members: [OWN_PHID, BEN] })));
    app.routes["GET /v1/grouptransactions"] = { status: 200, body: { transactions: [] } };
    app.routes["POST /v1/livelocations/register"] = { status: 200, body: {} };
    app.routes["GET /v1/livelocations"] = {
      status: 200,
      body: { [OWN_PHID]: { lat: 1, lng: 2 }, [BEN]: { lat: 3, lng: 4 } },
    };
    // Tracking is on and a fix is there before the page opens, so the user's own position is known
    // from the start.
    kestro().locationTracker.trackLocation(true);
    app.fake.pushFix(1, 2);
    act(() => void changePage("groupDetailsPage", { groupid: G1 }));
    await settle();
    const page = within(pageElement("groupDetailsPage")!);
    const menu = () => act(() => page.getByRole("button", { name: "Group menu" }).click());
    const mapEntry = () => page.getByRole("button", { name: "Live location map" });

    menu();
    // The entry can be seen but not used while the user is not sharing in this group. The menu is
    // then closed with Escape, so that it can be opened afresh after sharing begins.
    expect(mapEntry().getAttribute("aria-disabled")).toBe("true");
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));

    const live = page.getByRole("button", { name: "Share my live location" });
    tap(live);
    act(() =>
      within(page.getByRole("dialog", { name: "Share my live location" }))
        .getByRole("button", { name: "Until I stop" })
        .click(),
    );
    await settle();
    expect(live.getAttribute("aria-pressed")).toBe("true");
    expect(live.classList.contains("livelocation-ring")).toBe(true);

    menu();
    expect(mapEntry().getAttribute("aria-disabled")).toBe("false");
    tap(mapEntry());
    await settle();
    const popup = page.getByRole("dialog", { name: "Live locations" });
    // The id is made of a fixed prefix, the group's id and a number that may differ between
    // drawings, hence a pattern instead of a fixed text.
    expect(popup.id).toMatch(new RegExp(`^groupdetail-livelocation-panel-${G1}-\\d+$`));
    // Choosing the entry must also close the side panel, or it would remain open along with the
    // popup.
    expect(page.queryByRole("navigation", { name: "Group options" })).toBeNull();
    // Everybody who shares, from the opening on.
    expect(Object.keys(widgets.at(-1)!.markers).sort()).toEqual([ME, BEN.slice(1)].sort());
    expect(within(popup).getByRole("button", { name: `Show ${BEN} on the map` })).toBeTruthy();
  });
});

/** Draws inside the app, as the screens do. */
function inApp() {
  return {
    wrapper: ({ children }: { children: React.ReactNode }) => withKestro(kestro(), children),
  };
}
