// Where the tracker hands the road incidents that come back with each position upload, and whom
// it tells that the user moved. The incident list and the incident map connect themselves here;
// until they do, the answers are dropped.
import type { IncidentRecord } from "@kestro/protocol";

export interface IncidentStores {
  /** `updateIncidents` of the incident list: the answer's incidents replace the list. */
  updateIncidents(incidents: IncidentRecord[]): void;
  /** `updateIncidents` of the incident map, which reads the list itself. */
  updateMapIncidents(): void;
  /** Moves the user's own marker on the incident map and re-centres it when it is on screen. */
  dropCurrentLocationMarkerAndCentre(): void;
}

export const incidentStores: IncidentStores = {
  updateIncidents: () => undefined,
  updateMapIncidents: () => undefined,
  dropCurrentLocationMarkerAndCentre: () => undefined,
};

/** The incident screens call this once with their own operations. */
export function connectIncidentStores(stores: Partial<IncidentStores>): void {
  Object.assign(incidentStores, stores);
}
