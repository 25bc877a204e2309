// A recording map widget for unit tests: markers and circles are plain records, every call is
// noted, and taps on markers and on the map can be played by the test.
import { parseLatLng } from "../../src/location/mapWidget.ts";
import type {
  CircleOptions,
  GeoMap,
  LatLng,
  MapCircle,
  MapMarker,
  MapWidget,
  MapWidgetFactory,
  MarkerIcon,
  MarkerOptions,
} from "../../src/location/mapWidget.ts";

/**
 * Stays in step with the markers bound to it: setCenter moves them too, and a bound marker's
 * setPosition moves this centre.
 */
export class FakeCircle implements MapCircle {
  onMap = true;
  private bound: FakeMarker[] = [];
  constructor(public options: CircleOptions) {}
  getCenter(): LatLng {
    // A copy, so a caller that changes the result does not move the circle.
    return { ...this.options.center };
  }
  setCenter(position: LatLng): void {
    this.options.center = { ...position };
    // Sets the field directly, since the marker's setPosition would write the centre back here.
    // Each marker gets its own object.
    for (const m of this.bound) m.position = { ...position };
  }
  getRadius(): number {
    return this.options.radius;
  }
  setRadius(metres: number): void {
    this.options.radius = metres;
  }
  remove(): void {
    this.onMap = false;
  }
  bind(marker: FakeMarker): void {
    this.bound.push(marker);
  }
}

/**
 * After remove the record stays readable, so a test that kept a reference can still check onMap
 * and the last icon, label or position.
 */
export class FakeMarker implements MapMarker {
  /**
   * Null when the option's text gives no position. getPosition then answers 0, 0, so a test that
   * must tell the two apart reads this field.
   */
  position: LatLng | null;
  icon: MarkerIcon | undefined;
  onMap = true;
  clickHandlers: (() => void)[] = [];
  circle: FakeCircle | null = null;
  label: string | null = null;
  opacity = 1;
  layer = 0;
  title: string | null = null;
  constructor(
    public options: MarkerOptions,
    private owner: FakeMapWidget,
  ) {
    this.position = parseLatLng(options.latlng);
    this.icon = options.icon;
  }
  getPosition(): LatLng {
    return { ...(this.position ?? { lat: 0, lng: 0 }) };
  }
  setPosition(position: LatLng): void {
    this.position = { ...position };
    if (this.circle) this.circle.options.center = { ...position };
  }
  remove(): void {
    this.onMap = false;
    this.owner.forget(this);
  }
  setIcon(icon: MarkerIcon): void {
    this.icon = icon;
  }
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }
  bindToCircle(circle: MapCircle): void {
    this.circle = circle as FakeCircle;
    // Binding is recorded on both sides, and the marker then jumps to the circle's centre,
    // dropping its own position. The cast above holds only for circles made by this fake.
    this.circle.bind(this);
    this.position = circle.getCenter();
  }
  setLabel(text: string | null): void {
    this.label = text;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  setLayer(layer: number): void {
    this.layer = layer;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  tap(): void {
    for (const h of this.clickHandlers) h();
  }
}

/**
 * Keeps the latest centre, zoom and fit, and collects circles and map listeners in the order they
 * were added. A test plays a tap on the map by calling the handlers in mapClicks itself.
 */
export class FakeMapWidget implements MapWidget {
  markers: Record<string, FakeMarker> = {};
  circles: FakeCircle[] = [];
  center: LatLng | null = null;
  zoomLevel: number | null = null;
  /** The points of the last fitTo, and its zoom limit. */
  fitted: { points: LatLng[]; maxZoom: number } | null = null;
  refreshes = 0;
  disposed = false;
  mapClicks: ((p: LatLng) => void)[] = [];
  constructor(readonly element: HTMLElement) {}
  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options, this);
    // Keyed by id, so adding a second marker with the same id takes the first one's place in the
    // record.
    this.markers[options.id] = marker;
    return marker;
  }
  forget(marker: FakeMarker): void {
    // The identity check protects a replacement: if "a" is added twice, removing the first marker
    // must not delete the second from the record.
    if (this.markers[marker.options.id] === marker) delete this.markers[marker.options.id];
  }
  getMarkers(): Record<string, MapMarker> {
    // The live record, not a copy, so later additions and removals show in it.
    return this.markers;
  }
  getMap(): GeoMap {
    // A new object on each call, but all of them write to this widget's same lists.
    return {
      onClick: (listener) => {
        this.mapClicks.push(listener);
      },
      addCircle: (options) => {
        // The options and their centre are copied, because moving or resizing the circle changes
        // its options and must not reach the caller's object.
        const circle = new FakeCircle({ ...options, center: { ...options.center } });
        this.circles.push(circle);
        return circle;
      },
    };
  }
  refresh(): void {
    this.refreshes++;
  }
  setCenter(position: LatLng): void {
    this.center = { ...position };
  }
  setZoom(level: number): void {
    this.zoomLevel = level;
  }
  fitTo(points: LatLng[], maxZoom: number): void {
    // Points are copied one by one, so the record keeps the values as they were at the call.
    this.fitted = { points: points.map((p) => ({ ...p })), maxZoom };
  }
  widget(): HTMLElement {
    return this.element;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** A factory that remembers the widget it made for each element. */
export function fakeMapWidgets(): { factory: MapWidgetFactory; made: FakeMapWidget[] } {
  const made: FakeMapWidget[] = [];
  return {
    made,
    // Adds an entry on each call, even for an element seen before, so made follows the order of
    // creation.
    factory: (element) => {
      const w = new FakeMapWidget(element);
      made.push(w);
      return w;
    },
  };
}
