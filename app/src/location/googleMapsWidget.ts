// The Google Maps widget, used when a Google Maps key is set. The Maps script is loaded once
// from Google; only the few parts of its API that the widget uses are typed here.
import { parseLatLng } from "./mapWidget.ts";
import type {
  CircleOptions,
  GeoMap,
  LatLng,
  MapCircle,
  MapMarker,
  MapWidget,
  MarkerIcon,
  MarkerOptions,
} from "./mapWidget.ts";

interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GListener {
  remove(): void;
}
/**
 * Properties of two Google objects can be tied together: after `bindTo`, a change on either side
 * shows on the other. `targetKey` is needed when the property has a different name on the target.
 */
interface GMVCObject {
  bindTo(key: string, target: GMVCObject, targetKey?: string): void;
  addListener(event: string, handler: (e: { latLng?: GLatLng }) => void): GListener;
}
interface GMap extends GMVCObject {
  setCenter(p: LatLng): void;
  setZoom(z: number): void;
  getCenter(): GLatLng | undefined;
  getZoom(): number | undefined;
  fitBounds(b: GLatLngBounds): void;
}
interface GMarker extends GMVCObject {
  setPosition(p: LatLng): void;
  getPosition(): GLatLng | null | undefined;
  setMap(m: GMap | null): void;
  setIcon(icon: unknown): void;
  setLabel(label: unknown): void;
  setOpacity(opacity: number): void;
  setZIndex(z: number): void;
  setTitle(title: string): void;
}
interface GCircle extends GMVCObject {
  setCenter(p: LatLng): void;
  getCenter(): GLatLng | null | undefined;
  getRadius(): number;
  setRadius(r: number): void;
  setMap(m: GMap | null): void;
}
interface GLatLngBounds {
  extend(p: GLatLng | LatLng): void;
}
interface GoogleMapsApi {
  Map: new (el: HTMLElement, opts: Record<string, unknown>) => GMap;
  Marker: new (opts: Record<string, unknown>) => GMarker;
  Circle: new (opts: Record<string, unknown>) => GCircle;
  Size: new (w: number, h: number) => unknown;
  LatLngBounds: new () => GLatLngBounds;
  event: {
    trigger(target: unknown, event: string): void;
    addListenerOnce(target: unknown, event: string, handler: () => void): GListener;
  };
}

declare global {
  interface Window {
    google?: { maps?: GoogleMapsApi };
    __kestroGoogleMapsReady?: () => void;
  }
}

/**
 * One load shared by all callers. It is null before the first call and again after a script error,
 * so that a later call can try anew.
 */
let loading: Promise<GoogleMapsApi> | null = null;

