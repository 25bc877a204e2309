// The Capacitor plugins the phone platform is built on, gathered in one record so that the
// facilities take them as collaborators: the app passes the real ones, unit tests hand in fakes.
// A plugin the native build lacks is null, and the facility it serves is left out.
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { App, type AppPlugin } from "@capacitor/app";
import { Camera, type CameraPlugin } from "@capacitor/camera";
import { Device, type DevicePlugin } from "@capacitor/device";
import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import { Filesystem } from "@capacitor/filesystem";
import { Geolocation, type GeolocationPlugin } from "@capacitor/geolocation";
import { Haptics, type HapticsPlugin } from "@capacitor/haptics";
import { Keyboard, type KeyboardPlugin } from "@capacitor/keyboard";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { PushNotifications, type PushNotificationsPlugin } from "@capacitor/push-notifications";
import { SplashScreen, type SplashScreenPlugin } from "@capacitor/splash-screen";
import { StatusBar, type StatusBarPlugin } from "@capacitor/status-bar";
import { Contacts, type ContactsPlugin } from "@capacitor-community/contacts";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import { SecureStorage, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { EntryFiles } from "./entryFiles.ts";

/** The part of CapacitorHttp the platform uses. */
export type HttpPlugin = Pick<typeof CapacitorHttp, "request">;

/** Only the methods the facilities call, so a fake needs no more than these. */
export type SecureStore = Pick<
  SecureStoragePlugin,
  "setKeyPrefix" | "keys" | "getItem" | "setItem" | "removeItem"
>;

export interface CapacitorPlugins {
  /** "android" or "ios". */
  platform: string;
  app: AppPlugin | null;
  camera: CameraPlugin | null;
  device: DevicePlugin | null;
  dialog: DialogPlugin | null;
  geolocation: GeolocationPlugin | null;
  backgroundGeolocation: BackgroundGeolocationPlugin | null;
  haptics: HapticsPlugin | null;
  keyboard: KeyboardPlugin | null;
  preferences: PreferencesPlugin | null;
  /** Files for the big values (the outbox, the group list). */
  filesystem: EntryFiles | null;
  push: PushNotificationsPlugin | null;
  splashScreen: SplashScreenPlugin | null;
  statusBar: StatusBarPlugin | null;
  contacts: ContactsPlugin | null;
  secureStorage: SecureStore | null;
  http: HttpPlugin;
}

const available = <T>(name: string, plugin: T): T | null =>
  Capacitor.isPluginAvailable(name) ? plugin : null;

/** The real plugins; one the native build lacks comes back null. */
export function capacitorPlugins(): CapacitorPlugins {
  // This plugin ships no JavaScript of its own: its native side is reached by name.
  const backgroundGeolocation =
    registeredBackgroundGeolocation ??
    (registeredBackgroundGeolocation =
      Capacitor.registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation"));
  return {
    platform: Capacitor.getPlatform(),
    app: available("App", App),
    camera: available("Camera", Camera),
    device: available("Device", Device),
    dialog: available("Dialog", Dialog),
    geolocation: available("Geolocation", Geolocation),
    backgroundGeolocation: available("BackgroundGeolocation", backgroundGeolocation),
    haptics: available("Haptics", Haptics),
    keyboard: available("Keyboard", Keyboard),
    preferences: available("Preferences", Preferences),
    filesystem: available("Filesystem", Filesystem),
    push: available("PushNotifications", PushNotifications),
    splashScreen: available("SplashScreen", SplashScreen),
    statusBar: available("StatusBar", StatusBar),
    contacts: available("Contacts", Contacts),
    secureStorage: available("SecureStorage", SecureStorage),
    http: CapacitorHttp,
  };
}

let registeredBackgroundGeolocation: BackgroundGeolocationPlugin | null = null;
