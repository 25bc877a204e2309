// "Share to a group" under an incident's details: the user picks one of their groups, and a
// message with the incident's title and position goes to it through the outbox, where the group
// sees it with the incident's own marker on its small map.
import React, { useId, useState } from "react";
import { createPortal } from "react-dom";
import type { IncidentRecord, OperationRecord } from "@kestro/protocol";
import { Popup, closeOverlay, openOverlay } from "../ui/overlays.tsx";
import { useKestro } from "../kestroContext.ts";

/** The message that shares an incident: its title, at its place, naming it. */
export function incidentMessage(incident: Partial<IncidentRecord>): OperationRecord | null {
  const { id, type, title, location } = incident;
  if (!id || !type || !location) return null;
  return {
    type: "message",
    chat: title || "Road incident",
    geotracked: true,
    location: { lat: location.lat, lng: location.lng },
    incident: { id, type },
  };
}

export function ShareIncident({ incident }: { incident: Partial<IncidentRecord> }) {
  const app = useKestro();
  const popupId = `share-incident${useId()}`;
  const [shared, setShared] = useState<string | null>(null);
  const groups = app.groupList.getGroups();
  const message = incidentMessage(incident);
  if (!message) return null;

  const share = (groupid: string, title: string) => {
    closeOverlay(popupId);
    // A copy each time: the outbox keeps what it is given.
    app.postMan.addToQueue(groupid, structuredClone(message));
    app.postMan.run(true);
    setShared(`Shared to ${title}`);
  };

  return (
    <div className="share-incident">
      <button type="button" className="ui-button" onClick={() => openOverlay(popupId)}>
        Share to a group
      </button>
      {shared ? (
        <span className="share-incident-done" role="status">
          {shared}
        </span>
      ) : null}
      {/* Over the whole page: the details area slides, and would carry a popup inside it along. */}
      {createPortal(
        <Popup id={popupId} label="Share to a group" className="share-incident-popup">
          <h2>Share {incident.title ?? "this incident"} to a group</h2>
          {groups.length === 0 ? (
            <p>You are in no group yet.</p>
          ) : (
            <ul>
              {groups.map((g) => (
                <li key={g.getId()}>
                  <button type="button" onClick={() => share(g.getId(), g.getTitle())}>
                    {g.getTitle()}
                  </button>
                </li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="share-incident-cancel"
            onClick={() => closeOverlay(popupId)}
          >
            Cancel
          </button>
        </Popup>,
        document.body,
      )}
    </div>
  );
}
