// One code base, two builds: KESTRO_BUILD=web (desktop browser, served at "/") or
// KESTRO_BUILD=device (phone build, served at "/device/" and packaged for phones).
import { defineConfig, type PluginOption } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const APP_COLOUR = "#1b5e7a";

// The web build installs as an app of its own: a manifest, and a worker that keeps the app's files
// so that it starts without the network. The service's answers under /v1/ never pass through the
// worker's caches, and the phone build, which the worker's scope also covers, is left to the network.
function installableWebApp(): PluginOption {
  return VitePWA({
    strategies: "generateSW",
    // The app registers the worker itself (the web platform), and asks before taking a new one.
    injectRegister: false,
    registerType: "prompt",
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: false,
    manifest: {
      name: "Kestro",
      short_name: "Kestro",
      description: "Group messaging with the people you know by number, and the road around you.",
      id: "./",
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: APP_COLOUR,
      background_color: "#ffffff",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,gif,wav,svg,webmanifest}"],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/v1\//, /^\/device(\/|$)/, /^\/healthz/, /^\/test\//],
      // Nothing is cached at run time: answers of the service always come from the service.
      runtimeCaching: [],
      // Pushes from the service while no tab is open (public/push-worker.js).
      importScripts: ["push-worker.js"],
      cleanupOutdatedCaches: true,
      // The first worker serves the open tab at once; a later one waits until the user reloads.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

/** The browsers of the phone build: Chrome 111 web views on Android, Safari of iOS 16.4. */
const PHONE_TARGETS = ["chrome111", "safari16.4", "ios16.4"];

export default defineConfig(() => {
  const target = process.env.KESTRO_BUILD === "device" ? "device" : "web";
  return {
    // Relative addresses, so the same files work at "/", "/device/" and inside a phone package.
    base: "./",
    plugins: [react(), ...(target === "web" ? [installableWebApp()] : [])],
    define: {
      __KESTRO_IS_DEVICE__: JSON.stringify(target === "device"),
    },
    build: {
      outDir: `dist/${target}`,
      emptyOutDir: true,
      // The phone build ships without source maps: they would triple what goes into the app.
      sourcemap: target === "web",
      // What the phone's web view must run: Android's minimum web view (capacitor.config.ts)
      // and the iOS deployment target (ios/App) say the same.
      ...(target === "device" ? { target: PHONE_TARGETS } : {}),
    },
  };
});
