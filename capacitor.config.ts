// The phone app's shell: the phone build packaged by Capacitor for Android and iOS.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

// The native plugins are the app's own dependencies (app/package.json): the CLI links their
// native code into the projects.
const appPackage = JSON.parse(readFileSync(resolve("app/package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};

const config: CapacitorConfig = {
  appId: "app.kestro",
  appName: "Kestro",
  webDir: "app/dist/device",
  includePlugins: Object.keys(appPackage.dependencies).filter(
    (name) => name.includes("capacitor") && name !== "@capacitor/core",
  ),
  // The web view serves the app from https://localhost on Android and capacitor://localhost on
  // iOS (the CLI's defaults); those are the origins the service lists in KESTRO_APP_ORIGINS.
  plugins: {
    // The app calls CapacitorHttp itself; the web view's own fetch is left as it is.
    CapacitorHttp: { enabled: false },
    // One cookie store for the web view and native HTTP: the session cookie lives there.
    CapacitorCookies: { enabled: true },
    // The app's own start-up overlay takes over from the splash screen, which it then hides.
    SplashScreen: { launchAutoHide: false, backgroundColor: "#000000" },
    // iOS: the web view shrinks above the keyboard (Android: the activity's adjustResize).
    Keyboard: { resize: "native" },
  },
};

export default config;
