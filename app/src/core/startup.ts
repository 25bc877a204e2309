// Brings the app up and keeps it in step with the phone's life cycle: what runs at load, the order
// in which the long-lived objects start once the platform is ready, the start address, the
// start-up overlay, and pause and resume.
import { groupInAddress } from "./addresses.ts";
import type { Platform } from "../platform/index.ts";
import { Log, LogLevel } from "./log.ts";
import { format } from "./format.ts";
import type { PageNavigator } from "./pages.ts";

export interface StartupDeps {
  platform: Pick<Platform, "dialogs" | "device" | "lifecycle" | "startAddress">;
  executionContext: {
    deviceid: string | null;
    isDevice(): boolean;
    setInitialized(): void;
    getSessionId(): Promise<unknown>;
  };
  groupList: {
    initialize(): void;
    refreshGroupListPage(force?: unknown): Promise<unknown>;
    startHeartbeat(): void;
    stopHeartbeat(): void;
  };
  postMan: { initialize(): void };
  /** Starts the foreground position watch where location is already allowed. */
  locationTracker: { startIfAllowed(): Promise<boolean> };
  /** Sets up the push service and its handlers. */
  setUpPush: () => void;
  /** The live channel's subscriber: opened once signed in, closed when the app is taken down. */
  liveNews: { start(signedIn?: boolean): void; retryLater(): void; stop(): void };
  pages: Pick<PageNavigator, "changePage">;
  /** Told once the start-up sign-in holds (the web build hands its push subscription on then). */
  onSignedIn?: () => void;
  /** The document's width in pixels. */
  documentWidth?: () => number;
  removeOverlay?: () => void;
}

const GROUP_IN_ADDRESS_OVERLAY_MS = 1500;

function defaultWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

function defaultRemoveOverlay(): void {
  document.getElementById("startup-overlay")?.remove();
}

// A fault in one later part must not keep the rest of start-up from running.
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    Log.Trace(LogLevel.Error, `Start-up step ${name} failed: ${String(err)}`);
  }
}

export function createStartup(deps: StartupDeps) {
  const { platform, executionContext, groupList } = deps;
  let unlisten: (() => void)[] = [];

  function onPause(): void {
    Log.Trace(LogLevel.Info, "Phone pause event triggered");
    startup.Heartbeat.stop();
  }

  function onResume(): void {
    Log.Trace(LogLevel.Info, "Phone resume event triggered");
    startup.Heartbeat.start();
  }

  const startup = {
    /** The minimum horizontal travel for the page framework to see a swipe; set once at start-up. */
    swipeSettings: { threshold: 160 },

    /** Starts and stops the periodic refresh of the group list. */
    Heartbeat: {
      start(): void {
        groupList.startHeartbeat();
      },
      stop(): void {
        groupList.stopHeartbeat();
      },
    },

    OnInitComplete(): void {
      Log.Trace(LogLevel.Info, "OnInitComplete called");
      const width = (deps.documentWidth ?? defaultWidth)();
      startup.swipeSettings.threshold = Math.min(width / 3, 160);
      Log.Trace(LogLevel.Info, `Swipe threshold ${startup.swipeSettings.threshold}px`);
      executionContext.setInitialized();
      step("groupList.initialize", () => groupList.initialize());
      step("groupList.refreshGroupListPage", () => {
        groupList.refreshGroupListPage(false).catch(() => undefined);
      });
      // Location is asked for in context (the incidents, sharing), never at start-up.
      step("locationTracker.startIfAllowed", () => {
        deps.locationTracker.startIfAllowed().catch(() => undefined);
      });
      step("Heartbeat.start", () => startup.Heartbeat.start());
      step("RegisterPushNotifications", () => deps.setUpPush());
      // A failed first sign-in is silent here: the heartbeat's requests sign in again on 401. The
      // live channel opens once signed in (the web build signs in with a web code later on); it
      // stays open through pause and resume, and a dropped one opens again by itself.
      executionContext.getSessionId().then(
        () => {
          deps.liveNews.start(true);
          deps.onSignedIn?.();
          return groupList.refreshGroupListPage(true).catch(() => undefined);
        },
        () => deps.liveNews.retryLater(),
      );
    },

    OnDeviceReady(): void {
      if (platform.dialogs) {
        executionContext.deviceid = platform.device.uuid;
        Log.Trace(LogLevel.Info, "DeviceReady called - deviceid: " + platform.device.uuid);
      } else {
        executionContext.deviceid = "kestro-web";
      }
      startup.OnInitComplete();

      const groupid = groupInAddress(platform.startAddress());
      let delay = 0;
      if (groupid !== null) {
        Log.Trace(
          LogLevel.Warning,
          format("Changing to group details page for group {0} based on the arguments", groupid),
        );
        deps.pages.changePage("groupDetailsPage", { groupid });
        delay = GROUP_IN_ADDRESS_OVERLAY_MS;
      }
      setTimeout(deps.removeOverlay ?? defaultRemoveOverlay, delay);
    },

    /**
     * What runs when the app is loaded: the outbox starts, and the lifecycle handlers go in. The
     * phone build starts when the platform is ready, the web build when the document is.
     */
    start(): void {
      deps.postMan.initialize();
      const { lifecycle } = platform;
      unlisten = [
        lifecycle.onPause(onPause),
        lifecycle.onResume(onResume),
        lifecycle.onReady(() => {
          if (executionContext.isDevice()) startup.OnDeviceReady();
        }),
        lifecycle.onDocumentReady(() => {
          console.log("--------DocumentReady--------");
          if (!executionContext.isDevice()) startup.OnDeviceReady();
        }),
      ];
    },

    /** The life-cycle handlers out and the heartbeat stopped. */
    stop(): void {
      for (const off of unlisten) off();
      unlisten = [];
      startup.Heartbeat.stop();
      deps.liveNews.stop();
    },
  };
  return startup;
}
