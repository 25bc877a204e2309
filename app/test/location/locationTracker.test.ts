/*
 * Exercises the foreground location tracker and the background location tracker against a fake
 * platform, under fake timers. A fix enters through the fake watch or directly through
 * geoLocationCallback, becomes the current position, and may lead to an upload, whose answer
 * supplies the incidents. Errors take a second path: they change the watch options, start a new
 * watch, schedule a restart or produce a notice. The platform, the captured log and the clock are
 * renewed for each test, and a test that needs another platform has to replace it before building
 * its tracker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, formFields, type FakePlatform } from "../../src/platform/fake.ts";
import {
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
} from "../../src/platform/index.ts";
import { Log, LogLevel, type LogSink } from "../../src/core/log.ts";
import { createExecutionContext } from "../../src/core/executionContext.ts";
import { createLocationTracker } from "../../src/location/locationTracker.ts";
import { createBackgroundLocationTracker } from "../../src/location/backgroundLocationTracker.ts";
import { createServerInterface } from "../../src/core/serverInterface.ts";
import { systemClock } from "../../src/core/clock.ts";
import type { IncidentRecord } from "@kestro/protocol";
import { testSettings } from "../helpers.ts";

let fake: FakePlatform;
let logs: [LogLevel, string][];
let previousSink: LogSink;

// The clock is faked first, so that timers and Date.now() in the trackers follow the test's own
// advances. The log sink is shared by the whole program, which is why the previous one is kept and
// put back afterwards.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  logs = [];
  previousSink = Log.setSink((level, message) => logs.push([level, message]));
});
afterEach(() => {
  Log.setSink(previousSink);
  vi.useRealTimers();
});

/**
 * Builds a tracker on a real execution context and server interface, so an upload ends up as an
 * HTTP request in fake.requests and its form fields can be checked. With no options the user is
 * registered, has no live-location group and runs on a device. It reads the variable fake when
 * called, so a replacement made later would not reach the tracker.
 */
function setup(options: { registered?: boolean; liveGroups?: boolean; isDevice?: boolean } = {}) {
  // Compared with false, not tested for truth, so leaving the option out means a registered user.
  const phone = options.registered === false ? null : "+15551230000";
  const context = createExecutionContext({
    platform: fake,
    settings: testSettings({ p_isdevice: options.isDevice !== false }),
    clock: systemClock,
    banner: { show: () => undefined, hide: () => undefined },
    identity: { getPhoneNumber: () => phone, getCode: () => "c0de" },
    hasGroupForLiveLocations: () => options.liveGroups === true,
    activePage: () => "groupListPage",
    onSignedOut: () => undefined,
  });
  const api = createServerInterface((request) => context.execUserEventAction(request));
  const incidents = {
    updateIncidents: vi.fn<(incidents: IncidentRecord[]) => void>(),
    updateMapIncidents: vi.fn(),
    dropCurrentLocationMarkerAndCentre: vi.fn(),
  };
  const background = { start: vi.fn() };
  const tracker = createLocationTracker({
    geolocation: fake.geolocation,
    isRegisteredUser: () => context.isRegisteredUser(),
    hasGroupForLiveLocations: () => context.hasGroupForLiveLocations(),
    uploadLocation: (point, incidentsTag) => api.uploadLocation(point, incidentsTag),
    onSharingFix: () => background.start(),
    // Both incident calls hang on this one callback, so a test can tell from either whether an
    // answer's list was passed on.
    onIncidents: (list) => {
      incidents.updateIncidents(list);
      incidents.updateMapIncidents();
    },
    onMoved: () => incidents.dropCurrentLocationMarkerAndCentre(),
  });
  return { tracker, incidents, background, context };
}

/**
 * The options of each watch ever started, in order, including those cleared since. fake.watches
 * holds just the ones still running, so comparing the two shows whether a restart left an old
 * watch behind.
 */
