// The user's current position: one foreground watch while the app is in front, the last fix, and
// its upload to the service, whose answer (the road incidents nearby) goes to whoever listens.
// Everything else reads the position from here and never watches the position service itself.
//
// One watch at a time: while the background service delivers positions (live sharing), the
// foreground watch rests, and it rests too while the app is in the background. Uploads are
// throttled: at most one every 10 s, except that a move of 50 m goes at once; the newest fix held
// back goes when the 10 s are up.
import type { GeoPoint, IncidentRecord, MyLocationAnswer } from "@kestro/protocol";
import { GEO_PERMISSION_DENIED, GEO_POSITION_UNAVAILABLE, GEO_TIMEOUT } from "../platform/index.ts";
import type { GeoError, Geolocation, WatchOptions } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import { systemClock, type Clock } from "../core/clock.ts";

/** The position every reader gets; a foreground fix may carry more (accuracy, time). */
export interface Position {
  coords: { latitude: number; longitude: number };
}

/** Each timeout report lengthens the watch's timeout by this much. */
const TIMEOUT_STEP_MS = 2000;
/** A fix this coarse (metres) is an approximate one: the phone allows no precise location. */
const APPROXIMATE_ACCURACY_M = 1_000;
/** At most one upload in this time... */
export const UPLOAD_EVERY_MS = 10_000;
/** ...unless the user has moved this many metres since the last one. */
export const UPLOAD_AFTER_MOVING_M = 50;

/** Metres between two points (haversine). */
export function metresBetween(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface LocationTrackerDeps {
  geolocation: Geolocation | null;
  isRegisteredUser(): boolean;
  hasGroupForLiveLocations(): boolean;
  /** `uploadLocation` of the request catalogue. */
  uploadLocation(point: GeoPoint, incidentsTag?: string): Promise<MyLocationAnswer>;
  /** A fix came while some group shares live locations: the background service should run. */
  onSharingFix(): void;
  /** The road incidents that came back with an upload. */
  onIncidents(incidents: IncidentRecord[]): void;
  /** The user's position changed. */
  onMoved(): void;
  /** What "now" is; the system clock unless given. */
  clock?: Clock;
  /** Location was refused, is approximate only, or is switched off: the user is told. */
  onNotice?: (notice: "denied" | "approximate" | "off") => void;
}

export function createLocationTracker(deps: LocationTrackerDeps) {
  const clock = deps.clock ?? systemClock;
  let lastUpload: { at: number; point: GeoPoint } | null = null;
  let heldBack: GeoPoint | null = null;
  let heldTimer: ReturnType<typeof setTimeout> | null = null;
  // Why the foreground watch rests: the app is in the background, or the background service
  // delivers. It is wanted (started once) from the first trackLocation on.
  let paused = false;
  let backgroundDelivers = false;
  let wanted = false;

  // The last answer's tag: the service then leaves out a list that has not changed since.
  let incidentsTag: string | undefined;
  /** `fresh`: the whole list, whatever the last answer said. */
  const send = (point: GeoPoint, fresh = false): Promise<void> => {
    lastUpload = { at: clock.now(), point };
    return deps.uploadLocation(point, fresh ? undefined : incidentsTag).then(
      (answer) => {
        const tag = (answer as { incidentstag?: unknown } | null)?.incidentstag;
        incidentsTag = typeof tag === "string" ? tag : undefined;
        const incidents = (answer as { incidents?: unknown } | null)?.incidents;
        // An answer without a list leaves the incidents as they were.
        if (!Array.isArray(incidents)) return;
        deps.onIncidents(incidents as IncidentRecord[]);
      },
      () => Log.Trace(LogLevel.Spam, "There was a problem updating your position"),
    );
  };
  const upload = (point: GeoPoint) => {
    const now = clock.now();
    if (
      lastUpload === null ||
      now - lastUpload.at >= UPLOAD_EVERY_MS ||
      metresBetween(lastUpload.point, point) >= UPLOAD_AFTER_MOVING_M
    ) {
      if (heldTimer !== null) clearTimeout(heldTimer);
      heldTimer = null;
      heldBack = null;
      send(point);
      return;
    }
    heldBack = point;
    heldTimer ??= setTimeout(
      () => {
        heldTimer = null;
        const point = heldBack;
        heldBack = null;
        if (point && deps.isRegisteredUser()) send(point);
      },
      lastUpload.at + UPLOAD_EVERY_MS - now,
    );
  };
  const resting = () => paused || backgroundDelivers;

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
      wanted = true;
      if (resting()) return false;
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
      const accuracy = (position.coords as { accuracy?: unknown }).accuracy;
      if (typeof accuracy === "number" && accuracy >= APPROXIMATE_ACCURACY_M) {
        deps.onNotice?.("approximate");
      }
      tracker.updatePosition(position);
    },

    geoLocationError(error: GeoError): void {
      const options = tracker.p_geoLocationOptions;
      if (error.servicesOff) deps.onNotice?.("off");
      if (error.code === GEO_POSITION_UNAVAILABLE) return;
      if (error.code === GEO_TIMEOUT) {
        // The longer timeout applies to the next watch that is started.
        options.timeout += TIMEOUT_STEP_MS;
        return;
      }
      Log.Trace(LogLevel.Error, `geoLocationError is called: ${error.code}`);
      if (error.code === GEO_PERMISSION_DENIED) deps.onNotice?.("denied");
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
        upload({ lat: position.coords.latitude, lng: position.coords.longitude });
      }
      tracker.p_lastKnownPosition = position;
      deps.onMoved();
    },

    /**
     * At start-up: watches only where location is already allowed. Otherwise nothing is asked
     * until the user does something that needs the position (opens the incidents, shares).
     */
    async startIfAllowed(): Promise<boolean> {
      const geo = deps.geolocation;
      if (!geo) return false;
      const permission = await geo.permission();
      if (permission !== "granted" && permission !== "approximate") return false;
      return tracker.trackLocation(false);
    },

    /**
     * The incidents around the last position, asked for again without a move and whatever the
     * last upload's time (after a report, which the list would otherwise show only once the
     * user moves). Nothing without a position.
     */
    refreshIncidents(): Promise<void> {
      const position = tracker.p_lastKnownPosition;
      if (!position || !deps.isRegisteredUser()) return Promise.resolve();
      return send({ lat: position.coords.latitude, lng: position.coords.longitude }, true);
    },

    /** The app went to the background: the foreground watch rests until it comes back. */
    pause(): void {
      paused = true;
      tracker.cancelGpsTracker();
    },

    /** The app is in front again: the foreground watch resumes, unless the background delivers. */
    resume(): void {
      paused = false;
      if (wanted) tracker.trackLocation(true);
    },

    /** The background service delivers positions (true) or has stopped (false). */
    setBackgroundDelivering(delivering: boolean): void {
      backgroundDelivers = delivering;
      if (delivering) tracker.cancelGpsTracker();
      else if (wanted) tracker.trackLocation(true);
    },
  };
  return tracker;
}
