/*
 * Follows a position from the fake platform's geolocation through the location tracker to its
 * outlets: the map callback, the upload and the start of background tracking. setup joins the
 * tracker to a real execution context and server interface, so uploads are checked as HTTP
 * requests, while the incident handlers and the background start are spies. The last group runs
 * the background tracker alone against the fake service. Tests let pending answers finish by
 * running the fake timers, and log lines collect in logs.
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

function setup(options: { registered?: boolean; liveGroups?: boolean; isDevice?: boolean } = {}) {
  // Only an explicit false takes the phone number away; without a number the context treats the
  // user as unregistered, which stops uploads.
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
  // Uploads take the context's own request path rather than a stub, so a fix ends up in
  // fake.requests and its reply comes from fake.respond.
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
    uploadLocation: (point) => api.uploadLocation(point),
    onSharingFix: () => background.start(),
    onIncidents: (list) => {
      incidents.updateIncidents(list);
      incidents.updateMapIncidents();
    },
    onMoved: () => incidents.dropCurrentLocationMarkerAndCentre(),
  });
  return { tracker, incidents, background, context };
}

const watchCalls = () => fake.callsTo("geolocation.watchPosition").map((c) => c[0]);

describe("the foreground watch", () => {
  it("starts with the shared options, and restarts only when forced", () => {
    const { tracker } = setup();
    expect(tracker.trackLocation()).toBe(true);
    expect(watchCalls()).toEqual([{ maximumAge: 1, timeout: 5000, enableHighAccuracy: true }]);
    const first = tracker.p_watchPositionId;
    expect(tracker.trackLocation(false)).toBe(false);
    expect(tracker.p_watchPositionId).toBe(first);
    // A value that is not a flag counts as true.
    expect(tracker.trackLocation("no")).toBe(true);
    expect(tracker.p_watchPositionId).not.toBe(first);
    expect(fake.callsTo("geolocation.clearWatch")).toEqual([[first]]);
    // The old watch has to be cleared on a restart, or two would run and each fix would be handled
    // twice.
    expect(fake.watches).toHaveLength(1);
    expect(logs).toContainEqual([LogLevel.Info, "TrackLocation is called ,timeout: 5000"]);
  });

  it("without a position service gives false, and only background updates bring a position", () => {
    // The platform has to be replaced before setup runs, because setup reads fake while it builds
    // the context and the tracker.
    fake = createFakePlatform({ geolocation: false });
    const { tracker } = setup();
    expect(tracker.trackLocation(true)).toBe(false);
    expect(tracker.isWatching()).toBe(false);
    expect(tracker.position()).toBeNull();
    tracker.geoLocationCallback({ coords: { latitude: 1, longitude: 2 } });
    expect(tracker.position()?.coords).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe("errors of the watch", () => {
  // After the codes, the columns give the final timeout, the accuracy flag and the number of
  // watchPosition calls. Each timeout adds 2000 ms without a restart: 5000 + 3 × 2000 = 11000 with
  // one call. The first denial turns high accuracy off and starts a second watch; a further one
  // finds it off already and starts nothing, so the count stays at 2. In the last row 5000 + 2000
  // = 7000 is set before the denial, so the second watch starts with it.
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
    expect(watchCalls()).toHaveLength(watches);
    // Even after a second denial the low-accuracy watch stays in place, and a restart has removed
    // the high-accuracy one, so the count is one in each row.
    expect(fake.watches).toHaveLength(1);
    // The running watch took the options as they were when it started.
    expect(fake.watches[0]!.options).toEqual(watchCalls().at(-1));
  });

  it("logs the Assert line with the code once high accuracy is already off", () => {
    const { tracker } = setup();
    tracker.trackLocation(true);
    // The first denial only drops to low accuracy; it takes the second, with nothing left to fall
    // back to, to produce the Assert line. The Error line carries the bare code, which is 1 for a
    // denied permission.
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
    // The timeouts changed only the stored options; the running watch still has 5000. A forced
    // restart is what hands the grown value to the platform.
    tracker.trackLocation(true);
    expect((watchCalls().at(-1) as { timeout: number }).timeout).toBe(11000);
  });
});

describe("a new fix", () => {
  it("is stored, shown on the incident map and uploaded; the answer's incidents go to the stores", async () => {
    const { tracker, incidents } = setup();
    const nearby = [{ id: "i1", type: "cop" }];
    // The reply is set up first because pushFix sends the upload within the same call: the request
    // is read below without any wait.
    fake.respond(() => ({ status: 200, body: { incidents: nearby } }));
    tracker.trackLocation(true);
    fake.pushFix(48.137, 11.575);
    expect(tracker.position()?.coords).toMatchObject({ latitude: 48.137, longitude: 11.575 });
    expect(incidents.dropCurrentLocationMarkerAndCentre).toHaveBeenCalledTimes(1);
    const request = fake.requests[0]!;
    expect(request.method).toBe("POST");
    expect(new URL(request.url).pathname).toBe("/v1/my/location");
    expect(formFields(request)).toEqual({ location: '{"lat":48.137,"lng":11.575}' });
    // The request is out already, but its answer arrives asynchronously, so the incident callbacks
    // cannot be checked until the pending work is flushed.
    await vi.runAllTimersAsync();
    expect(incidents.updateMapIncidents).toHaveBeenCalledTimes(1);
    expect(incidents.updateIncidents).toHaveBeenCalledWith(nearby);
    expect(logs).toContainEqual([LogLevel.Info, "Geolocation callback- latlng:48.137,11.575"]);
  });

  // The last column says whether the Spam line is expected: a refused upload is reported, whereas
  // a 200 without an incidents list does not produce it.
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

  it("of an unregistered user is stored and shown but not uploaded", () => {
    const { tracker, incidents } = setup({ registered: false });
    tracker.geoLocationCallback({ coords: { latitude: 3, longitude: 4 } });
    expect(fake.requests).toHaveLength(0);
    expect(tracker.position()?.coords).toEqual({ latitude: 3, longitude: 4 });
    expect(incidents.dropCurrentLocationMarkerAndCentre).toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with a live-location group %s starts the background service %i times", (live, starts) => {
    // Leaving the user unregistered shows that the background start depends on the live-location
    // group and not on an upload.
    const { tracker, background } = setup({ liveGroups: live, registered: false });
    tracker.geoLocationCallback({ coords: { latitude: 3, longitude: 4 } });
    expect(background.start).toHaveBeenCalledTimes(starts);
  });
});

describe("the background service", () => {
  function background(isDevice: boolean) {
    const onPosition = vi.fn();
    // The real tracker runs here over the fake service; isDebug is fixed to true, which is where
    // debug: true in the configuration below comes from.
    const tracker = createBackgroundLocationTracker({
      service: fake.backgroundLocation,
      context: { isDevice: () => isDevice, isDebug: () => true },
      onPosition,
    });
    return { tracker, onPosition };
  }

  it("is configured and started once; its updates become positions", () => {
    const { tracker, onPosition } = background(true);
    tracker.start();
    tracker.start();
    expect(fake.callsTo("backgroundLocation.configure")).toEqual([
      [
        {
          desiredAccuracy: 20,
          distanceFilter: 5,
          debug: true,
          interval: 9000,
          fastestInterval: 5000,
          activityDetection: true,
          notificationTitle: "You've enabled live location updates in some groups",
          notificationText: "Tracking your location",
        },
      ],
    ]);
    expect(fake.callsTo("backgroundLocation.start")).toHaveLength(1);
    expect(logs).toContainEqual([
      LogLevel.Info,
      "Background location tracker is already running. Ignoring start() call",
    ]);
    fake.pushBackgroundUpdate({ latitude: 10, longitude: 20, speed: 3 });
    // speed is left behind: the update is cut down to the coords shape that the foreground
    // tracker's callback accepts.
    expect(onPosition).toHaveBeenCalledWith({ coords: { latitude: 10, longitude: 20 } });
    fake.pushBackgroundError({ code: 2 });
    expect(logs).toContainEqual([LogLevel.Error, 'Background location update error : {"code":2}']);
    tracker.stop();
    expect(tracker._isTracking).toBe(false);
    tracker.stop();
    // Unlike start, stop has no running check: the second call reaches the service as well, hence
    // two entries.
    expect(fake.callsTo("backgroundLocation.stop")).toHaveLength(2);
  });

  it("outside a device start and stop only warn", () => {
    const { tracker } = background(false);
    tracker.start();
    tracker.stop();
    // Neither configure, start nor stop may reach the service here, so the filter goes by the
    // facility prefix rather than one call name.
    expect(fake.calls.filter((c) => c.facility.startsWith("backgroundLocation"))).toEqual([]);
    expect(logs.filter(([l]) => l === LogLevel.Warning).map(([, m]) => m)).toEqual([
      "Ignoring start() call as a non-device context was detected",
      "Ignoring stop() call as a non-device context was detected",
    ]);
  });
});
