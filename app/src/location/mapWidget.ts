// The map widget: what the app needs of a map drawn inside one screen element. The map and its
// markers live in the widget on the element, so every helper made over the same element sees the
// same map. Concrete widgets (tile map, Google Maps, a recording fake in tests) register a factory.

export interface LatLng {
  lat: number;
  lng: number;
}

/** A marker picture, always drawn scaled to `size` by `size` pixels. */
export interface MarkerIcon {
  url: string;
  size: number;
}

export interface MarkerOptions {
  id: string;
  /** "{lat}, {lng}"; absent for a marker that takes its position from a circle. */
  latlng?: string;
  bounds?: boolean;
  /** Absent: the map's default marker. */
  icon?: MarkerIcon;
  draggable?: boolean;
  /** Takes no taps or drags: they reach the map (or what lies under the marker). */
  passive?: boolean;
}

export interface MapCircle {
  getCenter(): LatLng;
  setCenter(position: LatLng): void;
  getRadius(): number;
  /** Metres. */
  setRadius(metres: number): void;
  /** Takes the circle off the map. */
  remove(): void;
}

export interface CircleOptions {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
  center: LatLng;
  /** Metres. */
  radius: number;
  draggable: boolean;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Takes the marker off the map and out of the widget's table, so its id can be added again. */
  remove(): void;
  setIcon(icon: MarkerIcon): void;
  onClick(handler: () => void): void;
  /** Ties the marker to the circle's centre: it moves there now, and moving either moves both. */
  bindToCircle(circle: MapCircle): void;
  /** A line of text that stays shown under the marker; null takes it away. */
  setLabel(text: string | null): void;
  /** 1 draws the marker in full; less fades it. */
  setOpacity(opacity: number): void;
  /** Markers with a higher layer are drawn over those with a lower one (0 by default). */
  setLayer(layer: number): void;
  /** The marker's accessible name (what a screen reader says of it, and its tooltip). */
  setTitle(text: string): void;
}

/** The map object itself: callers listen for taps on it and draw circles on it. */
export interface GeoMap {
  onClick(listener: (position: LatLng) => void): void;
  addCircle(options: CircleOptions): MapCircle;
}

export interface MapWidget {
  addMarker(options: MarkerOptions): MapMarker;
  /** The live table of markers by id. */
  getMarkers(): Record<string, MapMarker>;
  getMap(): GeoMap;
  /** Redraws the map in its element (after the element was shown or resized). */
  refresh(): void;
  setCenter(position: LatLng): void;
  setZoom(level: number): void;
  /** Shows all of these points, zoomed in no closer than `maxZoom`. */
  fitTo(points: LatLng[], maxZoom: number): void;
  /** The element that hosts the map. */
  widget(): HTMLElement;
  /** Lets go of the map (its listeners on the window, its tiles) once its element is gone. */
  dispose?(): void;
}

export type MapWidgetFactory = (element: HTMLElement) => MapWidget;

/** Reads the "{lat}, {lng}" text form of a position; null when it is not one. */
export function parseLatLng(text: string | undefined): LatLng | null {
  if (typeof text !== "string") return null;
  const parts = text.split(",");
  if (parts.length !== 2) return null;
  const lat = Number(parts[0]!.trim());
  const lng = Number(parts[1]!.trim());
  if (parts[0]!.trim() === "" || parts[1]!.trim() === "") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng };
}
