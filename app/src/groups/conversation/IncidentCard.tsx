// A road incident shared into the conversation, drawn as a card: its type with its icon, how far
// it is from the reader, whether it is still reported, and a small map with its marker.
import React from "react";
import type { GeoPoint, SharedIncident } from "@kestro/protocol";
import { DistanceFrom } from "../../incidents/DistanceFrom.tsx";
import { getDescription, getIcon, getMapIcon } from "../../incidents/incidentTypes.ts";
import { getDistance } from "../../incidents/distance.ts";
import { useKestro } from "../../kestroContext.ts";
import { PositionBlock } from "./PositionBlock.tsx";

/** The service answers the live incidents within this many miles of the user. */
const LISTED_WITHIN_MILES = 10;

/**
 * Still active while the service lists it around the reader; ended when it should be listed
 * (near the reader) and is not; not known when it lies beyond what the reader is told of.
 */
export function incidentStanding(
  listed: boolean,
  milesAway: number | null,
): "active" | "ended" | "unknown" {
  if (listed) return "active";
  if (milesAway !== null && milesAway < LISTED_WITHIN_MILES - 0.5) return "ended";
  return "unknown";
}

const STANDING_TEXT = {
  active: "Still active",
  ended: "No longer active",
  unknown: "Too far from you to tell whether it is still active",
};

export function IncidentCard(props: { incident: SharedIncident; location?: GeoPoint }) {
  const app = useKestro();
  const { incident, location } = props;
  const name = getDescription(incident.type) ?? "Road incident";
  const icon = getIcon(incident.type);
  const coords = app.locationTracker.position()?.coords;
  const miles =
    coords && location
      ? Number(getDistance(coords.latitude, coords.longitude, location.lat, location.lng))
      : null;
  const standing = incidentStanding(app.incidents.isListed(incident.id), miles);
  return (
    <div className="chat-incident" role="group" aria-label={`Road incident: ${name}`}>
      <div className="chat-incident-head">
        {icon ? <img className="chat-incident-icon" src={icon} alt="" /> : null}
        <div className="chat-incident-text">
          <b>{name}</b>
          {location && coords ? (
            <DistanceFrom className="chat-incident-distance" location={location} />
          ) : null}
          <span className={`chat-incident-standing chat-incident-${standing}`}>
            {STANDING_TEXT[standing]}
          </span>
        </div>
      </div>
      {location ? (
        <PositionBlock location={location} icon={getMapIcon(incident.type)} bare />
      ) : null}
    </div>
  );
}
