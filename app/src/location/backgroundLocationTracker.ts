// The phone's background location service, running while some group shares live locations.
// Its updates take the same path as foreground fixes, so they are uploaded the same way (and
// throttled there). While it delivers, the foreground watch is not needed: one watch at a time.
//
// A watcher that fails to start (the plugin's service not bound yet, a passing fault) is started
// again after a growing delay; one refused by the user waits until the app comes back to the
// front, when the user may have allowed it in the phone's settings. Approximate positions are
// accepted, and the user is told once that the others see roughly where they are.
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundLocationUpdate,
} from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import type { Position } from "./locationTracker.ts";

/** The first retry after a failed start; each next one waits twice as long, up to the cap. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

export const SHARING_NOTIFICATION = {
  title: "Sharing your live location",
  text: "Your groups see where you are until you stop sharing in Kestro.",
};

/** What the tracker tells the user about. */
export type LocationNotice = "denied" | "approximate" | "off";

export interface BackgroundLocationTrackerDeps {
  service: BackgroundLocation | null;
  context: { isDevice(): boolean; isDebug(): boolean };
  /** `geoLocationCallback` of the location tracker. */
  onPosition: (position: Position) => void;
  /** Whether positions come from this service now (the foreground watch can rest). */
  onDelivering?: (delivering: boolean) => void;
  /** Something the user should know: refused, approximate only, location off. */
  onNotice?: (notice: LocationNotice) => void;
}

export function createBackgroundLocationTracker(deps: BackgroundLocationTrackerDeps) {
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RETRY_FIRST_MS;
  let listening = false;
  let delivering = false;
  let told = new Set<LocationNotice>();

  const setDelivering = (value: boolean) => {
    if (delivering === value) return;
    delivering = value;
    deps.onDelivering?.(value);
  };
  const tell = (notice: LocationNotice) => {
    if (told.has(notice)) return;
    told.add(notice);
    deps.onNotice?.(notice);
  };
  const clearRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const tracker = {
    _isTracking: false,
    /** Refused by the user: waiting for the app to come back to the front. */
    _refused: false,

    start(): void {
      if (!deps.context.isDevice()) {
        Log.Trace(LogLevel.Warning, "Ignoring start() call as a non-device context was detected");
        return;
      }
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
      tracker._refused = false;
      told = new Set();
      Log.Trace(LogLevel.Info, "Background location tracker start() call");
      service.configure({
        // Every fix: the uploads are throttled by the location tracker, and a position that
        // stands still is still sent now and then, so it does not look stale to the others.
        distanceFilter: 0,
        debug: deps.context.isDebug(),
        notificationTitle: SHARING_NOTIFICATION.title,
        notificationText: SHARING_NOTIFICATION.text,
      });
      if (!listening) {
        listening = true;
        service.onLocation(tracker._onLocationUpdate, tracker._onError);
      }
      service.start();
    },

    stop(): void {
      if (!deps.context.isDevice()) {
        Log.Trace(LogLevel.Warning, "Ignoring stop() call as a non-device context was detected");
        return;
      }
      Log.Trace(LogLevel.Info, "Background location tracker stop() call");
      clearRetry();
      retryDelay = RETRY_FIRST_MS;
      deps.service?.stop();
      tracker._isTracking = false;
      tracker._refused = false;
      setDelivering(false);
    },

    /** The app is back in front: a watcher the user refused is tried again. */
    resume(): void {
      if (!tracker._refused || !tracker._isTracking) return;
      tracker._refused = false;
      told.delete("denied");
      deps.service?.start();
    },

    _onLocationUpdate(update: BackgroundLocationUpdate): void {
      if (!tracker._isTracking) return;
      retryDelay = RETRY_FIRST_MS;
      const accuracy = typeof update.accuracy === "number" ? update.accuracy : undefined;
      Log.Trace(
        LogLevel.Info,
        format("Background location update : {0},{1}", update.latitude, update.longitude),
      );
      setDelivering(true);
      deps.onPosition({
        coords: {
          latitude: update.latitude,
          longitude: update.longitude,
          ...(accuracy !== undefined ? { accuracy } : {}),
        },
      });
    },

    _onError(error: unknown): void {
      const { problem, message } = problemOf(error);
      Log.Trace(LogLevel.Error, format("Background location update error : {0}", message));
      if (!tracker._isTracking) return;
      const service = deps.service;
      switch (problem) {
        case "approximate":
          // The plugin complains, and its watcher delivers approximate positions all the same.
          tell("approximate");
          return;
        case "off":
          // The watcher stays: its positions come once location is switched on.
          tell("off");
          return;
        case "denied":
          service?.stop();
          setDelivering(false);
          tracker._refused = true;
          tell("denied");
          return;
        case "failed":
          service?.stop();
          setDelivering(false);
          if (retryTimer !== null) return;
          Log.Trace(LogLevel.Info, format("Background location restarts in {0} ms", retryDelay));
          retryTimer = setTimeout(() => {
            retryTimer = null;
            if (tracker._isTracking && !tracker._refused) service?.start();
          }, retryDelay);
          retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
          return;
      }
    },
  };
  return tracker;
}

function problemOf(error: unknown): BackgroundLocationError {
  const { problem, message } = (error ?? {}) as Partial<BackgroundLocationError>;
  const known = ["denied", "approximate", "off", "failed"] as const;
  return {
    problem: known.find((p) => p === problem) ?? "failed",
    message: typeof message === "string" ? message : describe(error),
  };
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
