// Builds both app builds, one after the other, and prints the size of what the first screen loads.
import { build } from "vite";
import { reportEntrySize } from "./scripts/size.ts";

for (const target of ["web", "device"] as const) {
  process.env.KESTRO_BUILD = target;
  await build({
    configFile: new URL("./vite.config.ts", import.meta.url).pathname,
    logLevel: "warn",
  });
  await reportEntrySize(target);
}
