// What both incident pages share: the header with the menu and "Report" buttons, and the
// navigation panel between the group list and the two incident pages.
import React from "react";
import { HeaderBar } from "../ui/bars.tsx";
import { Panel, closeOverlay, openOverlay } from "../ui/overlays.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { changePage } from "../ui/pages.ts";

/**
 * Each incident page passes its own constant as `currentPage`, and the entries below use the same
 * constants as `pageId`, so one value both marks the current entry and serves as the target of
 * `changePage`.
 */
export const INCIDENT_LIST_PAGE_ID = "incidentListPage";
export const INCIDENT_MAP_PAGE_ID = "incidentListMapViewPage";

/**
 * Drawn in `currentColor`, so the icon follows the text colour of the button around it; it is
 * hidden from screen readers because that button carries its own label.
 */
function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className="incident-eye">
      <path
        d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
    </svg>
  );
}

/**
 * Both ids must match a `Panel` that the page itself renders, since the header only opens them. On
 * the map page `reportPanelId` names the side panel that also holds the centre tile.
 */
export interface IncidentHeaderProps {
  title: string;
  navPanelId: string;
  reportPanelId: string;
}

export function IncidentHeader({ title, navPanelId, reportPanelId }: IncidentHeaderProps) {
  return (
    <HeaderBar
      title={title}
      left={
        <Touchlet
          component="button"
          className="ui-icon-button"
          aria-label="Menu"
          onTap={() => openOverlay(navPanelId)}
        >
          <img src="img/menu.png" alt="" />
        </Touchlet>
      }
      right={
        <Touchlet
          component="button"
          className="ui-button ui-header-button"
          aria-label="Report"
          onTap={() => openOverlay(reportPanelId)}
        >
          <EyeIcon />
          Report
        </Touchlet>
      }
    />
  );
}

interface NavEntry {
  label: string;
  icon: string;
  pageId: string;
}

/**
 * Array order is display order, and `pageId` doubles as the React key, so it must stay unique.
 */
const ENTRIES: NavEntry[] = [
  { label: "Groups", icon: "img/communication.png", pageId: "groupListPage" },
  { label: "Incidents", icon: "img/alert.png", pageId: INCIDENT_LIST_PAGE_ID },
  { label: "Incident map", icon: "img/driving.png", pageId: INCIDENT_MAP_PAGE_ID },
];

/** The narrow panel at the left; the entry of the current page is highlighted and disabled. */
export function IncidentNavigationPanel({ id, currentPage }: { id: string; currentPage: string }) {
  return (
    <Panel id={id} label="Navigation" side="left">
      <ul className="nav-list">
        {ENTRIES.map((entry) => {
          // On the map page `currentPage` is "incidentListMapViewPage", so "Incident map" is
          // current while "Groups" and "Incidents" stay tappable.
          const current = entry.pageId === currentPage;
          return (
            <li key={entry.pageId}>
              <Touchlet
                component="div"
                className={`nav-entry${current ? " nav-current nav-disabled" : ""}`}
                role="link"
                aria-label={entry.label}
                aria-disabled={current}
                aria-current={current ? "page" : undefined}
                onTap={() => {
                  // `aria-disabled` only announces the state; this check makes a tap on the
                  // current entry leave the panel open and the page unchanged.
                  if (current) return;
                  // Closes the panel of the page being left; the other incident page has its own
                  // under a different id.
                  closeOverlay(id);
                  changePage(entry.pageId);
                }}
              >
                <img src={entry.icon} alt="" />
                <span>{entry.label}</span>
              </Touchlet>
            </li>
          );
        })}
      </ul>
    </Panel>
  );
}
