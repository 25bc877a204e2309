// What the user is told when location cannot be had as asked: refused (with the way to the
// phone's settings), approximate only, or switched off. Each is told once a run, when it happens:
// the user has just asked for something that needs the position.
import type { AppDialogs } from "../core/dialogs.ts";
import type { LocationNotice } from "./backgroundLocationTracker.ts";

export const LOCATION_NOTICES: Record<
  LocationNotice,
  { title: string; message: string; settings: boolean }
> = {
  denied: {
    title: "Location is not allowed",
    message:
      "Kestro may not use your location, so it cannot share where you are or show the incidents around you. You can allow location for Kestro in your phone's settings.",
    settings: true,
  },
  approximate: {
    title: "Approximate location",
    message:
      "Kestro has your approximate location only, so your groups see roughly where you are. For your exact position, allow precise location for Kestro in your phone's settings.",
    settings: true,
  },
  off: {
    title: "Location is off",
    message:
      "Location is switched off on this phone. Switch it on, and Kestro shares where you are.",
    settings: false,
  },
};

export interface LocationNoticesDeps {
  dialogs: Pick<AppDialogs, "oalert" | "oconfirm">;
  /** The app's page in the phone's settings; null where there is none. */
  openAppSettings: (() => void) | null;
}

export function createLocationNotices(deps: LocationNoticesDeps) {
  const told = new Set<LocationNotice>();
  return (notice: LocationNotice): void => {
    if (told.has(notice)) return;
    told.add(notice);
    const { title, message, settings } = LOCATION_NOTICES[notice];
    const open = deps.openAppSettings;
    if (settings && open) {
      deps.dialogs.oconfirm(message, (button) => button === 1 && open(), title, {
        confirm: "Open settings",
        cancel: "Not now",
      });
    } else {
      deps.dialogs.oalert(message, null, title);
    }
  };
}
