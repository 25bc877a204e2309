// The phone app's shell: the phone build packaged by Capacitor for Android and iOS.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

// The native plugins are the app's own dependencies (app/package.json): the CLI links their
// native code into the projects.
const appPackage = JSON.parse(readFileSync(resolve("app/package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};

// Set by scripts/build-phone.mjs for a build that talks to a development service over plain
// HTTP (debug builds only allow it; see android/app/src/debug).
const devHttp = process.env.KESTRO_PHONE_DEV_HTTP === "1";

const config: CapacitorConfig = {
  appId: "app.kestro",
  appName: "Kestro",
  webDir: "app/dist/device",
  includePlugins: Object.keys(appPackage.dependencies).filter(
    (name) => name.includes("capacitor") && name !== "@capacitor/core",
  ),
  // The web view serves the app from https://localhost on Android and capacitor://localhost on
  // iOS (the CLI's defaults); those are the origins the service lists in KESTRO_APP_ORIGINS.
  android: {
    // The background location plugin's updates stop after about five minutes in the background
    // over the newer bridge; its README asks for the legacy one.
    useLegacyBridge: true,
    // The phone build is compiled for Chrome 111 (app/vite.config.ts): an older web view shows
    // Capacitor's error page instead of a broken app.
    minWebViewVersion: 111,
    // A development service over plain HTTP: the live channel's stream from the https web view.
    allowMixedContent: devHttp,
  },
  plugins: {
    // The app calls CapacitorHttp itself; the web view's own fetch is left as it is.
    CapacitorHttp: { enabled: false },
    // One cookie store for the web view and native HTTP: the session cookie lives there.
    CapacitorCookies: { enabled: true },
    // The app hides the splash once its own start-up overlay is drawn; should the app never get
    // that far, the splash goes after 8 s anyway.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 8000,
      backgroundColor: "#1b5e7a",
    },
    // iOS: the web view shrinks above the keyboard (Android: the activity's adjustResize).
    Keyboard: { resize: "native" },
  },
};

export default config;
