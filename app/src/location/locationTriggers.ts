// The editing state of a group's location triggers while its settings popup is open: which
// triggers are on the map (by key, in the order they were added) and the counter that keeps the
// keys unique. The conversation header owns one editor per group it shows; the popup draws it.
import type { EmptyAnswer, LocationTrigger } from "@kestro/protocol";
import { Log, LogLevel } from "../core/log.ts";
import type { Position } from "./locationTracker.ts";
import type { MapUtilities } from "./mapUtilities.ts";

/** The radius of a trigger placed with a tap, of a stored one without a range, and of every saved one. */
export const DEFAULT_TRIGGER_RANGE = 100;
export const TRIGGER_ZOOM = 17;
/** The most triggers a group keeps; the service refuses a longer list. */
export const MAX_TRIGGERS = 20;
export const TRIGGER_LIMIT_TEXT = `A group can have at most ${MAX_TRIGGERS} location triggers.`;
export const TRIGGERS_NOT_SAVED_TEXT =
  "Your location triggers were not saved. Your changes are still here: try again.";

/** A green circle, dragged together with its marker. */
export const TRIGGER_CIRCLE_STYLE = {
  strokeColor: "#00FF00",
  strokeOpacity: 0.8,
  strokeWeight: 2,
  fillColor: "#00FF00",
  fillOpacity: 0.35,
} as const;

export interface LocationTriggerDeps {
  /** The group's triggers as the store holds them now. */
  storedTriggers(groupid: string): unknown;
  position(): Position | null;
  saveLocationTriggers(groupid: string, triggers: LocationTrigger[]): Promise<EmptyAnswer>;
}

const isCoordinate = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * A tile map gives longitudes beyond ±180 on the world's copies east and west of the date line;
 * the service takes only [-180, 180], and one such trigger would lose the whole list.
 */
function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

export function createLocationTriggerEditor(groupid: string, deps: LocationTriggerDeps) {
  let map: MapUtilities | null = null;

  const editor = {
    p_locationTriggerCounter: 0,
    /** Absent until the popup first opens. */
    locationTriggerMarkers: undefined as string[] | undefined,

    /** The popup's map, once it is drawn. */
    attach(next: MapUtilities): void {
      map = next;
    },

    /** The popup has opened: the map goes to the user and shows the group's stored triggers. */
    opened(): void {
      Log.Trace(LogLevel.Verbose, `Location triggers of ${groupid} opened`);
      editor.locationTriggerMarkers = [];
      const at = deps.position();
      map?.centre(at?.coords.latitude ?? 0, at?.coords.longitude ?? 0);
      map?.zoom(TRIGGER_ZOOM);
      const stored = deps.storedTriggers(groupid);
      Log.Trace(LogLevel.Verbose, `Stored location triggers: ${JSON.stringify(stored ?? null)}`);
      if (!Array.isArray(stored)) return;
      for (const trigger of stored as Partial<LocationTrigger>[]) {
        // A record that cannot be placed would break the map; it is left out of this visit.
        if (!trigger || !isCoordinate(trigger.lat) || !isCoordinate(trigger.lng)) {
          Log.Trace(LogLevel.Warning, `Location trigger not drawn: ${JSON.stringify(trigger)}`);
          continue;
        }
        const range =
          isCoordinate(trigger.range) && trigger.range > 0 ? trigger.range : DEFAULT_TRIGGER_RANGE;
        editor.addLocationTrigger(trigger.lat, trigger.lng, range);
      }
    },

    /** The popup has closed: its triggers leave the map; the key list stays until the next opening. */
    closed(): void {
      Log.Trace(LogLevel.Verbose, `Location triggers of ${groupid} closed`);
      for (const key of editor.locationTriggerMarkers ?? []) map?.removeMarker(key);
    },

    /** Places a trigger; false (and nothing placed) when the map holds the most already. */
    addLocationTrigger(lat: number, lng: number, range: number): boolean {
      if (!map) return false;
      if ((editor.locationTriggerMarkers ?? []).length >= MAX_TRIGGERS) return false;
      const key = `${lat}_${lng}_${editor.p_locationTriggerCounter}`;
      editor.p_locationTriggerCounter += 1;
      const circle = map.getMap().addCircle({
        ...TRIGGER_CIRCLE_STYLE,
        center: { lat, lng },
        radius: range,
        draggable: true,
      });
      (editor.locationTriggerMarkers ??= []).push(key);
      const shown = map;
      shown.addMarkers([
        {
          id: key,
          draggable: true,
          circle,
          onClick: () => {
            const keys = editor.locationTriggerMarkers ?? [];
            const at = keys.indexOf(key);
            if (at >= 0) keys.splice(at, 1);
            shown.removeMarker(key);
          },
        },
      ]);
      return true;
    },

    /**
     * Sends the triggers now on the map, where their markers stand now, each with the default
     * range. Resolves true once saved; false when refused, the edits staying on the map.
     */
    saveLocationTriggers(): Promise<boolean> {
      editor.locationTriggerMarkers ??= [];
      const triggers: LocationTrigger[] = [];
      for (const key of editor.locationTriggerMarkers) {
        const marker = map?.getMarker(key);
        if (!marker) continue;
        const { lat, lng } = marker.getPosition();
        triggers.push({ lat, lng: wrapLongitude(lng), range: DEFAULT_TRIGGER_RANGE });
      }
      Log.Trace(LogLevel.Verbose, `saveLocationTriggers : ${JSON.stringify(triggers)}`);
      return deps.saveLocationTriggers(groupid, triggers).then(
        () => true,
        (failure: { status?: number }) => {
          Log.Trace(LogLevel.Warning, `Location triggers not saved: ${String(failure?.status)}`);
          return false;
        },
      );
    },
  };
  return editor;
}

export type LocationTriggerEditor = ReturnType<typeof createLocationTriggerEditor>;
