// The default map widget: Leaflet over the tile address from the settings. It needs no key, and
// when the tiles cannot be reached the map still works (markers, circles, taps) on a blank ground.
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import defaultIconUrl from "leaflet/dist/images/marker-icon.png";
import defaultIconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import defaultShadowUrl from "leaflet/dist/images/marker-shadow.png";
import type { Settings } from "../core/settings.ts";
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

const defaultIcon = L.icon({
  iconUrl: defaultIconUrl,
  iconRetinaUrl: defaultIconRetinaUrl,
  shadowUrl: defaultShadowUrl,
  iconSize: [25, 41],
  // The pin's tip stops 2 px short of its point: a second tap on the very spot of a trigger lands
  // on the map, and makes a second trigger, rather than on the first trigger's pin.
  iconAnchor: [12, 43],
  shadowSize: [41, 41],
});

function leafletIcon(icon: MarkerIcon): L.Icon {
  return L.icon({
    iconUrl: icon.url,
    iconSize: [icon.size, icon.size],
    iconAnchor: [icon.size / 2, icon.size],
    className: "kestro-map-icon",
  });
}

const toLatLng = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

function swallowNextClick(element: HTMLElement): void {
  const stop = (event: Event) => event.stopImmediatePropagation();
  element.addEventListener("click", stop, { capture: true, once: true });
  // Only the click of this release: a release off the map is followed by none.
  setTimeout(() => element.removeEventListener("click", stop, { capture: true }), 0);
}

class LeafletCircle implements MapCircle {
  readonly circle: L.Circle;
  private moveListeners: ((p: LatLng) => void)[] = [];
  constructor(
    private map: L.Map,
    options: CircleOptions,
  ) {
    this.circle = L.circle([options.center.lat, options.center.lng], {
      radius: options.radius,
      color: options.strokeColor,
      opacity: options.strokeOpacity,
      weight: options.strokeWeight,
      fillColor: options.fillColor,
      fillOpacity: options.fillOpacity,
    }).addTo(map);
    if (options.draggable) this.makeDraggable();
  }
  getCenter(): LatLng {
    return toLatLng(this.circle.getLatLng());
  }
  setCenter(position: LatLng): void {
    this.circle.setLatLng([position.lat, position.lng]);
    for (const l of this.moveListeners) l(position);
  }
  getRadius(): number {
    return this.circle.getRadius();
  }
  setRadius(metres: number): void {
    this.circle.setRadius(metres);
  }
  remove(): void {
    this.circle.remove();
  }
  onMove(listener: (p: LatLng) => void): void {
    this.moveListeners.push(listener);
  }
  // Leaflet circles do not drag by themselves: follow the pointer between press and release.
  private makeDraggable(): void {
    const map = this.map;
    this.circle.on("mousedown", (e: L.LeafletMouseEvent) => {
      L.DomEvent.stop(e.originalEvent);
      map.dragging.disable();
      // The circle keeps the spot where it was taken hold of under the pointer.
      const start = this.getCenter();
      const grip = toLatLng(e.latlng);
      let moved = false;
      const move = (ev: L.LeafletMouseEvent) => {
        moved = true;
        this.setCenter({
          lat: start.lat + ev.latlng.lat - grip.lat,
          lng: start.lng + ev.latlng.lng - grip.lng,
        });
      };
      const up = () => {
        map.off("mousemove", move);
        map.off("mouseup", up);
        map.dragging.enable();
        // The click that ends a drag is no tap on the map.
        if (moved) swallowNextClick(map.getContainer());
      };
      map.on("mousemove", move);
      map.on("mouseup", up);
    });
    this.dragByFinger();
  }
  // A finger on the circle moves the circle rather than the map. A touch that does not move stays
  // a tap, which reaches the map as a click.
  private dragByFinger(): void {
    const path = this.circle.getElement() as SVGElement | undefined;
    if (!path) return;
    const map = this.map;
    const at = (t: Touch) =>
      map.mouseEventToLatLng({ clientX: t.clientX, clientY: t.clientY } as MouseEvent);
    path.addEventListener(
      "touchstart",
      (e: TouchEvent) => {
        const first = e.touches[0];
        if (e.touches.length !== 1 || !first) return;
        // The map must not start a pan of its own.
        e.stopPropagation();
        const start = this.getCenter();
        const grip = at(first);
        let moved = false;
        const move = (ev: TouchEvent) => {
          const t = ev.touches[0];
          if (!t) return;
          ev.preventDefault();
          ev.stopPropagation();
          moved = true;
          const now = at(t);
          this.setCenter({
            lat: start.lat + now.lat - grip.lat,
            lng: start.lng + now.lng - grip.lng,
          });
        };
        const end = (ev: TouchEvent) => {
          path.removeEventListener("touchmove", move);
          path.removeEventListener("touchend", end);
          path.removeEventListener("touchcancel", end);
          // No click, and so no new trigger, where the drag ends.
          if (moved) ev.preventDefault();
        };
        path.addEventListener("touchmove", move, { passive: false });
        path.addEventListener("touchend", end, { passive: false });
        path.addEventListener("touchcancel", end);
      },
      { passive: true },
    );
  }
}

