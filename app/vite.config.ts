// One code base, two builds: KESTRO_BUILD=web (desktop browser, served at "/") or
// KESTRO_BUILD=device (phone build, served at "/device/" and packaged for phones).
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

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
      sourcemap: true,
    },
  };
});