const watchCalls = () => fake.callsTo("geolocation.watchPosition").map((c) => c[0]);

describe("the foreground watch", () => {
  it("starts with the shared options, and restarts only when forced", () => {
    const { tracker } = setup();
    expect(tracker.trackLocation()).toBe(true);
    expect(watchCalls()).toEqual([{ maximumAge: 1, timeout: 5000, enableHighAccuracy: true }]);
    const first = tracker.p_watchPositionId;
    // Without force a running watch is left alone, and false says that no new one was started.
    expect(tracker.trackLocation(false)).toBe(false);
    expect(tracker.p_watchPositionId).toBe(first);
    // A value that is not a flag counts as true.
    expect(tracker.trackLocation("no")).toBe(true);
    expect(tracker.p_watchPositionId).not.toBe(first);
    // The old watch must be cleared by its own id on a forced restart; otherwise two watches would
    // deliver fixes side by side.
    expect(fake.callsTo("geolocation.clearWatch")).toEqual([[first]]);
    expect(fake.watches).toHaveLength(1);
    expect(logs).toContainEqual([LogLevel.Info, "TrackLocation is called ,timeout: 5000"]);
  });

  it("without a position service gives false, and only background updates bring a position", () => {
    // Replaced before setup(), which hands fake.geolocation to the tracker.
    fake = createFakePlatform({ geolocation: false });
    const { tracker } = setup();
    expect(tracker.trackLocation(true)).toBe(false);
    expect(tracker.isWatching()).toBe(false);
    expect(tracker.position()).toBeNull();
    // Calling the callback directly takes the place of an update from elsewhere: the position is
    // stored even though no watch exists.
    tracker.geoLocationCallback({ coords: { latitude: 1, longitude: 2 } });
    expect(tracker.position()?.coords).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe("errors of the watch", () => {
  // The columns after the name are the error codes pushed in order, the timeout and accuracy the
  // tracker holds afterwards, and the number of watches started. Each timeout adds 2000 ms without
  // a restart: 5000 + 3 × 2000 = 11000, still one watch. The first denial turns high accuracy off
  // and starts a second watch; a further denial has nothing left to fall back to. A timeout
  // followed by a denial gives 5000 + 2000 = 7000 in that second watch.
  it.each([
    [
      "three timeouts grow the timeout to 11000",
      [GEO_TIMEOUT, GEO_TIMEOUT, GEO_TIMEOUT],
      11000,
      true,
      1,
    ],
    ["position unavailable changes nothing", [GEO_POSITION_UNAVAILABLE], 5000, true, 1],
    ["permission denied falls back to low accuracy once", [GEO_PERMISSION_DENIED], 5000, false, 2],
    [
      "a second denial starts no watch",
      [GEO_PERMISSION_DENIED, GEO_PERMISSION_DENIED],
      5000,
      false,
      2,
    ],
    ["an unknown code counts like a denial", [99, 98], 5000, false, 2],
    [
      "timeouts before a denial carry into the new watch",
      [GEO_TIMEOUT, GEO_PERMISSION_DENIED],
      7000,
      false,
      2,
    ],
  ])("%s", (_name, codes, timeout, highAccuracy, watches) => {
    const { tracker } = setup();
    tracker.trackLocation(true);
    for (const code of codes) fake.pushGeoError(code, "msg");
    expect(tracker.p_geoLocationOptions).toEqual({
      maximumAge: 1,
      timeout,
      enableHighAccuracy: highAccuracy,
    });
    // Counts starts, while the next check counts running watches: after a fallback two were
    // started, but one is left.
    expect(watchCalls()).toHaveLength(watches);
    expect(fake.watches).toHaveLength(1);
    // The running watch took the options as they were when it started.
    expect(fake.watches[0]!.options).toEqual(watchCalls().at(-1));
  });

  // The first denial is used up by the fallback to low accuracy. The second finds high accuracy
  // off already, and that is what brings the Assert line.
  it("logs the Assert line with the code once high accuracy is already off", () => {
    const { tracker } = setup();
    tracker.trackLocation(true);
    fake.pushGeoError(GEO_PERMISSION_DENIED);
    fake.pushGeoError(GEO_PERMISSION_DENIED);
    expect(logs).toContainEqual([LogLevel.Error, "geoLocationError is called: 1"]);
    expect(logs).toContainEqual([
      LogLevel.Assert,
      "We can't access your GPS device[error: 1]. Try again later.",
    ]);
  });

  it("the next watch after timeouts uses the longer timeout", () => {
    const { tracker } = setup();
    tracker.trackLocation(true);
    for (let i = 0; i < 3; i++) fake.pushGeoError(GEO_TIMEOUT);
    // Forced, because the timeouts leave the old watch running with its 5000 ms and an unforced
    // call would keep it. The new watch then gets 5000 + 3 × 2000 = 11000.
    tracker.trackLocation(true);
    expect((watchCalls().at(-1) as { timeout: number }).timeout).toBe(11000);
  });
});

describe("a new fix", () => {
  // Follows one fix the whole way. Position, map marker and request are checked before any timer
  // runs, so the first upload must leave within the fix's own call; the incidents arrive only once
  // the answer has been processed.
  it("is stored, shown on the incident map and uploaded; the answer's incidents go to the stores", async () => {
    const { tracker, incidents } = setup();
    const nearby = [{ id: "i1", type: "cop" }];
    fake.respond(() => ({ status: 200, body: { incidents: nearby } }));
    tracker.trackLocation(true);
    fake.pushFix(48.137, 11.575);
    // A partial match, so the fix may carry more fields than the two coordinates.
    expect(tracker.position()?.coords).toMatchObject({ latitude: 48.137, longitude: 11.575 });
    expect(incidents.dropCurrentLocationMarkerAndCentre).toHaveBeenCalledTimes(1);
    const request = fake.requests[0]!;
    expect(request.method).toBe("POST");
    expect(new URL(request.url).pathname).toBe("/v1/my/location");
    expect(formFields(request)).toEqual({ location: '{"lat":48.137,"lng":11.575}' });
    await vi.runAllTimersAsync();
    expect(incidents.updateMapIncidents).toHaveBeenCalledTimes(1);
    expect(incidents.updateIncidents).toHaveBeenCalledWith(nearby);
    expect(logs).toContainEqual([LogLevel.Info, "Geolocation callback- latlng:48.137,11.575"]);
  });

  // The last column says whether the "problem updating" line is expected: a 500 logs it, whereas a
  // successful answer that merely lacks incidents is no failure and stays quiet.
  it.each([
    ["a failed upload", { status: 500, body: {} }, true],
    ["an answer without incidents", { status: 200, body: {} }, false],
  ])("%s leaves the incidents alone, and the fix is still kept", async (_n, reply, logged) => {
    const { tracker, incidents } = setup();
    fake.respond(() => reply);
    tracker.geoLocationCallback({ coords: { latitude: 1, longitude: 2 } });
    expect(fake.requests).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(incidents.updateIncidents).not.toHaveBeenCalled();
    expect(tracker.position()?.coords).toEqual({ latitude: 1, longitude: 2 });
    expect(
      logs.some(
        ([l, m]) => l === LogLevel.Spam && m === "There was a problem updating your position",
      ),
    ).toBe(logged);
  });

  // The three requests carry no tag, then "t1", then none again. The first has no earlier answer
  // to refer to, the second repeats the tag of the first answer, and refreshIncidents leaves the
  // tag out so that the server sends a full list.
  it("sends the last answer's tag, keeps the list on an unchanged answer, and asks afresh after a report", async () => {
    const { tracker, incidents } = setup();
    const nearby = [{ id: "i1", type: "cop" }];
    const answers = [
      { incidents: nearby, incidentstag: "t1" },
      { incidentsunchanged: true, incidentstag: "t1" },
      { incidents: [], incidentstag: "t2" },
    ];
    fake.respond(() => ({ status: 200, body: answers.shift() }));
    tracker.geoLocationCallback({ coords: { latitude: 1, longitude: 2 } });
    // The second fix is at the same point, so it would be held back if it came sooner; after 10 s
    // it may go at once.
    await vi.advanceTimersByTimeAsync(10_000);
    tracker.geoLocationCallback({ coords: { latitude: 1, longitude: 2 } });
    await vi.runAllTimersAsync();
    await tracker.refreshIncidents();
    expect(fake.requests.map((r) => formFields(r).incidentstag)).toEqual([
      undefined,
      "t1",
      undefined,
    ]);
    // Two calls for three answers: the unchanged answer passes nothing on, while the empty list of
    // the last one is passed on and so clears the incidents.
    expect(incidents.updateIncidents.mock.calls).toEqual([[nearby], [[]]]);
  });

  it("of an unregistered user is stored and shown but not uploaded", () => {
    const { tracker, incidents } = setup({ registered: false });
    tracker.geoLocationCallback({ coords: { latitude: 3, longitude: 4 } });
    expect(fake.requests).toHaveLength(0);
    expect(tracker.position()?.coords).toEqual({ latitude: 3, longitude: 4 });
    expect(incidents.dropCurrentLocationMarkerAndCentre).toHaveBeenCalled();
  });

  // The user is unregistered here, which keeps uploads out of the way and shows that starting the
  // background service depends on the live-location group and not on registration.
  it.each([
    [true, 1],
    [false, 0],
  ])("with a live-location group %s starts the background service %i times", (live, starts) => {
    const { tracker, background } = setup({ liveGroups: live, registered: false });
    tracker.geoLocationCallback({ coords: { latitude: 3, longitude: 4 } });
    expect(background.start).toHaveBeenCalledTimes(starts);
  });
});

describe("uploads", () => {
  // [ms since the first fix, metres north of the start]
  type Fix = [at: number, north: number];
  // Longitude stays fixed in these cases, so the distance between two fixes is simply their
  // difference in latitude.
  const START = { lat: 48.137, lng: 11.575 };
  // A metre northwards, in degrees of latitude.
  const METRE = 1 / 111_195;
  // Each case lists the fixes, how long to run, and the uploads expected. In the second, the fix
  // at 2 s is 60 m from the last upload and goes at once. The one at 3 s is just 10 m from that
  // upload and waits until 2 + 10 = 12 s, so both the distance and the 10 s count from the last
  // upload. In the third, the fix at 6 s replaces the one held since 4 s, and nothing follows the
  // upload at 10 s because no newer fix came.
  it.each<[string, Fix[], number, [at: number, north: number][]]>([
    [
      "a fix a second while standing still goes every 10 s",
      Array.from({ length: 25 }, (_, i): Fix => [i * 1000, 0]),
      25_000,
      [
        [0, 0],
        [10_000, 0],
        [20_000, 0],
      ],
    ],
    [
      "a move of 50 m goes at once, a smaller one waits",
      [
        [0, 0],
        [2_000, 60],
        [3_000, 70],
      ],
      15_000,
      [
        [0, 0],
        [2_000, 60],
        [12_000, 70],
      ],
    ],
    [
      "the newest fix held back goes when the 10 s are up",
      [
        [0, 0],
        [4_000, 20],
        [6_000, 30],
      ],
      30_000,
      [
        [0, 0],
        [10_000, 30],
      ],
    ],
    [
      "a fix after a long quiet goes at once",
      [
        [0, 0],
        [45_000, 5],
      ],
      60_000,
      [
        [0, 0],
        [45_000, 5],
      ],
    ],
  ])("%s", async (_case, fixes, until, expected) => {
    const t0 = Date.now();
    const uploads: [number, number][] = [];
    const tracker = createLocationTracker({
      geolocation: fake.geolocation,
      isRegisteredUser: () => true,
      hasGroupForLiveLocations: () => false,
      uploadLocation: (point) => {
        // Turns the latitude back into metres north; rounding removes the floating-point error of
        // the conversion, so the pairs can be compared exactly.
        uploads.push([Date.now() - t0, Math.round((point.lat - START.lat) / METRE)]);
        return Promise.resolve({ incidents: [] });
      },
      onSharingFix: () => undefined,
      onIncidents: () => undefined,
      onMoved: () => undefined,
    });
    for (const [at, north] of fixes) {
      // The fixes are given in absolute times, so the clock moves just by what is still missing.
      // An upload that falls due on the way happens before the next fix.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      tracker.geoLocationCallback({
        coords: { latitude: START.lat + north * METRE, longitude: START.lng },
      });
      // The newest fix is the position at once, whether it went or not.
      expect(tracker.position()?.coords.latitude).toBeCloseTo(START.lat + north * METRE, 9);
    }
    // Runs on past the last fix, both to let a held fix go and to catch an upload that should not
    // happen.
    await vi.advanceTimersByTimeAsync(until - (Date.now() - t0));
    expect(uploads).toEqual(expected);
  });
});

describe("at start-up", () => {
  // Approximate location is enough to start. With "prompt" the watch has to wait, since starting
  // it could make the phone ask the user during start-up.
  it.each([
    ["granted", 1],
    ["approximate", 1],
    ["prompt", 0],
    ["denied", 0],
  ] as const)(
    "with location %s it starts %i watches, asking nothing",
    async (permission, watches) => {
      fake = createFakePlatform({ locationPermission: permission });
      const { tracker } = setup();
      await tracker.startIfAllowed();
      expect(watchCalls()).toHaveLength(watches);
      // Asked for later (the user opens the incidents), the watch starts whatever the state.
      tracker.trackLocation(false);
      // One watch in each case: where start-up began one, the unforced call keeps it; where it did
      // not, the call starts the first.
      expect(fake.watches).toHaveLength(1);
    },
  );
});

describe("what the user is told", () => {
  // Code 2 alone means there is no fix at present and says nothing to the user; servicesOff on the
  // same code turns it into the "off" notice. A timeout is also silent.
  it.each([
    ["a refusal", { code: GEO_PERMISSION_DENIED, message: "" }, ["denied"]],
    [
      "location switched off",
      { code: GEO_POSITION_UNAVAILABLE, message: "", servicesOff: true },
      ["off"],
    ],
    ["no fix for now", { code: GEO_POSITION_UNAVAILABLE, message: "" }, []],
    ["a timeout", { code: GEO_TIMEOUT, message: "" }, []],
  ])("%s: %j", (_case, error, told) => {
    const notices: string[] = [];
    const tracker = createLocationTracker({
      geolocation: fake.geolocation,
      isRegisteredUser: () => true,
      hasGroupForLiveLocations: () => false,
      uploadLocation: () => Promise.resolve({ incidents: [] }),
      onSharingFix: () => undefined,
      onIncidents: () => undefined,
      onMoved: () => undefined,
      onNotice: (n) => void notices.push(n),
    });
    tracker.trackLocation(true);
    // Handed over directly, so that the error can carry servicesOff along with its code.
    tracker.geoLocationError(error);
    expect(notices).toEqual(told);
  });
});

describe("one watch at a time", () => {
  type Step = "track" | "pause" | "resume" | "background delivers" | "background stops";
  // The last two columns are whether a foreground watch runs at the end and how many were started
  // on the way. A watch runs when three things hold together: it was asked for, the app is in
  // front, and the background service is not delivering. Losing one stops the watch but keeps the
  // request, so "track, pause, resume" starts two, while "pause, track, resume" starts just one,
  // on the resume.
  it.each<[string, Step[], boolean, number]>([
    ["in the background the foreground watch rests", ["track", "pause"], false, 1],
    ["back in front it watches again", ["track", "pause", "resume"], true, 2],
    ["while the background service delivers it rests", ["track", "background delivers"], false, 1],
    [
      "when the background service stops it watches again",
      ["track", "background delivers", "background stops"],
      true,
      2,
    ],
    [
      "back in front while the background service delivers it still rests",
      ["track", "background delivers", "pause", "resume"],
      false,
      1,
    ],
    ["a watch never asked for is not started on resume", ["pause", "resume"], false, 0],
    [
      "asked for while in the background it starts on resume",
      ["pause", "track", "resume"],
      true,
      1,
    ],
  ])("%s", (_case, steps, watching, started) => {
    const { tracker } = setup();
    for (const step of steps) {
      if (step === "track") tracker.trackLocation(true);
      else if (step === "pause") tracker.pause();
      else if (step === "resume") tracker.resume();
      else tracker.setBackgroundDelivering(step === "background delivers");
    }
    expect(tracker.isWatching()).toBe(watching);
    expect(fake.watches).toHaveLength(watching ? 1 : 0);
    expect(watchCalls()).toHaveLength(started);
  });
});

describe("the background service", () => {
  // Builds a background tracker on the current fake service and collects what it reports:
  // positions, notices and changes of the delivering state.
  function background(isDevice: boolean) {
    const onPosition = vi.fn();
    const notices: string[] = [];
    const delivering: boolean[] = [];
    const tracker = createBackgroundLocationTracker({
      service: fake.backgroundLocation,
      context: { isDevice: () => isDevice, isDebug: () => true },
      onPosition,
      onNotice: (n) => void notices.push(n),
      onDelivering: (d) => void delivering.push(d),
    });
    return { tracker, onPosition, notices, delivering };
  }

  it("is configured with the sharing notification and started once; its updates become positions", () => {
    const { tracker, onPosition, delivering } = background(true);
    tracker.start();
    tracker.start();
    expect(fake.callsTo("backgroundLocation.configure")).toEqual([
      [
        {
          distanceFilter: 0,
          debug: true,
          notificationTitle: "Sharing your live location",
          notificationText: "Your groups see where you are until you stop sharing in Kestro.",
        },
      ],
    ]);
    expect(fake.callsTo("backgroundLocation.start")).toHaveLength(1);
    expect(logs).toContainEqual([
      LogLevel.Info,
      "Background location tracker is already running. Ignoring start() call",
    ]);
    // The speed is left out of the position handed on; latitude, longitude and accuracy are kept.
    fake.pushBackgroundUpdate({ latitude: 10, longitude: 20, accuracy: 8, speed: 3 });
    expect(onPosition).toHaveBeenCalledWith({
      coords: { latitude: 10, longitude: 20, accuracy: 8 },
    });
    expect(delivering).toEqual([true]);
    tracker.stop();
    expect(tracker._isTracking).toBe(false);
    expect(delivering).toEqual([true, false]);
    tracker.stop();
    // A second stop is still passed to the service although tracking has already ended, unlike a
    // second start, which is ignored.
    expect(fake.callsTo("backgroundLocation.stop")).toHaveLength(2);
  });

  // [ms since start, what happens]
  type Event = [
    at: number,
    what: "failed" | "denied" | "approximate" | "off" | "fix" | "resume" | "stop",
  ];
  // After the events come the time to run until, the expected start times and the notices. The
  // delay doubles with each failure: 2, 4 and 8 s put the restarts at 2, 6 and 14 s. In the second
  // case 16 and 32 s lead to 30 and 62 s, then the limit of 60 s gives 122 and 182 s. After a fix
  // the delay is 2 s again, so a failure at 4 s restarts at 6 s and not at 8 s. A refusal sets no
  // timer and waits for resume.
  it.each<[string, Event[], number, number[], string[]]>([
    [
      "a watcher that fails to start is started again after 2, 4, then 8 s",
      [
        [0, "failed"],
        [2_000, "failed"],
        [6_000, "failed"],
      ],
      30_000,
      [0, 2_000, 6_000, 14_000],
      [],
    ],
    [
      "the delay grows to a minute at most",
      Array.from({ length: 7 }, (_, i): Event => [[0, 2, 6, 14, 30, 62, 122][i]! * 1000, "failed"]),
      300_000,
      [0, 2, 6, 14, 30, 62, 122, 182].map((s) => s * 1000),
      [],
    ],
    [
      "a position resets the delay",
      [
        [0, "failed"],
        [3_000, "fix"],
        [4_000, "failed"],
      ],
      20_000,
      [0, 2_000, 6_000],
      [],
    ],
    [
      "refused, it waits for the app to come back to the front",
      [
        [0, "denied"],
        [100_000, "resume"],
      ],
      200_000,
      [0, 100_000],
      ["denied"],
    ],
    [
      "approximate only, it keeps delivering and says so once",
      [
        [0, "approximate"],
        [1_000, "approximate"],
      ],
      60_000,
      [0],
      ["approximate"],
    ],
    ["location off, it keeps its watcher and says so", [[0, "off"]], 60_000, [0], ["off"]],
    [
      "stopped while a restart waits, it stays stopped",
      [
        [0, "failed"],
        [1_000, "stop"],
      ],
      60_000,
      [0],
      [],
    ],
    ["a resume without a refusal starts nothing", [[5_000, "resume"]], 10_000, [0], []],
  ])("%s", async (_case, events, until, starts, notices) => {
    const t0 = Date.now();
    const startedAt: number[] = [];
    const service = fake.backgroundLocation!;
    const realStart = service.start.bind(service);
    // Wrapped before the tracker is built, so the first start is recorded too. The real start
    // still runs, since pushed updates and errors need a started service.
    service.start = () => {
      startedAt.push(Date.now() - t0);
      realStart();
    };
    const { tracker, notices: told } = background(true);
    tracker.start();
    for (const [at, what] of events) {
      // The clock moves before the event happens, so a restart due at that same moment comes
      // first. In the first case the watcher restarted at 2 s is the one that then fails at 2 s.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      if (what === "fix") fake.pushBackgroundUpdate({ latitude: 1, longitude: 2 });
      else if (what === "resume") tracker.resume();
      else if (what === "stop") tracker.stop();
      else fake.pushBackgroundError({ problem: what, message: what });
    }
    await vi.advanceTimersByTimeAsync(until - (Date.now() - t0));
    expect(startedAt).toEqual(starts);
    expect(told).toEqual(notices);
  });

  // The error has no problem field to go by, so it takes the path of "failed": the watcher is
  // stopped at once and started again after the first delay of 2 s.
  it("an error of an unknown shape counts as a failure to start", async () => {
    const { tracker } = background(true);
    tracker.start();
    fake.pushBackgroundError({ code: 2 });
    expect(logs).toContainEqual([LogLevel.Error, 'Background location update error : {"code":2}']);
    expect(fake.callsTo("backgroundLocation.stop")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.callsTo("backgroundLocation.start")).toHaveLength(2);
  });

  it("outside a device start and stop only warn", () => {
    const { tracker } = background(false);
    tracker.start();
    tracker.stop();
    // Matches on the prefix, so configure is covered as well as start and stop: the service must
    // not be touched at all.
    expect(fake.calls.filter((c) => c.facility.startsWith("backgroundLocation"))).toEqual([]);
    expect(logs.filter(([l]) => l === LogLevel.Warning).map(([, m]) => m)).toEqual([
      "Ignoring start() call as a non-device context was detected",
      "Ignoring stop() call as a non-device context was detected",
    ]);
  });
});