class LeafletMarker implements MapMarker {
  readonly marker: L.Marker;
  private placed: boolean;
  private circle: LeafletCircle | null = null;
  constructor(
    private owner: LeafletWidget,
    readonly id: string,
    options: MarkerOptions,
  ) {
    const at = parseLatLng(options.latlng);
    this.marker = L.marker(at ? [at.lat, at.lng] : [0, 0], {
      icon: options.icon ? leafletIcon(options.icon) : defaultIcon,
      draggable: options.draggable === true,
      interactive: options.passive !== true,
      keyboard: false,
    });
    // A marker without a position waits for one (from its circle) before it is shown.
    this.placed = at !== null;
    if (this.placed) this.marker.addTo(owner.map);
  }
  getPosition(): LatLng {
    return toLatLng(this.marker.getLatLng());
  }
  setPosition(position: LatLng): void {
    this.marker.setLatLng([position.lat, position.lng]);
    if (!this.placed) {
      this.placed = true;
      this.marker.addTo(this.owner.map);
    }
    if (this.circle && !sameSpot(this.circle.getCenter(), position))
      this.circle.setCenter(position);
  }
  remove(): void {
    this.marker.remove();
    this.owner.forget(this);
  }
  setIcon(icon: MarkerIcon): void {
    this.marker.setIcon(leafletIcon(icon));
  }
  onClick(handler: () => void): void {
    this.marker.on("click", () => handler());
  }
  setLabel(text: string | null): void {
    this.marker.unbindTooltip();
    if (text === null || text === "") return;
    this.marker.bindTooltip(text, {
      permanent: true,
      direction: "bottom",
      offset: [0, 2],
      className: "kestro-map-label",
    });
  }
  setOpacity(opacity: number): void {
    this.marker.setOpacity(opacity);
    this.marker.getTooltip()?.setOpacity(Math.max(opacity, 0.8));
  }
  setTitle(text: string): void {
    this.marker.options.alt = text;
    this.marker.options.title = text;
    const element = this.marker.getElement();
    element?.setAttribute("alt", text);
    element?.setAttribute("title", text);
  }
  setLayer(layer: number): void {
    // Leaflet stacks markers by latitude; a layer lifts one above every other.
    this.marker.setZIndexOffset(layer * 10_000);
  }
  bindToCircle(circle: MapCircle): void {
    if (!(circle instanceof LeafletCircle)) return;
    this.circle = circle;
    this.setPosition(circle.getCenter());
    circle.onMove((p) => {
      if (!sameSpot(this.getPosition(), p)) this.marker.setLatLng([p.lat, p.lng]);
    });
    this.marker.on("drag", () => circle.setCenter(this.getPosition()));
  }
}

function sameSpot(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

class LeafletWidget implements MapWidget {
  readonly map: L.Map;
  private markers: Record<string, MapMarker> = {};
  private boundsMarkers = new Set<LeafletMarker>();
  // The centre last asked for. Leaflet works out its centre from whole pixels, which at a low
  // zoom is far off: zooming in after centring must keep the exact centre that was asked for.
  private wantedCentre: L.LatLngExpression | null = null;
  constructor(
    private element: HTMLElement,
    tileSettings: TileSettings,
  ) {
    this.map = L.map(element, { zoomControl: true, attributionControl: true }).setView([0, 0], 2);
    this.map.on("dragstart", () => (this.wantedCentre = null));
    const tiles = L.tileLayer(tileSettings.mapTileUrl, {
      attribution: tileSettings.mapTileAttribution,
      maxZoom: 19,
    });
    // A tile that cannot be loaded leaves its square blank; the map keeps working.
    tiles.on("tileerror", () => undefined);
    tiles.addTo(this.map);
  }
  addMarker(options: MarkerOptions): MapMarker {
    const marker = new LeafletMarker(this, options.id, options);
    this.markers[options.id] = marker;
    if (options.bounds) {
      this.boundsMarkers.add(marker);
      const all = [...this.boundsMarkers].map((m) => m.marker.getLatLng());
      this.map.fitBounds(L.latLngBounds(all), { maxZoom: 17, padding: [32, 32] });
    }
    return marker;
  }
  forget(marker: LeafletMarker): void {
    this.boundsMarkers.delete(marker);
    if (this.markers[marker.id] === marker) delete this.markers[marker.id];
  }
  getMarkers(): Record<string, MapMarker> {
    return this.markers;
  }
  getMap(): GeoMap {
    return {
      onClick: (listener) => {
        this.map.on("click", (e: L.LeafletMouseEvent) => listener(toLatLng(e.latlng)));
      },
      addCircle: (options) => new LeafletCircle(this.map, options),
    };
  }
  refresh(): void {
    this.map.invalidateSize();
  }
  setCenter(position: LatLng): void {
    this.wantedCentre = [position.lat, position.lng];
    this.map.setView(this.wantedCentre, this.map.getZoom(), { animate: false });
  }
  setZoom(level: number): void {
    this.map.setView(this.wantedCentre ?? this.map.getCenter(), level, { animate: false });
  }
  fitTo(points: LatLng[], maxZoom: number): void {
    if (points.length === 0) return;
    this.wantedCentre = null;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
    this.map.fitBounds(bounds, { maxZoom, padding: [48, 48], animate: false });
  }
  widget(): HTMLElement {
    return this.element;
  }
  dispose(): void {
    this.map.remove();
  }
}

type TileSettings = Pick<Settings, "mapTileUrl" | "mapTileAttribution">;

/** Tile maps over the given tile address. */
export function leafletWidgetFactory(
  tileSettings: TileSettings,
): (element: HTMLElement) => MapWidget {
  return (element) => new LeafletWidget(element, tileSettings);
}
