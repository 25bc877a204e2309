// The phone's background location service, running while some group shares live locations.
// Its updates take the same path as foreground fixes, so they are uploaded the same way.
import type { BackgroundLocation, BackgroundLocationUpdate } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import type { Position } from "./locationTracker.ts";

/**
 * What the tracker needs from outside. A null service means the platform has none, and start()
 * then logs a warning and leaves the tracker stopped.
 */
export interface BackgroundLocationTrackerDeps {
  service: BackgroundLocation | null;
  context: { isDevice(): boolean; isDebug(): boolean };
  /** `geoLocationCallback` of the location tracker. */
  onPosition: (position: Position) => void;
}

/**
 * Start and stop both do nothing off a device. The methods refer to `tracker` rather than `this`,
 * so the service can be handed them as bare callbacks.
 */
export function createBackgroundLocationTracker(deps: BackgroundLocationTrackerDeps) {
  const tracker = {
    _isTracking: false,

    start(): void {
      if (!deps.context.isDevice()) {
        Log.Trace(LogLevel.Warning, "Ignoring start() call as a non-device context was detected");
        return;
      }
      // A second start() while running must not configure the service again or register the
      // handlers twice, as each fix could then be reported more than once.
      if (tracker._isTracking) {
        Log.Trace(
          LogLevel.Info,
          "Background location tracker is already running. Ignoring start() call",
        );
        return;
      }
      const service = deps.service;
      if (!service) {
        Log.Trace(LogLevel.Warning, "No background location service on this platform");
        return;
      }
      tracker._isTracking = true;
      Log.Trace(LogLevel.Info, "Background location tracker start() call");
      service.configure({
        desiredAccuracy: 20,
        distanceFilter: 5,
        debug: deps.context.isDebug(),
        interval: 9000,
        fastestInterval: 5000,
        activityDetection: true,
        notificationTitle: "You've enabled live location updates in some groups",
        notificationText: "Tracking your location",
      });
      // The handlers go in before the service starts, so that an early fix or error finds them in
      // place.
      service.onLocation(tracker._onLocationUpdate, tracker._onError);
      service.onActivity(tracker._onActivityUpdate, tracker._onError);
      service.start();
    },

    stop(): void {
      if (!deps.context.isDevice()) {
        Log.Trace(LogLevel.Warning, "Ignoring stop() call as a non-device context was detected");
        return;
      }
      Log.Trace(LogLevel.Info, "Background location tracker stop() call");
      // The service is told to stop even when the flag says nothing is running. Clearing the flag
      // afterwards lets a later start() pass its guard.
      deps.service?.stop();
      tracker._isTracking = false;
    },

    _onLocationUpdate(update: BackgroundLocationUpdate): void {
      Log.Trace(LogLevel.Info, format("Background location update : {0}", JSON.stringify(update)));
      // Only latitude and longitude are passed on, in the nested `coords` shape that the location
      // tracker's callback takes; the update's other fields go no further than the log.
      deps.onPosition({ coords: { latitude: update.latitude, longitude: update.longitude } });
    },

    // An error is only logged: the tracker still counts as running, and the service is not stopped
    // or restarted here.
    _onError(error: unknown): void {
      Log.Trace(LogLevel.Error, format("Background location update error : {0}", describe(error)));
    },

    _onActivityUpdate(activity: unknown): void {
      Log.Trace(LogLevel.Info, format("Activity update : {0}", JSON.stringify(activity)));
    },
  };
  return tracker;
}

/**
 * Turns whatever was thrown into readable text. Errors come first because JSON.stringify would
 * make "{}" of a plain Error; other objects become JSON because String would give "[object
 * Object]". So { code: 2 } gives {"code":2}, and null gives "null".
 */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) return JSON.stringify(error);
  return String(error);
}
