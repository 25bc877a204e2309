// `incidentListMapView`: the page object of the incident map. It keeps one marker per incident of
// the incident store and one for the user, follows the user until the user moves the map by hand,
// and shows a tapped incident's tile in the details area under the map.
import React from "react";
import { flushSync } from "react-dom";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import { definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import type { Position } from "../location/locationTracker.ts";
import {
  MapUtilities,
  type MarkerEntry,
  type MarkerPictureSource,
} from "../location/mapUtilities.ts";
import type { MapLoader } from "../location/maps.ts";
import type { IncidentList } from "./incidentList.ts";
import type { ReportList, ReportPanel } from "./reportList.ts";
import { IncidentDetails } from "./IncidentDetails.tsx";
import { getDistance } from "./distance.ts";
import { openingIncidents, openingPoints } from "./openingView.ts";
import { getDescription } from "./incidentTypes.ts";
import { formatDistance } from "../location/units.ts";
import { INCIDENT_MAP_PAGE_ID } from "./IncidentPageParts.tsx";
import {
  MAP_DETAILS_ID,
  MAP_REPORT_AREA_ID,
  ReactIncidentMapPage,
} from "./ReactIncidentMapPage.tsx";

/** Where the map looks until the first fix. */

/** Incident markers are drawn this large (pixels), the smallest target a finger hits surely. */
export const INCIDENT_MARKER_SIZE = 44;
export const INITIAL_CENTRE = { lat: 42.345573, lng: -71.098326 };
/** A downward swipe at least this long over the details area hides them. */
export const DETAILS_SWIPE_PX = 100;
const DETAILS_IN_VIEW_CLASS = "incident-details-in-view";

/** Calls `onSwipe` for a downward travel of at least DETAILS_SWIPE_PX, by touch or pointer. */
function listenForSwipeDown(element: HTMLElement, onSwipe: () => void): () => void {
  let startY: number | null = null;
  const yOf = (e: Event): number | null => {
    const t = e as TouchEvent;
    const point = t.changedTouches?.[0] ?? t.touches?.[0];
    if (point) return point.clientY;
    const y = (e as PointerEvent).clientY;
    return typeof y === "number" ? y : null;
  };
  const start = (e: Event) => {
    startY = yOf(e);
  };
  const end = (e: Event) => {
    const y = yOf(e);
    if (startY !== null && y !== null && y - startY >= DETAILS_SWIPE_PX) onSwipe();
    startY = null;
  };
  const pairs: [string, (e: Event) => void][] = [
    ["touchstart", start],
    ["touchend", end],
    ["pointerdown", start],
    ["pointerup", end],
  ];
  for (const [type, fn] of pairs) element.addEventListener(type, fn, { passive: true });
  return () => {
    for (const [type, fn] of pairs) element.removeEventListener(type, fn);
  };
}

export interface IncidentListMapViewDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  reportList: ReportList;
  incidentList: Pick<IncidentList, "incidents" | "getIncident">;
  maps: Pick<MapLoader, "load" | "loaded" | "widgetFor">;
  activePage: () => string;
  position: () => Position | null;
  contacts: {
    decodeContact(phid: string | null): string | null;
    getPhoneNumber(): string | null;
    getMyProfilePic(): string | null;
  };
  markerPictures: MarkerPictureSource;
  /** The device's locale, for distances in the markers' names. */
  locale: () => string;
}

