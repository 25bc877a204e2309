// A label with the distance from the user's last known position to a place. A live label keeps
// itself current on a timer whose delay follows the distance; the timer ends with the label.
import React, { useEffect, useReducer, useRef } from "react";
import type { GeoPoint } from "@kestro/protocol";
import { formatDistance } from "../location/units.ts";
import { getDistance, refreshDelayFor } from "./distance.ts";
import { useKestro } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface DistanceFromProps {
  location?: GeoPoint | null;
  live?: boolean;
  className?: string;
  style?: React.CSSProperties;
  id?: string;
}

/** The distance from the user to the place; before the first fix the user counts as at 0, 0. */
function distanceToUser(app: Kestro, location: GeoPoint): string {
  const coords = app.locationTracker.position()?.coords ?? { latitude: 0, longitude: 0 };
  return getDistance(location.lat, location.lng, coords.latitude, coords.longitude);
}

function hasPlace(location: GeoPoint | null | undefined): location is GeoPoint {
  return (
    location !== null &&
    typeof location === "object" &&
    typeof location.lat === "number" &&
    typeof location.lng === "number"
  );
}

export function DistanceFrom({ location, live = true, className, style, id }: DistanceFromProps) {
  const app = useKestro();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const place = useRef(location);
  place.current = location;

  useEffect(() => {
    if (!live) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Without a place there is nothing to measure: look again at the slowest pace.
    const nextDelay = () =>
      hasPlace(place.current) ? refreshDelayFor(distanceToUser(app, place.current)) : 10000;
    const arm = (delay: number) => {
      timer = setTimeout(() => {
        arm(nextDelay());
        redraw();
      }, delay);
    };
    arm(nextDelay());
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [live]);

  // Measured in miles throughout; shown in the units of the device's locale.
  const text = hasPlace(location)
    ? `${formatDistance(Number(distanceToUser(app, location)), app.platform.locale())} away`
    : "";
  return (
    <span id={id} className={className} style={style}>
      {text}
    </span>
  );
}
