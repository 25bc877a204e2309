// Entry point of both builds.
import "./styles.css";
import { loadSettings } from "./core/settings.ts";
import { systemClock } from "./core/clock.ts";
import { Log, LogLevel } from "./core/log.ts";
import { choosePlatform, createKestro } from "./kestro.ts";
import { isNativePlatform } from "./platform/capacitor/native.ts";
import { offerNewVersion } from "./ui/updateBar.ts";

const settings = loadSettings();
Log.setMinimumLevel(settings.debug ? LogLevel.Spam : LogLevel.Info);
console.log(`Kestro ${settings.p_isdevice ? "phone" : "web"} build`);
const app = createKestro({
  platform: await choosePlatform(settings),
  settings,
  clock: systemClock,
});
app.start();
// Only the web build has a worker; while developing, files change under it all the time.
if (!__KESTRO_IS_DEVICE__ && !isNativePlatform() && !import.meta.env.DEV) {
  void import("./platform/appWorker.ts").then((worker) =>
    worker.registerAppWorker(offerNewVersion),
  );
}
// A module replaced while developing takes the old app off the page first.
import.meta.hot?.dispose(() => app.dispose());
