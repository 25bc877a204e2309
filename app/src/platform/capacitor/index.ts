// The platform inside the phone app's native shell: every facility over a Capacitor plugin. It is
// made once the plugins have answered (the stored values read, the device known), which is the
// moment the phone counts as ready. A plugin the build lacks leaves its facility out (null) or,
// for storage, in memory; no permission is asked here: each facility asks on its first use.
import type { Platform } from "../index.ts";
import { capacitorPlugins, type CapacitorPlugins } from "./plugins.ts";
import { createPreferencesStore, createSecureStore } from "./storage.ts";
import { createKeepAwake, createLifecycle, handleBackButton, readDeviceInfo } from "./device.ts";
import { createDialogs } from "./dialogs.ts";
import { createHttp } from "./http.ts";
import { createTicketedLive } from "./live.ts";
import { createBackgroundLocation, createGeolocation } from "./positions.ts";
import { createCamera } from "./camera.ts";
import { createContacts } from "./contacts.ts";
import { createPush } from "./push.ts";
import { createBeep, createVibrate, type SoundMaker } from "./signals.ts";
import { createSms, mapsAddress, openAddress } from "./sms.ts";
import { prepareScreen } from "./screen.ts";

export interface CapacitorPlatformOptions {
  /** The plugins; the real ones unless given (tests hand in fakes). */
  plugins?: CapacitorPlugins;
  /** How the beep is played; the web view's audio unless given. */
  makeSound?: SoundMaker;
  /** How an sms: address is followed; a link the native shell hands to the system unless given. */
  openAddress?: (address: string) => void;
  /** Going back a page for the Android back button; the web view's history unless given. */
  goBack?: () => void;
}

/** The app's page in the phone's settings, through the background location plugin. */
function openAppSettings(plugins: CapacitorPlugins): (() => void) | null {
  const plugin = plugins.backgroundGeolocation;
  if (!plugin) return null;
  return () =>
    void plugin
      .openSettings()
      .catch((err: unknown) => console.warn("settings could not be opened", String(err)));
}

export async function createCapacitorPlatform(
  options: CapacitorPlatformOptions = {},
): Promise<Platform> {
  const plugins = options.plugins ?? capacitorPlugins();
  prepareScreen(plugins);
  const [storage, secureStorage] = await Promise.all([
    createPreferencesStore(plugins.preferences, plugins.filesystem),
    createSecureStore(plugins.secureStorage),
  ]);
  const device = await readDeviceInfo(plugins.device, plugins.platform, storage);
  const lifecycle = createLifecycle(plugins.app);
  const http = createHttp(plugins.http);
  handleBackButton(plugins.app, options.goBack ?? (() => history.back()));
  return {
    storage,
    secureStorage,
    dialogs: plugins.dialog ? createDialogs(plugins.dialog) : null,
    device,
    lifecycle,
    keepAwake: createKeepAwake(lifecycle),
    beep: createBeep(options.makeSound),
    vibrate: plugins.haptics ? createVibrate(plugins.haptics) : null,
    contacts: plugins.contacts
      ? createContacts(plugins.contacts, (h) => lifecycle.onResume(h))
      : null,
    camera: plugins.camera ? createCamera(plugins.camera) : null,
    geolocation: plugins.geolocation ? createGeolocation(plugins.geolocation) : null,
    backgroundLocation: plugins.backgroundGeolocation
      ? createBackgroundLocation(plugins.backgroundGeolocation, plugins.geolocation)
      : null,
    push: plugins.push ? createPush(plugins.push, plugins.platform) : null,
    sms: createSms(plugins.platform, options.openAddress ?? openAddress),
    http,
    // The session cookie lives in the native cookie store, which a beacon would go without.
    beacon: null,
    // The web view reports the phone's connection coming back as the browser does.
    onOnline(handler) {
      window.addEventListener("online", handler);
      return () => window.removeEventListener("online", handler);
    },
    // The live channel opens with a ticket fetched over native HTTP for each connect; closed in
    // the background. The heartbeat brings the news whenever it is not open.
    live: typeof EventSource === "undefined" ? null : createTicketedLive({ http, lifecycle }),
    startAddress: () => location.href,
    locale: () => navigator.language || "en-US",
    openMaps: (place, label) =>
      (options.openAddress ?? openAddress)(mapsAddress(place, label, plugins.platform)),
    openAppSettings: openAppSettings(plugins),
  };
}
