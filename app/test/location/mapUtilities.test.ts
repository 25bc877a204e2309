/*
 * Checks that marker handling works through a map widget shared per element, and that contact
 * pictures are asked for under the right conditions. Each test gets a new element and a loader
 * told to use fake widgets, so every MapUtilities built on that element and loader ends up at the
 * same recorded widget, which the assertions read. Fake timers hold back the picture lookups until
 * a test runs them. The last group feeds text straight to the coordinate parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MapUtilities, type MarkerPictureSource } from "../../src/location/mapUtilities.ts";
import { parseLatLng } from "../../src/location/mapWidget.ts";
import { createMapLoader, type MapLoader } from "../../src/location/maps.ts";
import { testSettings } from "../helpers.ts";
import { fakeMapWidgets, type FakeCircle, type FakeMapWidget } from "./fakeMapWidget.ts";
import { Log, type LogSink } from "../../src/core/log.ts";

let made: FakeMapWidget[];
let loader: MapLoader;
let element: HTMLElement;
let previousSink: LogSink;

beforeEach(() => {
  // The picture tests drain pending work with runAllTimersAsync, which needs the fake timers in
  // place before any marker is added.
  vi.useFakeTimers();
  previousSink = Log.setSink(() => undefined);
  const fake = fakeMapWidgets();
  made = fake.made;
  loader = createMapLoader(testSettings());
  loader.use(fake.factory);
  element = document.createElement("div");
});
afterEach(() => {
  Log.setSink(previousSink);
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because made is replaced before each test and stays empty
 * until a MapUtilities has caused a widget to be made.
 */
const widget = () => made[0]!;

describe("MapUtilities markers", () => {
  it("adds a marker once and moves it when the same id comes again", () => {
    const maps = new MapUtilities(element, loader);
    maps.addMarkers([{ id: "a", latlng: "1.5, 2.5", icon: "img/map/pin.png" }]);
    // A second MapUtilities on the same element and loader must find the marker made by the first.
    // For a known id the numbers win over the text: "9, 9" is ignored and the marker moves to 3,
    // 4.
    new MapUtilities(element, loader).addMarkers([
      { id: "a", latlng: "9, 9", lat: 3, lng: 4, icon: "img/other.png" },
    ]);
    expect(made).toHaveLength(1);
    expect(Object.keys(widget().markers)).toEqual(["a"]);
    const marker = widget().markers.a!;
    expect(marker.position).toEqual({ lat: 3, lng: 4 });
    // The existing marker keeps its icon.
    expect(marker.icon).toEqual({ url: "img/map/pin.png", size: 32 });
  });

  it("gives a new marker exactly the options of its entry", () => {
    const onClick = vi.fn();
    new MapUtilities(element, loader).addMarkers([
      { id: "plain", latlng: "10, 20" },
      { id: "rich", latlng: "-1, -2", icon: "img/x.png", draggable: true, bounds: false, onClick },
    ]);
    expect(widget().markers.plain!.options).toEqual({
      id: "plain",
      latlng: "10, 20",
      draggable: false,
    });
    expect(widget().markers.rich!.options).toEqual({
      id: "rich",
      latlng: "-1, -2",
      draggable: true,
      bounds: true,
      icon: { url: "img/x.png", size: 32 },
    });
    // The click handler is not among the marker's options above, so a tap is the way to see that
    // it was attached.
    widget().markers.rich!.tap();
    expect(onClick).toHaveBeenCalledTimes(1);
    // One refresh after the whole list.
    expect(widget().refreshes).toBe(1);
  });

  it("binds a marker to its circle, and removing the marker takes both off the map", () => {
    const maps = new MapUtilities(element, loader);
    const circle = maps.getMap().addCircle({
      strokeColor: "#f00",
      strokeOpacity: 1,
      strokeWeight: 1,
      fillColor: "#f00",
      fillOpacity: 0.2,
      center: { lat: 5, lng: 6 },
      radius: 100,
      draggable: true,
    }) as FakeCircle;
    maps.addMarkers([{ id: "t1", circle, draggable: true }]);
    const marker = widget().markers.t1!;
    // No text position is made up for a circle's marker. It takes the circle's centre, first 5, 6
    // and then 7, 8 after the circle has moved.
    expect(marker.options.latlng).toBeUndefined();
    expect(marker.position).toEqual({ lat: 5, lng: 6 });
    circle.setCenter({ lat: 7, lng: 8 });
    expect(marker.getPosition()).toEqual({ lat: 7, lng: 8 });

    new MapUtilities(element, loader).removeMarker("t1");
    expect(marker.onMap).toBe(false);
    expect(circle.onMap).toBe(false);
    expect(maps.isMarkerExists("t1")).toBe(false);
  });

  it("shows a removed id again at its new position when it is added again", () => {
    const maps = new MapUtilities(element, loader);
    maps.addMarkers([{ id: "p", latlng: "1, 1" }]);
    maps.removeMarker("p");
    // Both forms of the position are given: a new marker reads the text, an existing one moves to
    // the numbers. The outcome is 2, 2 on either path.
    maps.addMarkers([{ id: "p", latlng: "2, 2", lat: 2, lng: 2 }]);
    expect(widget().markers.p!.onMap).toBe(true);
    expect(widget().markers.p!.position).toEqual({ lat: 2, lng: 2 });
  });

  it("ignores ids without markers", () => {
    const maps = new MapUtilities(element, loader);
    // Setting a known centre first makes the later check meaningful: the failed centring must
    // leave it at 1, 2.
    maps.centre(1, 2);
    expect(maps.getMarker("nope")).toBeUndefined();
    expect(maps.centreToMarker("nope")).toBe(false);
    maps.removeMarker("nope");
    maps.moveMarker("nope", { lat: 0, lng: 0 });
    expect(widget().center).toEqual({ lat: 1, lng: 2 });
    // Every plain object inherits toString, so a lookup that did not stop at own keys would report
    // a marker here.
    expect(maps.isMarkerExists("toString")).toBe(false);
  });

  it("centres on a marker, sets the zoom, and refreshes after each", () => {
    const maps = new MapUtilities(element, loader);
    maps.addMarkers([{ id: "c", latlng: "48.1, 11.5" }]);
    expect(maps.centreToMarker("c")).toBe(true);
    maps.zoom(17);
    expect(widget().center).toEqual({ lat: 48.1, lng: 11.5 });
    expect(widget().zoomLevel).toBe(17);
    // One refresh each for adding the marker, centring on it and setting the zoom.
    expect(widget().refreshes).toBe(3);
  });
});

