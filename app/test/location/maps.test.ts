/*
 * Exercises the map loader with the real tile map drawing into the test DOM, and checks what ends
 * up there: tiles, marker icons and circle paths. It also covers the choice of drawing code,
 * including the fallback when the Google script fails, and the separation between loaders. The
 * order matters throughout: a loader needs load() or use() before widgetFor() can answer, and it
 * then keeps one widget per element until release().
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMapLoader } from "../../src/location/maps.ts";
import { fakeMapWidgets } from "./fakeMapWidget.ts";
import { MapUtilities } from "../../src/location/mapUtilities.ts";
import { testSettings } from "../helpers.ts";
import { Log } from "../../src/core/log.ts";

afterEach(() => {
  // Map elements are attached to the shared document, so they are removed here to keep one test's
  // tiles and icons out of the next.
  document.body.innerHTML = "";
});

function mapElement(): HTMLElement {
  const el = document.createElement("div");
  el.style.width = "300px";
  el.style.height = "200px";
  document.body.appendChild(el);
  return el;
}

describe("loading the map code", () => {
  it("draws with the tile map from the settings when no Google key is set", async () => {
    const loader = createMapLoader(
      testSettings({ googleMapsKey: "", mapTileUrl: "https://tiles.test/{z}/{x}/{y}.png" }),
    );
    await loader.load();
    const el = mapElement();
    const maps = new MapUtilities(el, loader);
    // The log is silenced just for the drawing calls, then the former sink is put back.
    const previous = Log.setSink(() => undefined);
    maps.centre(48.1, 11.5);
    maps.zoom(17);
    maps.addMarkers([{ id: "centre", latlng: "48.1, 11.5", icon: "img/map/pin.png" }]);
    Log.setSink(previous);
    expect(el.classList.contains("leaflet-container")).toBe(true);
    const tile = el.querySelector<HTMLImageElement>("img.leaflet-tile");
    // The template's {z} is filled with the zoom set above, 17. The column and row may be any
    // whole numbers, as the test does not fix the tile arithmetic.
    expect(tile?.getAttribute("src")).toMatch(/^https:\/\/tiles\.test\/17\/\d+\/\d+\.png$/);
    const icon = el.querySelector<HTMLImageElement>("img.leaflet-marker-icon");
    expect(icon?.getAttribute("src")).toBe("img/map/pin.png");
    expect([icon?.style.width, icon?.style.height]).toEqual(["32px", "32px"]);
    // Centred exactly where asked, even though the map started far out.
    expect([icon?.style.left, icon?.style.top]).toEqual(["0px", "0px"]);
    // The same element keeps its one map.
    expect(loader.widgetFor(el)).toBe(loader.widgetFor(el));
    expect(maps.centreToMarker("centre")).toBe(true);
  });

  it("binds markers to circles on the tile map and removes both together", async () => {
    const loader = createMapLoader(testSettings({ googleMapsKey: "" }));
    await loader.load();
    const el = mapElement();
    const maps = new MapUtilities(el, loader);
    const previous = Log.setSink(() => undefined);
    maps.centre(10, 20);
    maps.zoom(15);
    const circle = maps.getMap().addCircle({
      strokeColor: "#00aa00",
      strokeOpacity: 0.8,
      strokeWeight: 2,
      fillColor: "#00aa00",
      fillOpacity: 0.3,
      center: { lat: 10.001, lng: 20.001 },
      radius: 100,
      draggable: true,
    });
    maps.addMarkers([{ id: "t", circle, draggable: true }]);
    Log.setSink(previous);
    expect(maps.getMarker("t")?.getPosition()).toEqual({ lat: 10.001, lng: 20.001 });
    circle.setCenter({ lat: 10.002, lng: 20.002 });
    expect(maps.getMarker("t")?.getPosition()).toEqual({ lat: 10.002, lng: 20.002 });
    // The binding works both ways: above, the circle carried its marker along, and here the marker
    // carries the circle.
    maps.getMarker("t")!.setPosition({ lat: 10.003, lng: 20.003 });
    expect(circle.getCenter()).toEqual({ lat: 10.003, lng: 20.003 });
    // The marker is drawn as an icon image and the circle as an SVG path, so counting both shows
    // that one of each exists now and that neither stays behind after the removal.
    expect(el.querySelectorAll(".leaflet-marker-icon")).toHaveLength(1);
    expect(el.querySelectorAll("path.leaflet-interactive")).toHaveLength(1);
    maps.removeMarker("t");
    expect(el.querySelectorAll(".leaflet-marker-icon")).toHaveLength(0);
    expect(el.querySelectorAll("path.leaflet-interactive")).toHaveLength(0);
    expect(maps.isMarkerExists("t")).toBe(false);
  });

  it("falls back to the tile map when Google Maps cannot be loaded", async () => {
    // The spy still lets the append happen, it only records the script element so that its address
    // can be read.
    const appended = vi.spyOn(document.head, "appendChild");
    // The test DOM loads no scripts: the Maps script fails as it would offline.
    const loader = createMapLoader(testSettings({ googleMapsKey: "k&y" }));
    // The failed script must not reject this promise: load() resolves, and the loader is then
    // ready with the tile map.
    await loader.load();
    const script = appended.mock.calls[0]?.[0] as HTMLScriptElement | undefined;
    expect(script?.getAttribute("src")).toBe(
      "https://maps.googleapis.com/maps/api/js?key=k%26y&callback=__kestroGoogleMapsReady",
    );
    appended.mockRestore();
    const el = mapElement();
    loader.widgetFor(el);
    expect(el.classList.contains("leaflet-container")).toBe(true);
  });

  it("keeps each app's way of drawing and maps to itself", async () => {
    const fake = fakeMapWidgets();
    const mine = createMapLoader(testSettings());
    const other = createMapLoader(testSettings({ googleMapsKey: "" }));
    // Giving a factory makes this loader ready without load(), while the other one stays unloaded
    // and throws.
    mine.use(fake.factory);
    const el = mapElement();
    expect(mine.widgetFor(el)).toBe(mine.widgetFor(el));
    expect(fake.made).toHaveLength(1);
    expect(other.loaded()).toBe(false);
    expect(() => other.widgetFor(el)).toThrow(/not loaded/);
    await other.load();
    // Widgets are kept per loader as well as per element, so the same element yields two different
    // ones.
    expect(other.widgetFor(el)).not.toBe(mine.widgetFor(el));
    // Releasing makes the loader forget the element, so the next request builds a second widget
    // and made grows from 1 to 2.
    mine.release(el);
    mine.widgetFor(el);
    expect(fake.made).toHaveLength(2);
  });
});
