// The choice of how long to mute a group, or to unmute it: a small popup the conversation's side
// panel opens. The choice is kept by the service, so it holds on every device of the user; while
// the request is out the buttons wait, and a failure says so.
import React, { useState } from "react";
import type { MuteDuration } from "@kestro/protocol";
import { Popup, closeOverlay } from "../ui/overlays.tsx";
import { useKestro } from "../kestroContext.ts";

const CHOICES: readonly [MuteDuration, string][] = [
  ["1h", "For 1 hour"],
  ["8h", "For 8 hours"],
  ["always", "Always"],
];

export function MuteChoice({
  id,
  groupid,
  title,
  muted,
}: {
  id: string;
  groupid: string;
  title: string;
  muted: boolean;
}): React.ReactNode {
  const app = useKestro();
  const [busy, setBusy] = useState(false);

  const choose = async (duration: MuteDuration) => {
    if (busy) return;
    setBusy(true);
    try {
      await app.groupList.muteGroup(groupid, duration);
      closeOverlay(id);
    } catch {
      closeOverlay(id);
      app.dialogs.oalert(
        duration === "off"
          ? "Couldn't unmute the group. Try again."
          : "Couldn't mute the group. Try again.",
        undefined,
        "Oops...",
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <Popup id={id} label="Mute notifications" className="livelocation-choice">
      <h2>Mute {title}</h2>
      <p>No notification of its messages reaches you meanwhile, on any of your devices.</p>
      <div className="livelocation-choice-buttons" aria-busy={busy}>
        {CHOICES.map(([duration, label]) => (
          <button
            key={duration}
            type="button"
            disabled={busy}
            onClick={() => void choose(duration)}
          >
            {label}
          </button>
        ))}
        {muted ? (
          <button type="button" disabled={busy} onClick={() => void choose("off")}>
            Unmute
          </button>
        ) : null}
      </div>
      <button type="button" className="livelocation-choice-cancel" onClick={() => closeOverlay(id)}>
        Cancel
      </button>
    </Popup>
  );
}
