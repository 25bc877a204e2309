// Positions over the Geolocation plugin in the foreground and the BackgroundGeolocation plugin
// for the background service, with the plugins' errors mapped onto the interface's codes.
import type { GeolocationPlugin, Position } from "@capacitor/geolocation";
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from "@capacitor-community/background-geolocation";
import {
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
  type BackgroundLocation,
  type BackgroundLocationConfig,
  type BackgroundLocationError,
  type BackgroundLocationUpdate,
  type GeoError,
  type Geolocation,
} from "../index.ts";

// The plugin's error codes. Those not listed (no fix, Play Services trouble) mean that no
// position could be had.
const GEO_ERROR_CODES: Record<string, number> = {
  "OS-PLUG-GLOC-0003": GEO_PERMISSION_DENIED, // permission refused
  "OS-PLUG-GLOC-0008": GEO_PERMISSION_DENIED, // location use restricted (iOS)
  "OS-PLUG-GLOC-0018": GEO_PERMISSION_DENIED, // permission not declared in the manifest
  "OS-PLUG-GLOC-0010": GEO_TIMEOUT,
};

// Location switched off on the phone, or the request to switch it on refused: the permission is
// not the matter, so the user is told to switch location on rather than sent to the settings.
const SERVICES_OFF = new Set(["OS-PLUG-GLOC-0007", "OS-PLUG-GLOC-0009", "OS-PLUG-GLOC-0017"]);

/** The interface's error for what the plugin reported. */
export function geoError(err: unknown): GeoError {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const off = typeof code === "string" && SERVICES_OFF.has(code);
  return {
    code: (typeof code === "string" && GEO_ERROR_CODES[code]) || GEO_POSITION_UNAVAILABLE,
    message: typeof message === "string" ? message : String(err),
    ...(off ? { servicesOff: true } : {}),
  };
}

function permissionRefused(): GeoError {
  return { code: GEO_PERMISSION_DENIED, message: "Location permission was refused" };
}

/** Precise or approximate location allowed (Android 12+ lets the user pick approximate). */
function usable(state: { location: string; coarseLocation?: string }): boolean {
  return state.location === "granted" || state.coarseLocation === "granted";
}

/** Only approximate location allowed: a high-accuracy request would gain nothing. */
function approximateOnly(state: { location: string; coarseLocation?: string }): boolean {
  return state.location !== "granted" && state.coarseLocation === "granted";
}

/**
 * The foreground watch. The location permission is asked for when the app first starts a watch
 * (once a run: after a refusal later watches report it without asking again). Asking names both
 * precise and approximate, so the phone offers the choice; approximate is accepted.
 */
export function createGeolocation(geo: GeolocationPlugin): Geolocation {
  let approximate = false;
  let permission: Promise<boolean> | null = null;
  const allowed = () =>
    (permission ??= (async () => {
      try {
        let state = await geo.checkPermissions();
        if (!usable(state) && state.location !== "denied") {
          state = await geo.requestPermissions({ permissions: ["location", "coarseLocation"] });
        }
        approximate = approximateOnly(state);
        return usable(state);
      } catch {
        // No permission API on this build: the watch itself reports a refusal.
        return true;
      }
    })());

  let nextId = 1;
  // Our watch id to the plugin's, once it has answered; cleared ids are dropped.
  const watches = new Map<number, Promise<string | null>>();
  return {
    async permission() {
      try {
        const state = await geo.checkPermissions();
        if (state.location === "granted") return "granted";
        if (state.coarseLocation === "granted") return "approximate";
        return state.location === "denied" ? "denied" : "prompt";
      } catch {
        return "prompt";
      }
    },
    watchPosition(onFix, onError, options) {
      const id = nextId++;
      const started = allowed().then(async (ok) => {
        if (!watches.has(id)) return null;
        if (!ok) {
          onError(permissionRefused());
          return null;
        }
        try {
          return await geo.watchPosition(
            {
              enableHighAccuracy: options.enableHighAccuracy && !approximate,
              timeout: options.timeout,
              maximumAge: options.maximumAge,
            },
            (position: Position | null, err?: unknown) => {
              if (!watches.has(id)) return;
              if (err || !position) onError(geoError(err));
              else
                onFix({
                  coords: {
                    latitude: position.coords.latitude,
                    longitude: position.coords.longitude,
                    accuracy: position.coords.accuracy,
                  },
                  timestamp: position.timestamp,
                });
            },
          );
        } catch (err) {
          onError(geoError(err));
          return null;
        }
      });
      watches.set(id, started);
      return id;
    },
    clearWatch(watchId) {
      const started = watches.get(watchId);
      if (!started) return;
      watches.delete(watchId);
      void started.then((pluginId) => {
        if (pluginId !== null) void geo.clearWatch({ id: pluginId }).catch(() => undefined);
      });
    },
  };
}

