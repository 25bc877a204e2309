// The screen around the web view: the status bar in the app's colour, the splash screen held
// until the app's own start-up overlay is drawn, and a focused input kept above the keyboard.
import { Style, type StatusBarPlugin } from "@capacitor/status-bar";
import type { KeyboardPlugin } from "@capacitor/keyboard";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import { listen } from "./device.ts";

export const THEME_COLOUR = "#1b5e7a";

export interface ScreenPlugins {
  statusBar: StatusBarPlugin | null;
  splashScreen: SplashScreenPlugin | null;
  keyboard: KeyboardPlugin | null;
}

/** Sets the screen up; returns the removal of the keyboard listener. */
export function prepareScreen(plugins: ScreenPlugins): () => void {
  const ignore = () => undefined;
  // Light text on the app's dark header colour.
  plugins.statusBar?.setStyle({ style: Style.Dark }).catch(ignore);
  plugins.statusBar?.setBackgroundColor({ color: THEME_COLOUR }).catch(ignore);
  // The app's own overlay looks like the splash screen and stays until start-up is done.
  plugins.splashScreen?.hide().catch(ignore);
  const keyboard = plugins.keyboard;
  if (!keyboard) return ignore;
  return listen(
    () =>
      keyboard.addListener("keyboardDidShow", () => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) {
          focused.scrollIntoView({ block: "nearest" });
        }
      }),
    "keyboard",
  );
}
