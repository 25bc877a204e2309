/*
 * Checks what a location notice leads to: a confirm dialog that can open the app settings, or a
 * plain alert where settings are not offered. Stub dialogs answer at once with a chosen button,
 * and the expected texts come from LOCATION_NOTICES, so rewording a notice does not break these
 * tests.
 */
import { describe, expect, it, vi } from "vitest";
import { createLocationNotices, LOCATION_NOTICES } from "../../src/location/locationNotices.ts";

describe("what the user is told about location", () => {
  it.each([
    ["denied", true, 1, true],
    ["denied", true, 2, false],
    ["approximate", true, 1, true],
    ["off", false, 1, false],
  ] as const)(
    "%s: settings offered %s; button %i opens them: %s",
    (notice, offered, button, opened) => {
      // Answers inside the call itself: button 1 stands for "Open settings", 2 for "Not now".
      const oconfirm = vi.fn((_m: unknown, callback: (b: number) => void) => callback(button));
      const oalert = vi.fn();
      const openAppSettings = vi.fn();
      const tell = createLocationNotices({ dialogs: { oconfirm, oalert }, openAppSettings });
      tell(notice);
      // The repeat must stay silent: oconfirm is expected once although the notice is told twice.
      tell(notice);
      const { title, message } = LOCATION_NOTICES[notice];
      if (offered) {
        expect(oconfirm).toHaveBeenCalledTimes(1);
        expect(oconfirm).toHaveBeenCalledWith(message, expect.any(Function), title, {
          confirm: "Open settings",
          cancel: "Not now",
        });
      } else {
        expect(oalert).toHaveBeenCalledWith(message, null, title);
      }
      expect(openAppSettings).toHaveBeenCalledTimes(opened ? 1 : 0);
    },
  );

  it("where the phone has no settings page, a refusal is only explained", () => {
    const oconfirm = vi.fn();
    const oalert = vi.fn();
    createLocationNotices({ dialogs: { oconfirm, oalert }, openAppSettings: null })("denied");
    expect(oconfirm).not.toHaveBeenCalled();
    expect(oalert).toHaveBeenCalledWith(
      LOCATION_NOTICES.denied.message,
      null,
      LOCATION_NOTICES.denied.title,
    );
  });
});
