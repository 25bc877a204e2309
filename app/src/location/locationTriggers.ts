// The editing state of a group's location triggers (the user's places) while its settings popup
// is open: which places are on the map (by key, in the order they were added), each one's name,
// radius and whether the group hears of arrivals there, which one is being edited, and the
// counter that keeps the keys unique. The conversation header owns one editor per group it
// shows; the popup draws it and is told of every change.
import {
  PLACE_NAME_MAX,
  PLACE_RANGE_MAX,
  PLACE_RANGE_MIN,
  type EmptyAnswer,
  type LocationTrigger,
} from "@kestro/protocol";
import { Log, LogLevel } from "../core/log.ts";
import type { Position } from "./locationTracker.ts";
import type { MapUtilities } from "./mapUtilities.ts";
import type { MapCircle } from "./mapWidget.ts";

/** The user's own marker on the editor's map. */
const ME = "me";

/** The radius of a place made with a tap, and of a stored one without a range. */
export const DEFAULT_TRIGGER_RANGE = 100;
/** The radius slider's reach, in metres: the service takes 10 to 10 000. */
export const SLIDER_RANGE = { min: 25, max: 2000, step: 25 } as const;
const clampRange = (m: number) =>
  Math.min(PLACE_RANGE_MAX, Math.max(PLACE_RANGE_MIN, Math.round(m)));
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

/** A place as the popup lists and edits it. */
export interface EditedPlace {
  key: string;
  /** The service's id of a stored place; absent for one made in this visit. */
  id?: string;
  name: string;
  range: number;
  notify: boolean;
}

export function createLocationTriggerEditor(groupid: string, deps: LocationTriggerDeps) {
  let map: MapUtilities | null = null;
  const details = new Map<string, Omit<EditedPlace, "key" | "range"> & { circle: MapCircle }>();
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of listeners) l();
  };

  const editor = {
    p_locationTriggerCounter: 0,
    /** Absent until the popup first opens. */
    locationTriggerMarkers: undefined as string[] | undefined,
    /** The place being edited, if any. */
    selected: null as string | null,

    /** Tells `listener` of every change of the places; gives the way to stop. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    /** The places on the map, in order. */
    places(): EditedPlace[] {
      return (editor.locationTriggerMarkers ?? []).flatMap((key) => {
        const d = details.get(key);
        if (!d) return [];
        const { circle, ...rest } = d;
        return [{ key, ...rest, range: circle.getRadius() }];
      });
    },

    select(key: string | null): void {
      editor.selected = key;
      changed();
    },

    /** Renames a place (at most 40 characters) or changes whether the group hears of it. */
    update(key: string, change: { name?: string; notify?: boolean }): void {
      const d = details.get(key);
      if (!d) return;
      if (change.name !== undefined) d.name = [...change.name].slice(0, PLACE_NAME_MAX).join("");
      if (change.notify !== undefined) d.notify = change.notify;
      changed();
    },

    /** A new radius, drawn at once. */
    setRange(key: string, metres: number): void {
      details.get(key)?.circle.setRadius(clampRange(metres));
      changed();
    },

    /** Takes a place off the map with its circle. */
    remove(key: string): void {
      const keys = editor.locationTriggerMarkers ?? [];
      const at = keys.indexOf(key);
      if (at >= 0) keys.splice(at, 1);
      details.delete(key);
      map?.removeMarker(key);
      if (editor.selected === key) editor.selected = null;
      changed();
    },

    /** The popup's map, once it is drawn. */
    attach(next: MapUtilities): void {
      map = next;
    },

    /** The popup has opened: the map goes to the user and shows the group's stored triggers. */
    opened(): void {
      Log.Trace(LogLevel.Verbose, `Location triggers of ${groupid} opened`);
      editor.locationTriggerMarkers = [];
      editor.selected = null;
      details.clear();
      const at = deps.position();
      map?.centre(at?.coords.latitude ?? 0, at?.coords.longitude ?? 0);
      map?.zoom(TRIGGER_ZOOM);
      // Where the user is, so a place can be made right there.
      if (at && map) {
        const { latitude: lat, longitude: lng } = at.coords;
        map.addMarkers([
          {
            id: ME,
            latlng: `${lat}, ${lng}`,
            lat,
            lng,
            icon: "img/map/user.png",
            label: "You",
            // Under the places, and letting taps through: a tap on it makes a place right here.
            passive: true,
            layer: -1,
          },
        ]);
      }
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
        editor.addLocationTrigger(trigger.lat, trigger.lng, range, {
          ...(typeof trigger.id === "string" ? { id: trigger.id } : {}),
          name: typeof trigger.name === "string" ? trigger.name : "",
          notify: trigger.notify === true,
        });
      }
      editor.selected = null;
      changed();
    },

    /** The popup has closed: its triggers leave the map; the key list stays until the next opening. */
    closed(): void {
      Log.Trace(LogLevel.Verbose, `Location triggers of ${groupid} closed`);
      for (const key of editor.locationTriggerMarkers ?? []) map?.removeMarker(key);
      map?.removeMarker(ME);
    },

    /**
     * Places a trigger, and makes it the one being edited; false (and nothing placed) when the
     * map holds the most already.
     */
    addLocationTrigger(
      lat: number,
      lng: number,
      range: number,
      place: { id?: string; name?: string; notify?: boolean } = {},
    ): boolean {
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
      details.set(key, {
        ...(place.id === undefined ? {} : { id: place.id }),
        name: place.name ?? "",
        notify: place.notify ?? false,
        circle,
      });
      // A tap on a place's marker opens it for editing; Delete in the list takes it away.
      map.addMarkers([{ id: key, draggable: true, circle, onClick: () => editor.select(key) }]);
      editor.selected = key;
      changed();
      return true;
    },

    /**
     * Sends the places now on the map, where their markers stand now, each with its radius,
     * name and choice. Resolves true once saved; false when refused, the edits staying on the map.
     */
    saveLocationTriggers(): Promise<boolean> {
      editor.locationTriggerMarkers ??= [];
      const triggers: LocationTrigger[] = [];
      for (const key of editor.locationTriggerMarkers) {
        const marker = map?.getMarker(key);
        const d = details.get(key);
        if (!marker || !d) continue;
        const { lat, lng } = marker.getPosition();
        const trigger: LocationTrigger = {
          lat,
          lng: wrapLongitude(lng),
          range: clampRange(d.circle.getRadius()),
        };
        if (d.id !== undefined) trigger.id = d.id;
        if (d.name.trim() !== "") trigger.name = d.name.trim();
        if (d.notify) trigger.notify = true;
        triggers.push(trigger);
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