/**
 * The background service: one watcher of the BackgroundGeolocation plugin between start and
 * stop, showing the configured status notification (on Android its foreground service keeps the
 * positions coming while the app is in the background). The plugin asks for the location
 * permission when the service first starts, that is when live locations are switched on; the
 * plugin's own settings are all it has (it reports every fix at high accuracy whatever the app
 * asks, so the app throttles what it sends).
 *
 * Its errors become `BackgroundLocationError`s. On Android the plugin says NOT_AUTHORIZED when only
 * approximate location is allowed and keeps its watcher delivering approximate positions, so the
 * foreground plugin's permission state tells a refusal from approximate.
 */
export function createBackgroundLocation(
  plugin: BackgroundGeolocationPlugin,
  geolocation: Pick<GeolocationPlugin, "checkPermissions"> | null,
): BackgroundLocation {
  let config: BackgroundLocationConfig | null = null;
  const locationHandlers: ((update: BackgroundLocationUpdate) => void)[] = [];
  const errorHandlers: ((error: unknown) => void)[] = [];
  let watcher: Promise<string | null> | null = null;

  const report = (error: BackgroundLocationError) => errorHandlers.forEach((h) => h(error));
  const problemOf = async (
    error: CallbackError | undefined,
  ): Promise<BackgroundLocationError["problem"]> => {
    if (error?.code !== "NOT_AUTHORIZED") return "failed";
    if (/disabled/i.test(error.message ?? "")) return "off";
    try {
      const state = geolocation ? await geolocation.checkPermissions() : null;
      if (state && approximateOnly(state)) return "approximate";
    } catch {
      // no permission state to read: a refusal
    }
    return "denied";
  };
  const deliver = (location: Location) => {
    const update: BackgroundLocationUpdate = {
      ...location,
      latitude: location.latitude,
      longitude: location.longitude,
    };
    locationHandlers.forEach((h) => h(update));
  };

  return {
    configure(next) {
      config = { ...next };
    },
    onLocation(handler, onError) {
      locationHandlers.push(handler);
      errorHandlers.push(onError);
    },
    start() {
      if (watcher) return;
      const settings = config;
      const started = plugin
        .addWatcher(
          {
            backgroundTitle: settings?.notificationTitle,
            backgroundMessage: settings?.notificationText ?? "",
            requestPermissions: true,
            stale: false,
            distanceFilter: settings?.distanceFilter ?? 0,
          },
          (location?: Location, error?: CallbackError) => {
            if (watcher !== started) return;
            if (error) {
              const message = error.message ?? String(error.code ?? "");
              void problemOf(error).then((problem) => report({ problem, message }));
            } else if (location) deliver(location);
          },
        )
        .catch((err: unknown) => {
          report({ problem: "failed", message: err instanceof Error ? err.message : String(err) });
          return null;
        });
      watcher = started;
    },
    stop() {
      const running = watcher;
      watcher = null;
      void running?.then((id) => {
        if (id !== null) {
          void plugin
            .removeWatcher({ id })
            .catch((err: unknown) =>
              console.warn("background location: the watcher was not removed", String(err)),
            );
        }
      });
    },
  };
}
