// One code base, two builds: KESTRO_BUILD=web (desktop browser, served at "/") or
// KESTRO_BUILD=device (phone build, served at "/device/" and packaged for phones).
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/** The browsers of the phone build: Chrome 111 web views on Android, Safari of iOS 16.4. */
const PHONE_TARGETS = ["chrome111", "safari16.4", "ios16.4"];

export default defineConfig(() => {
  const target = process.env.KESTRO_BUILD === "device" ? "device" : "web";
  return {
    // Relative addresses, so the same files work at "/", "/device/" and inside a phone package.
    base: "./",
    plugins: [react()],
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
