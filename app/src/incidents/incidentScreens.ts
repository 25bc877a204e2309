// Puts the incident screens in place: their page objects in the page map, and the incident list
// and map as the receivers of what the position tracker brings.
import "./incidents.css";
import { registerPageObject } from "../core/routing.ts";
import { connectIncidentStores } from "./incidentStores.ts";
import { incidentList } from "./incidentList.ts";
import { incidentListMapView } from "./incidentListMapView.ts";
import { INCIDENT_LIST_PAGE_ID, INCIDENT_MAP_PAGE_ID } from "./IncidentPageParts.tsx";

export function installIncidentScreens(): void {
  registerPageObject(INCIDENT_LIST_PAGE_ID, incidentList);
  registerPageObject(INCIDENT_MAP_PAGE_ID, incidentListMapView);
  connectIncidentStores({
    updateIncidents: (incidents) => incidentList.updateIncidents(incidents),
    updateMapIncidents: () => incidentListMapView.updateIncidents(),
    dropCurrentLocationMarkerAndCentre: () =>
      incidentListMapView.dropCurrentLocationMarkerAndCentre(),
  });
}
