// Brings the app up and keeps it in step with the phone's life cycle: what runs at load, the order
// in which the long-lived objects start once the platform is ready, the start address, the
// start-up overlay, and pause and resume.
import { platform } from "../platform/index.ts";
import { Log, LogLevel } from "./log.ts";
import { format } from "./format.ts";
import { bindDialogs, modalDialogs } from "./dialogs.ts";
import { changePage } from "./pages.ts";
import { executionContext } from "./executionContext.ts";
import { groupList } from "../groups/groupList.ts";
import { postMan } from "../groups/postMan.ts";
import { RegisterPushNotifications } from "../groups/notifications.ts";
import { liveNews } from "../groups/liveChannel.ts";

/** The minimum horizontal travel for the page framework to see a swipe; set once at start-up. */
export const swipeSettings = { threshold: 160 };

/** Starts and stops the periodic refresh of the group list. */
export const Heartbeat = {
  start(): void {
    groupList.startHeartbeat();
  },
  stop(): void {
    groupList.stopHeartbeat();
  },
};

export interface StartupOptions {
  /** Restarts the foreground position watch; absent until the location tracker is built in. */
  locationTracker?: { trackLocation(force?: unknown): boolean };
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

export function OnInitComplete(options: StartupOptions = {}): void {
  Log.Trace(LogLevel.Info, "OnInitComplete called");
  const width = (options.documentWidth ?? defaultWidth)();
  swipeSettings.threshold = Math.min(width / 3, 160);
  Log.Trace(LogLevel.Info, `Swipe threshold ${swipeSettings.threshold}px`);
  executionContext.setInitialized();
  step("groupList.initialize", () => groupList.initialize());
  step("groupList.refreshGroupListPage", () => {
    groupList.refreshGroupListPage(false).catch(() => undefined);
  });
  step("locationTracker.trackLocation", () => options.locationTracker?.trackLocation(true));
  step("Heartbeat.start", () => Heartbeat.start());
  step("RegisterPushNotifications", () => RegisterPushNotifications());
  // A failed first sign-in is silent here: the heartbeat's requests sign in again on 401. The
  // live channel opens once signed in (the web build signs in with a web code later on); it stays
  // open through pause and resume, and a dropped one opens again by itself.
  executionContext.getSessionId().then(
    () =>
      groupList.refreshGroupListPage(true).then(
        () => liveNews.start(true),
        () => liveNews.retryLater(),
      ),
    () => liveNews.retryLater(),
  );
}

export function OnDeviceReady(options: StartupOptions = {}): void {
  const p = platform();
  if (p.dialogs) {
    bindDialogs(p.dialogs);
    executionContext.deviceid = p.device.uuid;
    Log.Trace(LogLevel.Info, "DeviceReady called - deviceid: " + p.device.uuid);
  } else {
    bindDialogs(modalDialogs);
    executionContext.deviceid = "kestro-web";
  }
  OnInitComplete(options);
  if (executionContext.isDevice()) step("keepAwake", () => p.keepAwake());

  const address = p.startAddress();
  const hash = address.indexOf("#");
  let delay = 0;
  if (hash >= 0) {
    const groupid = address.substring(hash + 1);
    Log.Trace(
      LogLevel.Warning,
      format("Changing to group details page for group {0} based on the arguments", groupid),
    );
    changePage("groupDetailsPage", { groupid });
    delay = GROUP_IN_ADDRESS_OVERLAY_MS;
  }
  setTimeout(options.removeOverlay ?? defaultRemoveOverlay, delay);
}

function onPause(): void {
  Log.Trace(LogLevel.Info, "Phone pause event triggered");
  Heartbeat.stop();
}

function onResume(): void {
  Log.Trace(LogLevel.Info, "Phone resume event triggered");
  Heartbeat.start();
}

/**
 * What runs when the app is loaded: the outbox starts, and the lifecycle handlers go in. The phone
 * build starts when the platform is ready, the web build when the document is.
 */
export function startApp(options: StartupOptions = {}): void {
  postMan.initialize();
  const { lifecycle } = platform();
  lifecycle.onPause(onPause);
  lifecycle.onResume(onResume);
  lifecycle.onReady(() => {
    if (executionContext.isDevice()) OnDeviceReady(options);
  });
  lifecycle.onDocumentReady(() => {
    console.log("--------DocumentReady--------");
    if (!executionContext.isDevice()) OnDeviceReady(options);
  });
}
