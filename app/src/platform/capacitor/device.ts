// Device information, the app's life cycle and the Android back button over the Device and App
// plugins, and keeping the screen on.
import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { PluginListenerHandle } from "@capacitor/core";
import type { DeviceInfo, KeyValueStore, Lifecycle } from "../index.ts";
import { createScreenWakeLock, whenDocumentReady } from "../browser.ts";

const PLATFORM_NAMES: Record<string, string> = { android: "Android", ios: "iOS" };

/** The name the interface reports for a Capacitor platform id: "Android", "iOS". */
export function platformName(id: string): string {
  return PLATFORM_NAMES[id] ?? id;
}

const DEVICE_ID_KEY = "kestro.deviceid";

/** The phone's id and platform name; without the Device plugin, an id of our own, kept. */
export async function readDeviceInfo(
  device: DevicePlugin | null,
  platform: string,
  storage: KeyValueStore,
): Promise<DeviceInfo> {
  let uuid: string | null = null;
  let name = platform;
  if (device) {
    try {
      const [id, info] = await Promise.all([device.getId(), device.getInfo()]);
      uuid = id.identifier || null;
      name = info.platform || platform;
    } catch (err) {
      console.warn("device: no device information", err);
    }
  }
  if (!uuid) {
    uuid = storage.getItem(DEVICE_ID_KEY);
    if (!uuid) {
      uuid = crypto.randomUUID();
      storage.setItem(DEVICE_ID_KEY, uuid);
    }
  }
  return { uuid, platform: platformName(name) };
}

/** Adds a plugin listener at once and returns its removal, which works before it has settled. */
export function listen(add: () => Promise<PluginListenerHandle>, what: string): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  add().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (err: unknown) => console.warn(`${what}: listener refused`, err),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove();
  };
}

/**
 * The phone is ready by the time the platform exists (its plugins have answered), so a ready
 * handler runs right after it is installed. Pause and resume are the App plugin's events.
 */
export function createLifecycle(app: AppPlugin | null): Lifecycle {
  const onApp = (event: "pause" | "resume") => (handler: () => void) =>
    app
      ? listen(
          () =>
            event === "pause"
              ? app.addListener("pause", handler)
              : app.addListener("resume", handler),
          `app ${event}`,
        )
      : () => undefined;
  return {
    onReady(handler) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) handler();
      });
      return () => {
        cancelled = true;
      };
    },
    onDocumentReady: whenDocumentReady,
    onPause: onApp("pause"),
    onResume: onApp("resume"),
    // The web view unloading its page (a reload); closing the app itself is a pause.
    onLeave(handler) {
      window.addEventListener("pagehide", handler);
      return () => window.removeEventListener("pagehide", handler);
    },
  };
}

/**
 * The Android back button goes back a page while the app has one to go back to, and leaves the
 * app from the first page (the group list). Returns the removal of the handler.
 */
export function handleBackButton(app: AppPlugin | null, goBack: () => void): () => void {
  if (!app) return () => undefined;
  return listen(
    () =>
      app.addListener("backButton", ({ canGoBack }) => {
        if (canGoBack) goBack();
        else void app.exitApp();
      }),
    "back button",
  );
}

/** Keeps the screen on while wanted, asked again whenever the app returns. */
export function createKeepAwake(lifecycle: Lifecycle): (on: boolean) => void {
  return createScreenWakeLock((handler) => lifecycle.onResume(handler));
}
