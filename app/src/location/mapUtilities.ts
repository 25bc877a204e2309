// The one way screens put markers, circles, centre and zoom on a map. A thin object over one
// element: the map and its markers live in the element's widget, so helpers made over the same
// element share them, and a helper can be made whenever one is needed.
import { parseLatLng } from "./mapWidget.ts";
import type { MapLoader } from "./maps.ts";
import type {
  GeoMap,
  LatLng,
  MapCircle,
  MapMarker,
  MapWidget,
  MarkerOptions,
} from "./mapWidget.ts";
import { Log, LogLevel } from "../core/log.ts";

/** Every marker picture, people's photos included, is drawn at this size. */
const ICON_SIZE = 32;

/** One marker as callers describe it to `addMarkers`. */
export interface MarkerEntry {
  id: string;
  /** "{lat}, {lng}": the position of a new marker. */
  latlng?: string;
  /** The position an existing marker moves to. */
  lat?: number;
  lng?: number;
  icon?: string;
  onClick?: () => void;
  circle?: MapCircle;
  draggable?: boolean;
  bounds?: unknown;
  /** Drawn at this size instead of the usual one (a larger target for a finger). */
  iconSize?: number;
  /** Shown under the marker, and kept current on every later add. */
  label?: string | null;
  /** Kept current on every later add; 1 when absent. */
  opacity?: number;
  /** Markers of a higher layer are drawn over the others. */
  layer?: number;
  /** The marker's accessible name, kept current on every later add. */
  title?: string;
  /** Takes no taps or drags (a marker that only shows where one is). */
  passive?: boolean;
}

/** Where the pictures of people on maps come from (the contacts, and the group in view). */
export interface MarkerPictureSource {
  getContactPhoto(phid: string): Promise<unknown>;
  getUrlForProfilePic(photo: unknown): string | null | undefined;
  getContactPhotoFromService(phid: string, groupid: string): Promise<string>;
  getCurrentGroupView(): string | null | undefined;
}

// A marker's circle, shared by every helper over the map, so that removing the marker removes it.
const circles = new WeakMap<MapMarker, MapCircle>();

export class MapUtilities {
  readonly p_mapId: HTMLElement;

  /** Without `pictures`, people keep the marker picture they were given. */
  constructor(
    element: HTMLElement,
    private readonly maps: Pick<MapLoader, "widgetFor">,
    private readonly pictures: MarkerPictureSource | null = null,
  ) {
    this.p_mapId = element;
  }

  private widget(): MapWidget {
    return this.maps.widgetFor(this.p_mapId);
  }

  isMarkerExists(id: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.widget().getMarkers(), id);
  }

  addMarker(options: MarkerOptions): MapMarker {
    return this.widget().addMarker(options);
  }

  getMarker(id: string): MapMarker | undefined {
    return this.isMarkerExists(id) ? this.widget().getMarkers()[id] : undefined;
  }

  getMarkers(): Record<string, MapMarker> {
    return this.widget().getMarkers();
  }

  moveMarker(id: string, position: LatLng): void {
    this.getMarker(id)?.setPosition(position);
    this.refresh();
  }

  removeMarker(id: string): void {
    const marker = this.getMarker(id);
    if (!marker) return;
    circles.get(marker)?.remove();
    circles.delete(marker);
    marker.remove();
  }

  refresh(): void {
    this.widget().refresh();
  }

  getMap(): GeoMap {
    return this.widget().getMap();
  }

  addMarkers(entries: MarkerEntry[], useContactPictures?: unknown): void {
    const withPictures = useContactPictures === true;
    for (const entry of entries) {
      Log.Trace(LogLevel.Verbose, `adding marker with id:${entry.id} at ${entry.latlng}`);
      const existing = this.getMarker(entry.id);
      if (existing) {
        // Only the position changes: icon, handlers and circle stay, no picture is asked for.
        if (typeof entry.lat === "number" && typeof entry.lng === "number") {
          existing.setPosition({ lat: entry.lat, lng: entry.lng });
        }
        // What tells a person's marker apart (name, age, fading) follows the latest entry.
        if (entry.label !== undefined) existing.setLabel(entry.label);
        if (entry.opacity !== undefined) existing.setOpacity(entry.opacity);
        if (entry.title !== undefined) existing.setTitle(entry.title);
        continue;
      }
      const latlng = entry.latlng ?? positionText(entry);
      if (!entry.circle && !parseLatLng(latlng)) {
        Log.Trace(LogLevel.Warning, `marker ${entry.id} has no position; not added`);
        continue;
      }
      const options: MarkerOptions = { id: entry.id, draggable: entry.draggable === true };
      if (entry.passive) options.passive = true;
      if (!entry.circle && latlng !== undefined) options.latlng = latlng;
      if ("bounds" in entry) options.bounds = true;
      const size = entry.iconSize ?? ICON_SIZE;
      if (entry.icon) options.icon = { url: entry.icon, size };
      const marker = this.addMarker(options);
      if (entry.label) marker.setLabel(entry.label);
      if (entry.opacity !== undefined) marker.setOpacity(entry.opacity);
      if (entry.layer !== undefined) marker.setLayer(entry.layer);
      if (entry.title !== undefined) marker.setTitle(entry.title);
      if (entry.onClick) marker.onClick(entry.onClick);
      if (entry.circle) {
        circles.set(marker, entry.circle);
        marker.bindToCircle(entry.circle);
      }
      if (withPictures && this.pictures) dressWithPicture(this.pictures, marker, entry.id, size);
    }
    this.refresh();
  }

  centre(lat: number, lng: number): void {
    this.widget().setCenter({ lat, lng });
    this.refresh();
  }

  zoom(level: number): void {
    this.widget().setZoom(level);
    this.refresh();
  }

  /** Shows all of these points at once, zoomed in no closer than `maxZoom`. */
  fitTo(points: LatLng[], maxZoom: number): void {
    this.widget().fitTo(points, maxZoom);
    this.refresh();
  }

  centreToMarker(id: string): boolean {
    const marker = this.getMarker(id);
    if (!marker) return false;
    const { lat, lng } = marker.getPosition();
    this.centre(lat, lng);
    return true;
  }
}

function positionText(entry: MarkerEntry): string | undefined {
  if (typeof entry.lat !== "number" || typeof entry.lng !== "number") return undefined;
  return `${entry.lat}, ${entry.lng}`;
}

/** The phone's photo first, then the service's picture in the group in view, which wins. */
function dressWithPicture(
  source: MarkerPictureSource,
  marker: MapMarker,
  id: string,
  size: number,
): void {
  const setIcon = (url: string) => marker.setIcon({ url, size });
  const fromService = () => {
    const groupid = source.getCurrentGroupView();
    if (groupid == null) return;
    source.getContactPhotoFromService(`+${id}`, groupid).then(setIcon, () => undefined);
  };
  let photo: Promise<unknown>;
  try {
    photo = source.getContactPhoto(id);
  } catch {
    photo = Promise.reject(new Error("contact lookup failed"));
  }
  photo
    .then((found) => {
      const url = source.getUrlForProfilePic(found);
      if (url) setIcon(url);
    })
    .catch(() => undefined)
    .finally(fromService);
}
