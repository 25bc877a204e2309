// The lasting sign that the user's position is on show: "You are sharing with <group> until
// <time>", with Stop, on the screens of that group for as long as the sharing lasts. In a browser
// it says that closing the tab stops sharing, since positions go only while the page is open.
import React, { useSyncExternalStore } from "react";
import { useKestro } from "../kestroContext.ts";
import { untilText } from "./sharingDuration.ts";

export function SharingBar({ groupid }: { groupid: string }): React.ReactNode {
  const app = useKestro();
  const sharing = useSyncExternalStore(
    app.liveLocations.subscribe,
    () => app.liveLocations.of(groupid),
    () => undefined,
  );
  if (!sharing) return null;
  const until = untilText(sharing.until, app.clock.now(), app.platform.locale());
  return (
    <div className="sharing-bar" role="status">
      <span className="sharing-bar-dot" aria-hidden="true" />
      <span className="sharing-bar-text">
        You are sharing with {sharing.title} {until}
        {/* Nothing sends positions once the page is gone: the promise above holds only so long. */}
        {app.liveLocations.endsWithPage() && ". Closing this tab stops sharing."}
      </span>
      <button type="button" onClick={() => void app.liveLocations.stop(groupid)}>
        Stop
      </button>
    </div>
  );
}
