// Push notifications (phone build only): registers with the platform's push service, hands the
// registration to the service so that it knows where to push, and acts on notifications: a tap
// from outside opens (or redraws) the group it names, one in the foreground refreshes the list.
// The registration id is a device token: it goes to the service and never into the log.
import type { EmptyAnswer, PushRegistrationRecord } from "@kestro/protocol";
import type { Push, PushNotification } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import type { ChangePageOptions } from "../core/pages.ts";
import { DevicePlatform } from "../core/executionContext.ts";
import type { AppDialogs } from "../core/dialogs.ts";

const RETRY_MS = 1000;
const APNS_TOKEN = /^[0-9a-f]{64}$/i;

export interface NotificationsDeps {
  push: Push | null;
  context: {
    isDevice(): boolean;
    isRegisteredUser(): boolean;
    getPlatform(): DevicePlatform;
  };
  platformName: () => string;
  sendRegistration: (registration: PushRegistrationRecord) => Promise<EmptyAnswer>;
  groups: {
    refreshGroupListPage(force?: unknown): Promise<unknown>;
    getGroup(groupid: string): { render(force?: unknown, showLoader?: unknown): void } | null;
    overrideMaxTag(groupid: string, tid: string): boolean;
    getCurrentGroupView(): string | null | undefined;
  };
  changePage: (pageId: string, options: ChangePageOptions) => void;
  /** The page on screen; the conversation's dialogs (members, sketch) are pages of their own. */
  activePage?: () => string;
  senderId: string;
  dialogs: Pick<AppDialogs, "myalert" | "oconfirm" | "oalert">;
  /** The app's page in the phone's settings; null where there is none. */
  openAppSettings?: (() => void) | null;
}

export const NOTIFICATIONS_WHY = {
  title: "Notifications",
  message:
    "Kestro tells you when there is news in your groups, even while the app is closed. Your phone asks next whether to allow it.",
};
export const NOTIFICATIONS_REFUSED = {
  title: "Notifications are off",
  message:
    "You hear of news in your groups only while Kestro is open. You can allow notifications for Kestro in your phone's settings.",
};

export function createNotifications(deps: NotificationsDeps) {
  const notifications = {
    p_registration: null as PushRegistrationRecord | null,

    cacheRegistration(registration: PushRegistrationRecord): void {
      notifications.p_registration = registration;
    },

    registration(): PushRegistrationRecord | null {
      return notifications.p_registration;
    },

    /** Sends the cached registration once there is one and a registered user; retries each second. */
    register(): void {
      const registration = notifications.p_registration;
      if (!registration || !deps.context.isRegisteredUser()) return;
      deps.sendRegistration(registration).then(
        () => undefined,
        () => {
          setTimeout(() => notifications.register(), RETRY_MS);
        },
      );
    },

    onRegistration(registrationId: string): void {
      const platform = deps.context.getPlatform();
      if (platform !== DevicePlatform.Android && platform !== DevicePlatform.iPhone) {
        Log.Trace(LogLevel.Warning, "Platform does not support notifications");
        return;
      }
      // The service pushes through FCM. An iPhone build without Firebase Messaging hands over
      // the bare APNs token (64 hex digits), which FCM cannot reach: it is not sent.
      if (platform === DevicePlatform.iPhone && APNS_TOKEN.test(registrationId)) {
        Log.Trace(LogLevel.Warning, "Push needs Firebase Messaging in this iOS build");
        return;
      }
      notifications.cacheRegistration({ regid: registrationId, service: "GCM" });
      notifications.register();
    },

    onNotification(notification: PushNotification): void {
      Log.Trace(
        LogLevel.Info,
        format("Push notification clicked. {0}", JSON.stringify(notification)),
      );
      const data = notification?.additionalData ?? {};
      const groups = deps.groups;
      if (data.foreground !== false) {
        groups.refreshGroupListPage(true).catch(() => undefined);
        return;
      }
      const groupid = typeof data.groupid === "string" && data.groupid !== "" ? data.groupid : null;
      if (!groupid) return;
      const tid = typeof data.tid === "string" && data.tid !== "" ? data.tid : null;
      // A group we know is redrawn from the stored list; only an unknown one asks the service.
      const known = groups.getGroup(groupid) !== null;
      const afterRefresh = () => {
        if (tid) {
          const overridden = groups.overrideMaxTag(groupid, tid);
          Log.Trace(LogLevel.Verbose, format("Overriding maxtag for group: {0}", overridden));
        }
        // A dialog open over the conversation (even the group's own) closes for it.
        const inConversation = (deps.activePage?.() ?? "groupDetailsPage") === "groupDetailsPage";
        if (groups.getCurrentGroupView() !== groupid || !inConversation) {
          Log.Trace(LogLevel.Info, "Transitioning to group in notification");
          deps.changePage("groupDetailsPage", {
            groupid,
            transition: "fade",
            allowSamePageTransition: true,
          });
          return;
        }
        const group = groups.getGroup(groupid);
        Log.Trace(
          LogLevel.Info,
          format("Re-rendering group as its already in view (found:{0})", group !== null),
        );
        group?.render(true);
      };
      groups.refreshGroupListPage(!known).then(afterRefresh, afterRefresh);
    },

    p_offered: false,

    /**
     * Once signed in (at start-up, or right after registering): registers where notifications
     * are allowed; where the phone has not asked yet, says why first, then lets the phone ask.
     * A refusal just now is explained, with the way to the phone's settings. Once a run.
     */
    async offer(): Promise<void> {
      const push = deps.push;
      if (!push || !deps.context.isDevice() || !deps.context.isRegisteredUser()) return;
      if (notifications.p_offered) return;
      notifications.p_offered = true;
      const state = await push.permission();
      if (state === "granted") {
        await push.register();
        return;
      }
      if (state === "denied") return;
      deps.dialogs.oconfirm(
        NOTIFICATIONS_WHY.message,
        (button) => {
          if (button !== 1) return;
          void push.register().then((registered) => {
            if (!registered) notifications.explainRefusal();
          });
        },
        NOTIFICATIONS_WHY.title,
        { confirm: "Continue", cancel: "Not now" },
      );
    },

    explainRefusal(): void {
      const open = deps.openAppSettings;
      if (!open) {
        deps.dialogs.oalert(NOTIFICATIONS_REFUSED.message, null, NOTIFICATIONS_REFUSED.title);
        return;
      }
      deps.dialogs.oconfirm(
        NOTIFICATIONS_REFUSED.message,
        (button) => button === 1 && open(),
        NOTIFICATIONS_REFUSED.title,
        { confirm: "Open settings", cancel: "Not now" },
      );
    },

    /** A conversation is on screen: its notifications leave the phone's notification list. */
    conversationShown(groupid: string | null | undefined): void {
      if (!groupid || !deps.context.isDevice()) return;
      deps.push?.clearDelivered(groupid);
    },

    /** Sets up the push service and its two handlers (once, at start-up). */
    setUp(): void {
      const context = deps.context;
      if (!context.isDevice()) {
        Log.Trace(LogLevel.Warning, "Skipping push notification registration");
        return;
      }
      deps.dialogs.myalert(`Device Platform: ${deps.platformName()}`);
      const push = deps.push;
      if (!push) {
        Log.Trace(LogLevel.Warning, "No push notification service on this platform");
        return;
      }
      push.init({
        android: { senderID: deps.senderId },
        browser: {},
        ios: {},
        windows: {},
      });
      push.onRegistration((id) => notifications.onRegistration(id));
      push.onNotification((n) => notifications.onNotification(n));
      void notifications.offer();
    },
  };
  return notifications;
}
