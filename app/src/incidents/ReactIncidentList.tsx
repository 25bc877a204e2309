// The incident list: one tile per incident in the order of the service's answer, or a placeholder.
// It redraws only when the incidents (as JSON) change, so an unchanged answer leaves every tile,
// its pictures and its timers alone; tiles are keyed by incident id and updated in place.
import React from "react";
import type { IncidentRecord } from "@kestro/protocol";
import { ReactIncidentListInstance } from "./ReactIncidentListInstance.tsx";

export const NO_INCIDENTS_TEXT = "No incidents were reported around you.";

export interface ReactIncidentListProps {
  incidents?: Record<string, IncidentRecord> | null;
}

export class ReactIncidentList extends React.Component<ReactIncidentListProps> {
  override shouldComponentUpdate(next: ReactIncidentListProps): boolean {
    return JSON.stringify(next.incidents ?? null) !== JSON.stringify(this.props.incidents ?? null);
  }

  override render(): React.ReactNode {
    const entries = Object.entries(this.props.incidents ?? {});
    if (entries.length === 0) {
      return <div className="incident-list-empty">{NO_INCIDENTS_TEXT}</div>;
    }
    return (
      <ul className="incident-list">
        {entries.map(([id, record]) => (
          <li key={id}>
            <ReactIncidentListInstance data={record} />
          </li>
        ))}
      </ul>
    );
  }
}
