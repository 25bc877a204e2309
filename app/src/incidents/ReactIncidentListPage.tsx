// The incident list page's frame: header, the list area, the report panel sliding in from the
// right and the navigation panel at the left. It is drawn once; the list and the report panel
// are drawn into their areas by `incidentList` and `reportList`.
import React from "react";
import { Panel } from "../ui/overlays.tsx";
import {
  IncidentHeader,
  IncidentNavigationPanel,
  INCIDENT_LIST_PAGE_ID,
} from "./IncidentPageParts.tsx";

export const LIST_AREA_ID = "incidentList";
export const LIST_REPORT_AREA_ID = "incidentList-reportList";
export const LIST_REPORT_PANEL_ID = "incidentList-rightPanel";
export const LIST_NAV_PANEL_ID = "incidentList-navPanel";

export function ReactIncidentListPage() {
  return (
    <>
      <IncidentHeader
        title=""
        navPanelId={LIST_NAV_PANEL_ID}
        reportPanelId={LIST_REPORT_PANEL_ID}
      />
      <main className="ui-content incident-list-content">
        <div id={LIST_AREA_ID} />
      </main>
      <Panel id={LIST_REPORT_PANEL_ID} label="Report an incident" side="right">
        <div id={LIST_REPORT_AREA_ID} className="report-area" />
      </Panel>
      <IncidentNavigationPanel id={LIST_NAV_PANEL_ID} currentPage={INCIDENT_LIST_PAGE_ID} />
    </>
  );
}