describe("MapUtilities contact pictures", () => {
  function source(groupView: string | null, servicePic: string | null): MarkerPictureSource {
    return {
      getContactPhoto: vi.fn(async (phid: string) => ({ type: "data", value: `phone-${phid}` })),
      getUrlForProfilePic: (photo) => `data:image/bmp;base64,${(photo as { value: string }).value}`,
      getContactPhotoFromService: vi.fn(async (phid: string, groupid: string) => {
        // Inside an async function this becomes a rejected promise, so a null servicePic plays a
        // service that has no picture.
        if (!servicePic) throw new Error("404");
        return `${servicePic}-${phid}-${groupid}`;
      }),
      getCurrentGroupView: () => groupView,
    };
  }

  it("the service picture wins over the phone's photo", async () => {
    const s = source("g1", "svc");
    new MapUtilities(element, loader, s).addMarkers([{ id: "15551234567", latlng: "0, 0" }], true);
    await vi.runAllTimersAsync();
    // The service is asked with a leading plus, the phone's address book with the bare id. Both
    // lookups run, and the service's address is the one left on the marker.
    expect(widget().markers["15551234567"]!.icon).toEqual({
      url: "svc-+15551234567-g1",
      size: 32,
    });
    expect(s.getContactPhoto).toHaveBeenCalledWith("15551234567");
  });

  it("without a group in view only the phone's photo is tried", async () => {
    const s = source(null, "svc");
    new MapUtilities(element, loader, s).addMarkers([{ id: "42", latlng: "0, 0" }], true);
    await vi.runAllTimersAsync();
    expect(widget().markers["42"]!.icon).toEqual({
      url: "data:image/bmp;base64,phone-42",
      size: 32,
    });
    expect(s.getContactPhotoFromService).not.toHaveBeenCalled();
  });

  // Truthy values such as "yes" and 1 are in the table because the flag counts only when it is
  // exactly true.
  it.each([["yes"], [1], [undefined], [false]])(
    "a contact-picture flag of %s that is not true asks for no picture",
    async (flag) => {
      const s = source("g1", "svc");
      new MapUtilities(element, loader, s).addMarkers([{ id: "42", latlng: "0, 0" }], flag);
      await vi.runAllTimersAsync();
      expect(s.getContactPhoto).not.toHaveBeenCalled();
    },
  );

  it("an existing marker asks for no picture again", async () => {
    const s = source("g1", null);
    const maps = new MapUtilities(element, loader, s);
    maps.addMarkers([{ id: "42", latlng: "0, 0" }], true);
    // The id is already on the map, so this call just moves the marker. A caller may repeat its
    // list often without a new lookup each time.
    maps.addMarkers([{ id: "42", lat: 1, lng: 1 }], true);
    await vi.runAllTimersAsync();
    expect(s.getContactPhoto).toHaveBeenCalledTimes(1);
  });
});

describe("parseLatLng", () => {
  // Exactly two numeric parts are accepted. "0, 0" guards against treating zero as missing, and ",
  // 2" against reading an empty part as 0, which is what Number("") gives.
  it.each([
    ["1.5, 2.5", { lat: 1.5, lng: 2.5 }],
    ["-33.8688,151.2093", { lat: -33.8688, lng: 151.2093 }],
    ["0, 0", { lat: 0, lng: 0 }],
    ["", null],
    ["1.5", null],
    ["a, b", null],
    [", 2", null],
    ["1, 2, 3", null],
    [undefined, null],
  ])("%j gives %j", (text, expected) => {
    expect(parseLatLng(text)).toEqual(expected);
  });
});
