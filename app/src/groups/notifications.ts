// Push notifications, as far as start-up and the identity store need them. The full set-up
// (registration, notification handling) replaces this.
import { Log, LogLevel } from "../core/log.ts";
import { executionContext } from "../core/executionContext.ts";

export const notifications = {
  register(): void {},
};

export function RegisterPushNotifications(): void {
  if (!executionContext.isDevice()) {
    Log.Trace(LogLevel.Warning, "Skipping push notification registration");
  }
}
