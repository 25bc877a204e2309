// The settings popup of the group list header: a "Close" button in its top right corner and the
// settings content, rebuilt from the stored values each time the popup opens or the page redraws.
import React, { useEffect, useReducer, useState } from "react";
import {
  Popup,
  closeOverlay,
  onOverlayClosed,
  onOverlayOpened,
  onWindowResizeWhileOpen,
} from "../ui/overlays.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { ReactGroupListSettings } from "./ReactGroupListSettings.tsx";

export const SETTINGS_POPUP_ID = "groupListSettingsPopup";

export interface ReactGroupListSettingsPanelProps {
  /** Changes whenever the page redraws, which rebuilds the content. */
  drawCount: number;
}

export function ReactGroupListSettingsPanel({
  drawCount,
}: ReactGroupListSettingsPanelProps): React.ReactNode {
  const [openings, setOpenings] = useState(0);
  const [open, setOpen] = useState(false);
  const [webCode, setWebCode] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      onOverlayOpened(SETTINGS_POPUP_ID, () => {
        setOpenings((n) => n + 1);
        setOpen(true);
      }),
    [],
  );
  useEffect(() => onOverlayClosed(SETTINGS_POPUP_ID, () => setOpen(false)), []);
  // Sized to the window: a phone turning while it is open resizes it, not only the next redraw.
  useEffect(() => onWindowResizeWhileOpen(SETTINGS_POPUP_ID, redraw), []);
  const close = () => closeOverlay(SETTINGS_POPUP_ID);
  return (
    <Popup
      id={SETTINGS_POPUP_ID}
      label="Settings"
      className="settings-popup"
      style={{ width: `${Math.round(window.innerWidth * 0.8)}px` }}
    >
      <Touchlet component="button" className="ui-button ui-popup-close" onTap={close}>
        Close
      </Touchlet>
      <ReactGroupListSettings
        key={`${drawCount}-${openings}`}
        webCode={webCode}
        onWebCode={setWebCode}
        onForget={close}
        open={open}
      />
    </Popup>
  );
}
