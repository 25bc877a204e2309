// Whether the app runs inside the phone app's native shell. Kept apart from the plugins, so the
// web build asks the question without loading them.
import { Capacitor } from "@capacitor/core";

/** True inside the native shell (Android or iOS), false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
