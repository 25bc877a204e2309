// The incident map page's frame: header, the map area, the side panel with the centre tile and
// the report panel, the navigation panel, and the details area under the map. It is drawn once;
// `incidentListMapView` fills the map, the details area and the centre tile's behaviour.
import React, { useEffect, useRef } from "react";
import { Panel, closeOverlay } from "../ui/overlays.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { FlipCard, useFlip } from "./flipCard.tsx";
import {
  IncidentHeader,
  IncidentNavigationPanel,
  INCIDENT_MAP_PAGE_ID,
} from "./IncidentPageParts.tsx";

export const MAP_AREA_ID = "incidentListMapView";
export const MAP_REPORT_AREA_ID = "incidentListMapView-reportList";
export const MAP_SIDE_PANEL_ID = "incidentListMapView-rightPanel";
export const MAP_NAV_PANEL_ID = "incidentListMapView-navPanel";
export const MAP_DETAILS_ID = "incidentListMapViewPage-incidentDetails";

/** How long the centre tile shows its tick before it turns back and the panel closes. */
export const CENTRE_TICK_MS = 750;

export interface CentreTileProps {
  /** Runs on every tap, before the tile turns; `firstTime` on the tap that sets the tile up. */
  onTap: (firstTime: boolean) => void;
}

function CentreTile({ onTap }: CentreTileProps) {
  const flip = useFlip();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const tap = () => {
    const firstTime = !flip.isSetUp();
    onTap(firstTime);
    // Set up or played, the tile turns to its back (the tick) here.
    if (firstTime) flip.setUp();
    else flip.play();
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      flip.play();
      closeOverlay(MAP_SIDE_PANEL_ID);
    }, CENTRE_TICK_MS);
    timers.current.add(timer);
  };
  return (
    <Touchlet
      component="div"
      id="centermap"
      className="centre-tile"
      aria-label="Centre the map on me"
      onTap={tap}
    >
      <FlipCard
        className="centre-tile-card"
        face={flip.face}
        front={
          <div className="centre-tile-front">
            <img src="img/centermap.png" alt="" />
          </div>
        }
        back={
          <div className="centre-tile-back">
            <img src="img/tick.png" alt="Centred" />
          </div>
        }
      />
    </Touchlet>
  );
}

export function ReactIncidentMapPage({ onCentreTap }: { onCentreTap: CentreTileProps["onTap"] }) {
  return (
    <>
      <IncidentHeader
        title="Incident Map"
        navPanelId={MAP_NAV_PANEL_ID}
        reportPanelId={MAP_SIDE_PANEL_ID}
      />
      <main className="ui-content incident-map-content">
        <div id={MAP_AREA_ID} className="incident-map" />
        {/* Always at hand over the map: back to following the user, as the centre tile does. */}
        <button
          type="button"
          className="incident-map-me"
          aria-label="Back to my position"
          title="Back to my position"
          onClick={() => onCentreTap(false)}
        >
          <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
            <circle cx="12" cy="12" r="4" fill="currentColor" />
            <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>
        <div id={MAP_DETAILS_ID} className="incident-details" aria-live="polite" />
      </main>
      <Panel id={MAP_SIDE_PANEL_ID} label="Map tools and reports" side="right">
        <CentreTile onTap={onCentreTap} />
        <div id={MAP_REPORT_AREA_ID} className="report-area" />
      </Panel>
      <IncidentNavigationPanel id={MAP_NAV_PANEL_ID} currentPage={INCIDENT_MAP_PAGE_ID} />
    </>
  );
}
