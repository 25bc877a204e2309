// The member tapped on the live location map: their name and how old the position is, and the
// way there through the device's maps.
import React from "react";
import type { Seen } from "./liveLocationMap.ts";
import { stalenessOf } from "./staleness.ts";

export function LiveLocationSelected({
  name,
  seen,
  now,
  openMaps,
  hide,
}: {
  name: string;
  seen: Seen;
  now: number;
  openMaps: (to: { lat: number; lng: number }, name: string) => void;
  hide: () => void;
}): React.ReactNode {
  const age = seen.at === undefined ? "" : stalenessOf(seen.at, now).age || "now";
  return (
    <div className="livelocation-selected" role="group" aria-label={name}>
      <span className="livelocation-selected-name">
        {name}
        {age ? <span className="livelocation-selected-age"> · {age}</span> : null}
      </span>
      <button type="button" onClick={() => openMaps({ lat: seen.lat, lng: seen.lng }, name)}>
        Directions
      </button>
      <button
        type="button"
        className="livelocation-selected-close"
        aria-label="Hide"
        onClick={hide}
      >
        ×
      </button>
    </div>
  );
}
