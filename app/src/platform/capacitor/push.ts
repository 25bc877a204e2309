// Push notifications over the PushNotifications plugin (FCM). Setting up asks nothing: the app
// asks for the notification permission after sign-in, with a sentence of why; refused, nothing
// registers and the rest of the app works without push. The device token goes to the registration handler and nowhere else.
import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from "@capacitor/push-notifications";
import type { Push, PushNotification } from "../index.ts";
import { listen } from "./device.ts";

function notification(n: PushNotificationSchema, foreground: boolean): PushNotification {
  const data = (n.data ?? {}) as Record<string, unknown>;
  return {
    title: n.title,
    message: n.body,
    additionalData: { ...data, foreground },
  };
}

export interface CapacitorPush extends Push {
  /** Removes the plugin listeners this facility added. */
  close(): void;
}

/**
 * Android's channel for news in a group; the service's messages name it. (Live location sharing
 * has its own, made by the background location plugin under the name in strings.xml.)
 */
export const MESSAGES_CHANNEL = {
  id: "messages",
  name: "Messages",
  description: "News in your groups",
  importance: 4, // high: sound and a heads-up
  visibility: 0, // private: the lock screen shows that there is news, not what it says
  vibration: true,
  lights: true,
} as const;

export function createPush(plugin: PushNotificationsPlugin, platform = "android"): CapacitorPush {
  const removals: (() => void)[] = [];
  const registrationHandlers: ((id: string) => void)[] = [];
  const notificationHandlers: ((n: PushNotification) => void)[] = [];
  let initialised = false;

  const register = async (): Promise<boolean> => {
    try {
      let state = (await plugin.checkPermissions()).receive;
      if (state === "prompt" || state === "prompt-with-rationale") {
        state = (await plugin.requestPermissions()).receive;
      }
      if (state !== "granted") {
        console.warn("push: notifications were refused; no push registration");
        return false;
      }
      await plugin.register();
      return true;
    } catch (err) {
      console.warn("push: registration failed", err instanceof Error ? err.message : "");
      return false;
    }
  };

  return {
    init() {
      // The sender id lives in the native project's FCM configuration, not in this call.
      if (initialised) return;
      initialised = true;
      if (platform === "android") {
        plugin
          .createChannel({ ...MESSAGES_CHANNEL })
          .catch((err: unknown) => console.warn("push: no messages channel", String(err)));
      }
      removals.push(
        listen(
          () =>
            plugin.addListener("registration", (token) =>
              registrationHandlers.forEach((h) => h(token.value)),
            ),
          "push registration",
        ),
        listen(
          () =>
            plugin.addListener("registrationError", () =>
              console.warn("push: the push service refused the registration"),
            ),
          "push registration error",
        ),
        listen(
          () =>
            plugin.addListener("pushNotificationReceived", (n) =>
              notificationHandlers.forEach((h) => h(notification(n, true))),
            ),
          "push received",
        ),
        listen(
          () =>
            plugin.addListener("pushNotificationActionPerformed", (action) =>
              notificationHandlers.forEach((h) => h(notification(action.notification, false))),
            ),
          "push tapped",
        ),
      );
    },
    async permission() {
      try {
        const state = (await plugin.checkPermissions()).receive;
        return state === "granted" || state === "denied" ? state : "prompt";
      } catch {
        return "prompt";
      }
    },
    register,
    clearDelivered(groupid) {
      // The service tags a conversation's notification with its group (Android), and its data
      // names the group on both phones.
      plugin
        .getDeliveredNotifications()
        .then(({ notifications }) => {
          const read = notifications.filter(
            (n) =>
              n.tag === groupid ||
              (n.data as { groupid?: unknown } | undefined)?.groupid === groupid,
          );
          if (read.length > 0) return plugin.removeDeliveredNotifications({ notifications: read });
        })
        .catch((err: unknown) => console.warn("push: notifications not cleared", String(err)));
    },
    onRegistration: (handler) => void registrationHandlers.push(handler),
    onNotification: (handler) => void notificationHandlers.push(handler),
    close() {
      removals.splice(0).forEach((remove) => remove());
    },
  };
}
