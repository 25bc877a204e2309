// Entry point of both builds.
import "./styles.css";
import { loadSettings } from "./core/settings.ts";
import { systemClock } from "./core/clock.ts";
import { Log, LogLevel } from "./core/log.ts";
import { choosePlatform, createKestro } from "./kestro.ts";

const settings = loadSettings();
Log.setMinimumLevel(settings.debug ? LogLevel.Spam : LogLevel.Info);
console.log(`Kestro ${settings.p_isdevice ? "phone" : "web"} build`);
const app = createKestro({
  platform: await choosePlatform(settings),
  settings,
  clock: systemClock,
});
app.start();
// A module replaced while developing takes the old app off the page first.
import.meta.hot?.dispose(() => app.dispose());
