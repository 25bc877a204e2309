// Entry point of both builds.
import "./styles.css";
import { settings } from "./core/settings.ts";
import { installPlatform } from "./platform/index.ts";
import { createBrowserPlatform } from "./platform/browser.ts";
import { isNativePlatform } from "./platform/capacitor/native.ts";
import { Log, LogLevel } from "./core/log.ts";
import { startApp } from "./core/startup.ts";
import { locationTracker } from "./location/locationTracker.ts";
import { backgroundLocationTracker } from "./location/backgroundLocationTracker.ts";
import { groupList } from "./groups/groupList.ts";
import { installScreens } from "./core/screens.ts";
import { installConversation } from "./groups/groupDetails.tsx";
import { installLocationTriggers } from "./location/LocationTriggersPopup.tsx";
import { installLiveLocations } from "./location/liveLocationsScreen.ts";

// Inside the phone app's native shell the Capacitor platform, loaded only there; else the browser's.
installPlatform(
  isNativePlatform()
    ? await (await import("./platform/capacitor/index.ts")).createCapacitorPlatform()
    : createBrowserPlatform({ isDevice: settings.p_isdevice }),
);
Log.setMinimumLevel(settings.debug ? LogLevel.Spam : LogLevel.Info);
console.log(`Kestro ${settings.p_isdevice ? "phone" : "web"} build`);
groupList.setBackgroundLocationTracker(backgroundLocationTracker);
installScreens();
installConversation();
installLocationTriggers();
installLiveLocations();
startApp({ locationTracker });