/** Loads the Maps script once; rejects when it cannot be loaded (no network, refused key). */
export function loadGoogleMaps(googleMapsKey: string): Promise<GoogleMapsApi> {
  // A Maps API already on the page is used as it is; no second script is added and the key passed
  // in plays no part.
  if (window.google?.maps) return Promise.resolve(window.google.maps);
  // Calls made while the script is still loading get the same promise, so only the first caller's
  // key reaches the address.
  loading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    const script = document.createElement("script");
    const key = encodeURIComponent(googleMapsKey);
    script.src = `https://maps.googleapis.com/maps/api/js?key=${key}&callback=__kestroGoogleMapsReady`;
    script.async = true;
    // The script calls this function by the name given in its address, so it has to be in place
    // before the element is appended.
    window.__kestroGoogleMapsReady = () => {
      if (window.google?.maps) resolve(window.google.maps);
      else reject(new Error("Google Maps did not start"));
    };
    script.onerror = () => {
      // Callers already waiting are rejected below; clearing the promise lets the next call append
      // a fresh script element.
      loading = null;
      script.remove();
      reject(new Error("Google Maps could not be loaded"));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/**
 * Google's points hold methods, the widget's hold plain numbers. A missing point becomes 0, 0, so
 * callers of `getPosition` or `getCenter` cannot tell it from a real position there.
 */
const toLatLng = (p: GLatLng | null | undefined): LatLng =>
  p ? { lat: p.lat(), lng: p.lng() } : { lat: 0, lng: 0 };

class GoogleCircle implements MapCircle {
  constructor(readonly circle: GCircle) {}
  getCenter(): LatLng {
    return toLatLng(this.circle.getCenter());
  }
  setCenter(position: LatLng): void {
    this.circle.setCenter(position);
  }
  getRadius(): number {
    return this.circle.getRadius();
  }
  setRadius(metres: number): void {
    this.circle.setRadius(metres);
  }
  remove(): void {
    this.circle.setMap(null);
  }
}

class GoogleMarker implements MapMarker {
  constructor(
    private api: GoogleMapsApi,
    private owner: GoogleWidget,
    readonly id: string,
    readonly marker: GMarker,
  ) {}
  getPosition(): LatLng {
    return toLatLng(this.marker.getPosition());
  }
  setPosition(position: LatLng): void {
    this.marker.setPosition(position);
  }
  remove(): void {
    this.marker.setMap(null);
    // The widget drops its entry too; otherwise `getMarkers` would still list the marker and later
    // fitting would still include it.
    this.owner.forget(this);
  }
  setIcon(icon: MarkerIcon): void {
    this.marker.setIcon(googleIcon(this.api, icon));
  }
  onClick(handler: () => void): void {
    this.marker.addListener("click", () => handler());
  }
  setLabel(text: string | null): void {
    // An empty text clears the label just as null does.
    this.marker.setLabel(text ? { text, className: "kestro-map-label" } : null);
  }
  setOpacity(opacity: number): void {
    this.marker.setOpacity(opacity);
  }
  setLayer(layer: number): void {
    // Layer 2 gets z-index 20000 and lies above layer 1 at 10000; markers of one layer share the
    // same value.
    this.marker.setZIndex(layer * 10_000);
  }
  setTitle(text: string): void {
    this.marker.setTitle(text);
  }
  /**
   * The circle's centre is tied to the marker's position, so dragging the marker carries the
   * circle along. Only a circle made by this widget has the Google object that the binding needs.
   */
  bindToCircle(circle: MapCircle): void {
    if (circle instanceof GoogleCircle) circle.circle.bindTo("center", this.marker, "position");
    this.marker.setPosition(circle.getCenter());
  }
}

function googleIcon(api: GoogleMapsApi, icon: MarkerIcon): unknown {
  // Icons are square: size 40 scales the picture to 40 by 40 pixels instead of cropping it.
  return { url: icon.url, scaledSize: new api.Size(icon.size, icon.size) };
}

class GoogleWidget implements MapWidget {
  readonly map: GMap;
  private markers: Record<string, MapMarker> = {};
  constructor(
    private api: GoogleMapsApi,
    private element: HTMLElement,
  ) {
    // Google draws nothing until a map has both a centre and a zoom, so it starts with a wide view
    // that callers then move.
    this.map = new api.Map(element, {
      center: { lat: 0, lng: 0 },
      zoom: 2,
      disableDefaultUI: true,
    });
  }
  addMarker(options: MarkerOptions): MapMarker {
    const at = parseLatLng(options.latlng);
    const init: Record<string, unknown> = {
      map: this.map,
      draggable: options.draggable === true,
      clickable: options.passive !== true,
    };
    // Without a readable position the marker is still made and recorded, but it shows only once
    // `setPosition` is called.
    if (at) init.position = at;
    if (options.icon) init.icon = googleIcon(this.api, options.icon);
    const marker = new GoogleMarker(this.api, this, options.id, new this.api.Marker(init));
    // Recorded before the fitting below, so that the new marker counts in the bounds.
    this.markers[options.id] = marker;
    if (options.bounds && at) {
      const bounds = new this.api.LatLngBounds();
      for (const m of Object.values(this.markers)) {
        // Google's own position is read here because the wrapper's `getPosition` would turn a
        // missing one into 0, 0 and stretch the view to there.
        const p = (m as GoogleMarker).marker.getPosition();
        if (p) bounds.extend(p);
      }
      this.map.fitBounds(bounds);
    }
    return marker;
  }
  forget(marker: GoogleMarker): void {
    // An id may have been taken over by a newer marker. If a second "a" was added and the first is
    // then removed, the entry holds the second and stays.
    if (this.markers[marker.id] === marker) delete this.markers[marker.id];
  }
  getMarkers(): Record<string, MapMarker> {
    return this.markers;
  }
  getMap(): GeoMap {
    return {
      onClick: (listener) => {
        this.map.addListener("click", (e) => {
          if (e.latLng) listener(toLatLng(e.latLng));
        });
      },
      addCircle: (o: CircleOptions) =>
        new GoogleCircle(
          new this.api.Circle({
            map: this.map,
            strokeColor: o.strokeColor,
            strokeOpacity: o.strokeOpacity,
            strokeWeight: o.strokeWeight,
            fillColor: o.fillColor,
            fillOpacity: o.fillOpacity,
            center: o.center,
            radius: o.radius,
            draggable: o.draggable,
          }),
        ),
    };
  }
  refresh(): void {
    // Read before the resize event, which can shift the view, and put back after it so the same
    // place stays in the middle.
    const centre = this.map.getCenter();
    this.api.event.trigger(this.map, "resize");
    if (centre) this.map.setCenter(toLatLng(centre));
  }
  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }
  setZoom(level: number): void {
    this.map.setZoom(level);
  }
  fitTo(points: LatLng[], maxZoom: number): void {
    // Empty bounds give nothing to fit, so the view stays as it was.
    if (points.length === 0) return;
    const bounds = new this.api.LatLngBounds();
    for (const p of points) bounds.extend(p);
    this.map.fitBounds(bounds);
    // A lone point would be shown at the closest zoom there is.
    this.api.event.addListenerOnce(this.map, "idle", () => {
      // The zoom is known only once the map has settled. With a limit of 16, a fit that ends at 20
      // is brought back to 16 and one at 12 is left alone. The listener runs once, so the user can
      // zoom closer afterwards.
      if ((this.map.getZoom() ?? 0) > maxZoom) this.map.setZoom(maxZoom);
    });
  }
  widget(): HTMLElement {
    return this.element;
  }
}

/**
 * Taking the loaded API as its argument means no widget can be made before `loadGoogleMaps` has
 * resolved. Each call of the returned function builds a new map in the given element.
 */
export function googleMapsWidgetFactory(api: GoogleMapsApi): (element: HTMLElement) => MapWidget {
  return (element) => new GoogleWidget(api, element);
}