export function createIncidentListMapView(deps: IncidentListMapViewDeps) {
  const { reportList, incidentList, contacts } = deps;
  let pageRoot: ScreenRoot | null = null;
  let detailsRoot: ScreenRoot | null = null;
  let unlisten: (() => void)[] = [];

  function onScreen(): boolean {
    return deps.activePage() === INCIDENT_MAP_PAGE_ID;
  }

  const incidentListMapView = {
    p_initialized: false,
    p_mapDiv: "incidentListMapView",
    p_autoCentre: true,
    p_default_zoom_value: 17,
    p_reportPanel: undefined as ReportPanel | undefined,
    p_centerDivInitialized: false,
    p_incidentDetailsInView: null as string | null,
    p_incidentDetailsInMapViewDiv: null as HTMLElement | null,
    p_markers: new Set<string>(),
    /** Until the map has opened on the nearest incidents, since the page was changed to. */
    p_openingFitDue: true,

    initialized(): boolean {
      return incidentListMapView.p_initialized;
    },

    /** The helper over the map area; null before the page is drawn. */
    p_maps(): MapUtilities | null {
      const element = document.getElementById(incidentListMapView.p_mapDiv);
      return element ? new MapUtilities(element, deps.maps, deps.markerPictures) : null;
    },

    initialize(): void {
      const view = incidentListMapView;
      if (view.p_initialized || pageRoot) return;
      const page = definePage(INCIDENT_MAP_PAGE_ID, "page", "Incident map");
      pageRoot = deps.screenRoot(page);
      // Drawn at once: the map, the details and the report panel go into areas of this frame.
      flushSync(() =>
        pageRoot!.render(
          React.createElement(ReactIncidentMapPage, {
            onCentreTap: (first) => view.p_centreTapped(first),
          }),
        ),
      );
      view.p_incidentDetailsInMapViewDiv = page.querySelector<HTMLElement>(`#${MAP_DETAILS_ID}`);
      view.p_reportPanel = reportList.initialize(
        page.querySelector<HTMLElement>(`#${MAP_REPORT_AREA_ID}`),
      );
      // The map code may still be on its way; the page is set up once it is there.
      if (deps.maps.loaded()) view.p_setUpMap();
      else {
        deps.maps.load().then(
          () => view.p_setUpMap(),
          () => Log.Trace(LogLevel.Error, "incidentListMapView - the map could not be loaded"),
        );
      }
    },

    p_setUpMap(): void {
      const view = incidentListMapView;
      const maps = view.p_maps();
      if (!maps) return;
      maps.centre(INITIAL_CENTRE.lat, INITIAL_CENTRE.lng);
      maps.zoom(view.p_default_zoom_value);
      const element = maps.p_mapId;
      const stopFollowing = () => {
        view.p_autoCentre = false;
      };
      // A mouse that only hovers does not move the map; a pressed one or a finger does.
      const onPointerMove = (e: Event) => {
        const p = e as PointerEvent;
        if (p.pointerType === "touch" || (p.buttons ?? 0) !== 0) stopFollowing();
      };
      element.addEventListener("touchmove", stopFollowing, { capture: true, passive: true });
      element.addEventListener("pointermove", onPointerMove, { capture: true, passive: true });
      unlisten.push(() => {
        element.removeEventListener("touchmove", stopFollowing, { capture: true });
        element.removeEventListener("pointermove", onPointerMove, { capture: true });
      });
      const details = view.p_incidentDetailsInMapViewDiv;
      if (details) unlisten.push(listenForSwipeDown(details, () => view.p_hideIncidentDetails()));
      view.p_initialized = true;
      // The page came on screen before the map was there: show it now.
      if (onScreen()) view.show();
    },

    /** The centre tile: follow the user again, from close by. */
    p_centreTapped(firstTime: boolean): void {
      const view = incidentListMapView;
      view.p_autoCentre = true;
      view.dropCurrentLocationMarkerAndCentre();
      view.p_maps()?.zoom(view.p_default_zoom_value);
      if (firstTime) view.p_centerDivInitialized = true;
    },

    render(): void {
      incidentListMapView.p_autoCentre = true;
      incidentListMapView.p_openingFitDue = true;
    },

    /** Once per opening, while the user has not moved the map: the user and the nearest incidents. */
    p_fitOpening(maps: MapUtilities): void {
      const view = incidentListMapView;
      const position = deps.position();
      if (!view.p_openingFitDue || !view.p_autoCentre || !position) return;
      const user = { lat: position.coords.latitude, lng: position.coords.longitude };
      const chosen = openingIncidents(user, Object.values(incidentList.incidents()));
      if (chosen.length === 0) return;
      view.p_openingFitDue = false;
      maps.fitTo(openingPoints(user, chosen), view.p_default_zoom_value);
    },

    /** "Accident, 350 m away": what the incident's marker is called. */
    p_markerTitle(type: string, title: string | undefined, lat: number, lng: number): string {
      const name = title || getDescription(type) || "Incident";
      const position = deps.position();
      if (!position) return name;
      const miles = getDistance(position.coords.latitude, position.coords.longitude, lat, lng);
      return `${name}, ${formatDistance(Number(miles), deps.locale())} away`;
    },

    show(): void {
      const view = incidentListMapView;
      view.refresh();
      view.dropCurrentLocationMarkerAndCentre();
      view.updateIncidents();
      reportList.show(view.p_reportPanel);
    },

    refresh(): void {
      if (!incidentListMapView.p_initialized) return;
      incidentListMapView.p_maps()?.refresh();
    },

    updateIncidents(): void {
      const view = incidentListMapView;
      if (!view.p_initialized || !onScreen()) return;
      const maps = view.p_maps();
      if (!maps) return;
      const incidents = incidentList.incidents();
      const entries: MarkerEntry[] = [];
      for (const incident of Object.values(incidents)) {
        const lat = incident.location?.lat;
        const lng = incident.location?.lng;
        // A record without a place cannot be put on the map; it stays on the list.
        if (typeof lat !== "number" || typeof lng !== "number") continue;
        const entry: MarkerEntry = {
          id: incident.id,
          latlng: format("{0}, {1}", lat, lng),
          lat,
          lng,
          // Big enough for a fingertip.
          iconSize: INCIDENT_MARKER_SIZE,
          title: view.p_markerTitle(incident.type, incident.title, lat, lng),
          onClick: () => {
            Log.Trace(LogLevel.Verbose, format("Marker click event. id:{0}", incident.id));
            view.p_addIncidentDetails(incident.id);
          },
        };
        const icon = reportList.getMapIcon(incident.type);
        if (icon) entry.icon = icon;
        view.p_markers.add(incident.id);
        entries.push(entry);
      }
      Log.Trace(LogLevel.Info, `incidentListMapView markers: ${JSON.stringify(entries)}`);
      maps.addMarkers(entries);
      for (const id of [...view.p_markers]) {
        if (Object.prototype.hasOwnProperty.call(incidents, id)) continue;
        maps.removeMarker(id);
        view.p_markers.delete(id);
      }
      view.p_fitOpening(maps);
      if (view.p_incidentDetailsInView !== null)
        view.p_addIncidentDetails(view.p_incidentDetailsInView);
    },

    p_addIncidentDetails(id: string): void {
      const view = incidentListMapView;
      view.p_incidentDetailsInView = id;
      const incident = incidentList.getIncident(id);
      const area = view.p_incidentDetailsInMapViewDiv;
      if (!incident || !area) {
        view.p_hideIncidentDetails();
        return;
      }
      // One tile for the life of the page: later incidents only hand it a new record.
      detailsRoot ??= deps.screenRoot(area);
      detailsRoot.render(React.createElement(IncidentDetails, { data: incident }));
      area.classList.add(DETAILS_IN_VIEW_CLASS);
    },

    p_hideIncidentDetails(): void {
      const view = incidentListMapView;
      view.p_incidentDetailsInView = null;
      view.p_incidentDetailsInMapViewDiv?.classList.remove(DETAILS_IN_VIEW_CLASS);
    },

    dropCurrentLocationMarker(): void {
      const view = incidentListMapView;
      // Before the map is set up there is nothing to put the marker on.
      if (!onScreen() || !view.p_initialized) return;
      const position = deps.position();
      if (!position) {
        Log.Trace(
          LogLevel.Error,
          "incidentListMapView - NO POSITION DETECTED TO dropCurrentLocationMarker THE MAP",
        );
        return;
      }
      const { latitude: lat, longitude: lng } = position.coords;
      const id = contacts.decodeContact(contacts.getPhoneNumber()) || "me";
      view.p_maps()?.addMarkers(
        [
          {
            id,
            latlng: format("{0}, {1}", lat, lng),
            lat,
            lng,
            icon: contacts.getMyProfilePic() || "img/map/user.png",
            // Above the incidents: a report made here must not hide where the user is.
            layer: 1,
          },
        ],
        true,
      );
    },

    centre(): void {
      const view = incidentListMapView;
      if (!view.p_initialized || !onScreen() || !view.p_autoCentre) return;
      const position = deps.position();
      if (!position) {
        Log.Trace(LogLevel.Error, "incidentListMapView - NO POSITION DETECTED TO CENTRE THE MAP");
        return;
      }
      const { latitude, longitude } = position.coords;
      Log.Trace(
        LogLevel.Verbose,
        format("incidentListMapView - centre at {0}, {1}", latitude, longitude),
      );
      view.p_maps()?.centre(latitude, longitude);
    },

    dropCurrentLocationMarkerAndCentre(): void {
      if (!onScreen()) return;
      if (!deps.position()) {
        Log.Trace(
          LogLevel.Error,
          "incidentListMapView - NO POSITION DETECTED TO dropCurrentLocationMarkerAndCentre THE MAP",
        );
        return;
      }
      incidentListMapView.dropCurrentLocationMarker();
      incidentListMapView.centre();
    },

    /** The page as before its first showing. */
    dispose(): void {
      for (const off of unlisten) off();
      unlisten = [];
      detailsRoot?.unmount();
      detailsRoot = null;
      pageRoot?.unmount();
      pageRoot = null;
      Object.assign(incidentListMapView, {
        p_initialized: false,
        p_autoCentre: true,
        p_reportPanel: undefined,
        p_centerDivInitialized: false,
        p_incidentDetailsInView: null,
        p_incidentDetailsInMapViewDiv: null,
        p_markers: new Set<string>(),
        p_openingFitDue: true,
      });
    },
  };
  return incidentListMapView;
}
