// The report panel: the grid of incident type tiles, two to a row. Its state is the type table,
// and it redraws only when that state (as JSON) changes.
import React from "react";
import { closeOverlay } from "../ui/overlays.tsx";
import { ReactReportListInstance } from "./ReactReportListInstance.tsx";
import type { IncidentTypeRecord } from "./incidentTypes.ts";

export interface ReportListState {
  types?: Record<string, IncidentTypeRecord> | null;
}

export class ReactReportList extends React.Component<object, ReportListState> {
  override state: ReportListState = {};
  private element = React.createRef<HTMLDivElement>();

  override shouldComponentUpdate(_props: object, next: ReportListState): boolean {
    return JSON.stringify(next.types ?? null) !== JSON.stringify(this.state.types ?? null);
  }

  /** Closes the side panel that holds this report panel, if there is one. */
  private closeSidePanel = (): void => {
    const panel = this.element.current?.closest(".ui-panel");
    if (panel?.id) closeOverlay(panel.id);
  };

  override render(): React.ReactNode {
    const types = Object.values(this.state.types ?? {});
    return (
      <div className="report-list" ref={this.element}>
        {types.map((t) => (
          <ReactReportListInstance key={t.id} data={t} onTap={this.closeSidePanel} />
        ))}
      </div>
    );
  }
}
