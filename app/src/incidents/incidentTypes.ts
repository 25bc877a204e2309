// The incident types the app knows: identifier (the `type` of records and reports), description,
// the icon of incident tiles and the icon of map markers, in the order the report panel shows them.

export interface IncidentTypeRecord {
  id: string;
  description: string;
  icon: string;
  mapicon: string;
}

function type(id: string, description: string): IncidentTypeRecord {
  return { id, description, icon: `img/${id}.png`, mapicon: `img/map/${id}.png` };
}

export const INCIDENT_TYPE_TABLE: Record<string, IncidentTypeRecord> = Object.fromEntries(
  [
    type("alert", "Alert"),
    type("cop", "Cop"),
    type("accident", "Accident"),
    type("redcamera", "Redlight camera"),
    type("animal", "Animal sighting"),
    type("slipperyroad", "Slippery road"),
    type("toll", "Tolled road"),
  ].map((t) => [t.id, t]),
);

function entry(id: unknown): IncidentTypeRecord | undefined {
  if (typeof id !== "string" || !Object.prototype.hasOwnProperty.call(INCIDENT_TYPE_TABLE, id)) {
    return undefined;
  }
  return INCIDENT_TYPE_TABLE[id];
}

/** The tile icon of a type; undefined for a type outside the table. */
export function getIcon(id: unknown): string | undefined {
  return entry(id)?.icon;
}

/** The map marker icon of a type; undefined for a type outside the table. */
export function getMapIcon(id: unknown): string | undefined {
  return entry(id)?.mapicon;
}

/** The name of a type ("Accident"); undefined for a type outside the table. */
export function getDescription(id: unknown): string | undefined {
  return entry(id)?.description;
}
