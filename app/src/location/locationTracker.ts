// The user's current position: one foreground watch for the life of the app, the last fix, and
// its upload to the service, whose answer (the road incidents nearby) goes to whoever listens.
// Everything else reads the position from here and never watches the position service itself.
import type { GeoPoint, IncidentRecord, MyLocationAnswer } from "@kestro/protocol";
import { GEO_POSITION_UNAVAILABLE, GEO_TIMEOUT } from "../platform/index.ts";
import type { GeoError, Geolocation, WatchOptions } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";

/** The position every reader gets; a foreground fix may carry more (accuracy, time). */
export interface Position {
  coords: { latitude: number; longitude: number };
}

/** Each timeout report lengthens the watch's timeout by this much. */
const TIMEOUT_STEP_MS = 2000;

export interface LocationTrackerDeps {
  geolocation: Geolocation | null;
  isRegisteredUser(): boolean;
  hasGroupForLiveLocations(): boolean;
  /** `uploadLocation` of the request catalogue. */
  uploadLocation(point: GeoPoint): Promise<MyLocationAnswer>;
  /** A fix came while some group shares live locations: the background service should run. */
  onSharingFix(): void;
  /** The road incidents that came back with an upload. */
  onIncidents(incidents: IncidentRecord[]): void;
  /** The user's position changed. */
  onMoved(): void;
}

export function createLocationTracker(deps: LocationTrackerDeps) {
  const tracker = {
    p_watchPositionId: null as number | null,
    p_lastKnownPosition: null as Position | null,
    // One shared record, changed by the error handling and never reset while the app runs.
    p_geoLocationOptions: {
      maximumAge: 1,
      timeout: 5000,
      enableHighAccuracy: true,
    } as WatchOptions,

    position(): Position | null {
      return tracker.p_lastKnownPosition;
    },

    isWatching(): boolean {
      return tracker.p_watchPositionId !== null;
    },

    cancelGpsTracker(): void {
      const geo = deps.geolocation;
      if (tracker.p_watchPositionId !== null && geo) geo.clearWatch(tracker.p_watchPositionId);
      tracker.p_watchPositionId = null;
    },

    trackLocation(force?: unknown): boolean {
      const forced = typeof force === "boolean" ? force : true;
      Log.Trace(
        LogLevel.Info,
        `TrackLocation is called ,timeout: ${tracker.p_geoLocationOptions.timeout}`,
      );
      const geo = deps.geolocation;
      if (!geo) return false;
      if (!forced && tracker.isWatching()) return false;
      tracker.cancelGpsTracker();
      tracker.p_watchPositionId = geo.watchPosition(
        (fix) => tracker.geoLocationCallback(fix),
        (error) => tracker.geoLocationError(error),
        { ...tracker.p_geoLocationOptions },
      );
      return true;
    },

    geoLocationCallback(position: Position): void {
      Log.Trace(
        LogLevel.Info,
        format(
          "Geolocation callback- latlng:{0},{1}",
          position.coords.latitude,
          position.coords.longitude,
        ),
      );
      if (deps.hasGroupForLiveLocations()) deps.onSharingFix();
      tracker.updatePosition(position);
    },

    geoLocationError(error: GeoError): void {
      const options = tracker.p_geoLocationOptions;
      if (error.code === GEO_POSITION_UNAVAILABLE) return;
      if (error.code === GEO_TIMEOUT) {
        // The longer timeout applies to the next watch that is started.
        options.timeout += TIMEOUT_STEP_MS;
        return;
      }
      Log.Trace(LogLevel.Error, `geoLocationError is called: ${error.code}`);
      if (options.enableHighAccuracy) {
        options.enableHighAccuracy = false;
        tracker.trackLocation(true);
      } else {
        Log.Trace(
          LogLevel.Assert,
          format("We can't access your GPS device[error: {0}]. Try again later.", error.code),
        );
      }
    },

    updatePosition(position: Position): void {
      if (deps.isRegisteredUser()) {
        const location = { lat: position.coords.latitude, lng: position.coords.longitude };
        deps.uploadLocation(location).then(
          (answer) => {
            const incidents = (answer as { incidents?: unknown } | null)?.incidents;
            // An answer without a list leaves the incidents as they were.
            if (!Array.isArray(incidents)) return;
            deps.onIncidents(incidents as IncidentRecord[]);
          },
          () => Log.Trace(LogLevel.Spam, "There was a problem updating your position"),
        );
      }
      tracker.p_lastKnownPosition = position;
      deps.onMoved();
    },
  };
  return tracker;
}
