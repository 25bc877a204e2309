// The web build's worker, which keeps the app's files so that the installed app starts without
// the network. A new version waits until the user takes it: it would otherwise swap the files
// under a running app.
import { Workbox } from "workbox-window";

const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the worker next to the page. `onUpdateWaiting` hears of a new version waiting, with
 * the function that switches to it and reloads.
 */
export function registerAppWorker(onUpdateWaiting: (reload: () => void) => void): void {
  if (!("serviceWorker" in navigator)) return;
  const wb = new Workbox("sw.js", { scope: "./" });
  wb.addEventListener("waiting", () => {
    onUpdateWaiting(() => {
      wb.addEventListener("controlling", () => location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().then(
    () => setInterval(() => void wb.update().catch(() => undefined), UPDATE_CHECK_MS),
    () => undefined,
  );
}
