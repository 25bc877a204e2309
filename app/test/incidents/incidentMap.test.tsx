/*
 * Checks the incident map: its markers, the details of a tapped incident, its side panel, and how
 * it follows the user or stops doing so. onMap opens the page on a fake map widget without a
 * position, so each case decides when the first one arrives; app.fix then brings both the position
 * and the waiting answer. From there the store updates the markers, and the page shows the rest.
 * The last case takes the fake widget away and lets the real map code load, to cover a page that
 * is shown before its map exists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import { HERE, NOW, incident, setupIncidents, teardownIncidents } from "./harness.ts";
import { settle, setupScreens } from "../screens.ts";
import { captureLog } from "../helpers.ts";
import { tap, touch } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import type { FakeMarker } from "../location/fakeMapWidget.ts";
import { INITIAL_CENTRE } from "../../src/incidents/incidentListMapView.ts";
import type { MarkerPictureSource } from "../../src/location/mapUtilities.ts";
import { group, groups, kestro } from "../screens.ts";
import { isOverlayOpen, openOverlay } from "../../src/ui/overlays.tsx";
import { activePageId, changePage } from "../../src/ui/pages.ts";
import { UNDO_WINDOW_MS } from "../../src/ui/undoWindow.ts";

afterEach(teardownIncidents);

const MAP = "incidentListMapViewPage";
const INCIDENT_LIST = "incidentListPage";
/**
 * The user's own id. It is the key of the user's marker among the incidents' markers, and the id
 * under which their photo is asked for.
 */
const ME = "4520000001";
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const details = () => document.getElementById("incidentListMapViewPage-incidentDetails")!;
const detailsInView = () => details().classList.contains("incident-details-in-view");
/**
 * Here the flipping card lies inside the element that is passed in, so this looks one level deeper
 * than a tile's own data-face.
 */
const faceOf = (el: HTMLElement) => el.querySelector<HTMLElement>(".flipcard")?.dataset.face;
const mapArea = () => document.getElementById("incidentListMapView")!;

function fire(el: Element, type: string, fields: Record<string, unknown>): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches, clientX or pointerType, so the fields are defined on the object
  // itself. This also works where an event's own property of that name would be read-only.
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(event, k, { value: v });
  act(() => void el.dispatchEvent(event));
}

/** Who asked the phone and the service for pictures of people on the map. */
function recordPictures() {
  const asked: string[] = [];
  const recording: MarkerPictureSource = {
    getContactPhoto: async (phid) => {
      asked.push(`phone:${phid}`);
      // The address differs from both the default icon and the stored picture, so a marker that
      // shows it can only have got it from the phone.
      return { type: "url", value: "photo-of-me.png" };
    },
    getUrlForProfilePic: (photo) => (photo as { value: string }).value,
    getContactPhotoFromService: async (phid, groupid) => {
      asked.push(`service:${phid}:${groupid}`);
      return "service.png";
    },
    getCurrentGroupView: () => null,
  };
  // Copied into the existing object instead of replacing it, so code that already holds the object
  // uses the recording functions too. Call it before the first position, because that is when the
  // user's marker asks for its picture.
  Object.assign(kestro().markerPictures, recording);
  return asked;
}

async function onMap(...incidents: ReturnType<typeof incident>[]) {
  vi.setSystemTime(NOW);
  const app = setupIncidents();
  app.answer(incidents);
  await app.open(MAP);
  // Picked by its element, since the app may have made more than one map. The page has to be open
  // first, or there is none to find.
  const map = app.maps.find((m) => m.element === mapArea())!;
  // The cast adds undefined to the type on purpose: an id without a marker is an ordinary result
  // here, for example before the first position.
  const marker = (id: string) => map.markers[id] as FakeMarker | undefined;
  return { app, map, marker };
}

describe("the incident map", () => {
  it("starts over Boston at zoom 17 and stays there until the first fix", async () => {
    // Captured before the page opens, because opening it already tries to centre on a position
    // that is not there yet and logs the error.
    const log = captureLog();
    const { map } = await onMap();
    expect(map.center).toEqual(INITIAL_CENTRE);
    expect(map.zoomLevel).toBe(17);
    expect(log).toContainEqual({
      level: LogLevel.Error,
      message:
        "incidentListMapView - NO POSITION DETECTED TO dropCurrentLocationMarkerAndCentre THE MAP",
    });
    expect(Object.keys(map.markers)).toEqual([]);
  });

  it.each([
    ["centre", "incidentListMapView - NO POSITION DETECTED TO CENTRE THE MAP"],
    [
      "dropCurrentLocationMarker",
      "incidentListMapView - NO POSITION DETECTED TO dropCurrentLocationMarker THE MAP",
    ],
    [
      "dropCurrentLocationMarkerAndCentre",
      "incidentListMapView - NO POSITION DETECTED TO dropCurrentLocationMarkerAndCentre THE MAP",
    ],
  ] as const)("%s without a known position says so and leaves the map", async (call, line) => {
    const { map } = await onMap();
    // Captured after the page is open, so the opening's own error stays out and the log can be
    // compared whole: one call, one line.
    const log = captureLog();
    act(() => kestro().incidentListMapView[call]());
    expect(log).toEqual([{ level: LogLevel.Error, message: line }]);
    expect(map.center).toEqual(INITIAL_CENTRE);
    expect(Object.keys(map.markers)).toEqual([]);
  });

  it.each([
    ["no stored picture", null, "img/map/user.png"],
    ["a stored picture", "data:image/png;base64,ME", "data:image/png;base64,ME"],
  ])(
    "with %s: the user's marker is made once, dressed once, then only moved",
    async (_n, stored, icon) => {
      const { app, map, marker } = await onMap();
      const asked = recordPictures();
      // Stored before the first position, when the marker is made. The icon it is made with comes
      // from here, or from the default image if nothing is stored.
      if (stored) app.fake.storage.setItem("profilepic", stored);
      map.setZoom(12);
      await app.fix();
      const me = marker(ME)!;
      expect(me.options.icon?.url).toBe(icon);
      expect(me.position).toEqual(HERE);
      expect(map.center).toEqual(HERE);
      // Centring keeps the zoom the user chose.
      expect(map.zoomLevel).toBe(12);
      // The phone's photo arrives later than the marker, so the icon changes in two steps: first
      // what was at hand, then the photo.
      await settle();
      expect(asked).toEqual([`phone:${ME}`]);
      expect(me.icon?.url).toBe("photo-of-me.png");
      await app.fix(HERE.lat + 0.01, HERE.lng);
      // Identity again: a second position moves the marker that exists. A new one would ask for
      // the photo again, and the next line still finds a single request.
      expect(marker(ME)).toBe(me);
      expect(me.position).toEqual({ lat: HERE.lat + 0.01, lng: HERE.lng });
      expect(asked).toHaveLength(1);
    },
  );

  it("puts each incident on the map with its type's icon and keeps the markers in line with the store", async () => {
    const cop = incident({ type: "cop", title: "Cop" });
    const odd = incident({ type: "pothole" as never, location: { lat: 42.37, lng: -71.05 } });
    const { app, map, marker } = await onMap(cop, odd);
    await app.fix();
    expect(Object.keys(map.markers).sort()).toEqual([ME, cop.id, odd.id].sort());
    expect(marker(cop.id)!.options).toMatchObject({
      latlng: `${cop.location.lat}, ${cop.location.lng}`,
      icon: { url: "img/map/cop.png", size: 44 },
    });
    // The user's own marker is drawn over the incidents; theirs keep the usual layer.
    expect([marker(ME)!.layer, marker(cop.id)!.layer]).toEqual([1, 0]);
    // An unknown type gets no icon of its own, so the widget's default is left to apply. The
    // marker is still placed and named after the incident's title.
    expect(marker(odd.id)!.options.icon).toBeUndefined();
    expect(marker(odd.id)!.position).toEqual({ lat: 42.37, lng: -71.05 });
    // Named by type and distance, as a screen reader reads them.
    expect(marker(cop.id)!.title).toBe("Cop, 0.07 miles away");
    expect(marker(odd.id)!.title).toBe("Accident, 0.82 miles away");
    // The map opened on the user and both incidents.
    expect(map.fitted!.points).toEqual(
      expect.arrayContaining([cop.location, { lat: 42.37, lng: -71.05 }]),
    );
    // A moved incident moves its marker; an incident that is gone loses it.
    app.answer([{ ...odd, location: { lat: 42.38, lng: -71.05 } }]);
    await app.fix();
    expect(Object.keys(map.markers).sort()).toEqual([ME, odd.id].sort());
    expect(marker(odd.id)!.position).toEqual({ lat: 42.38, lng: -71.05 });
    // The map's own list of incident markers holds no user marker. Clearing away incidents that
    // are gone therefore cannot remove it.
    expect(kestro().incidentListMapView.p_markers).toEqual(new Set([odd.id]));
  });

  it("a tapped marker shows its incident below the map, kept current, and hidden once it is gone", async () => {
    const log = captureLog();
    const a = incident({ title: "Accident", upvote_count: 3 });
    const b = incident({ type: "animal", title: "Animal sighting" });
    const { app, marker } = await onMap(a, b);
    await app.fix();
    expect(detailsInView()).toBe(false);
    // Tapping picks the incident by its marker's id. The details then follow the store, so the new
    // vote count below appears without another tap.
    act(() => marker(a.id)!.tap());
    expect(log).toContainEqual({
      level: LogLevel.Verbose,
      message: `Marker click event. id:${a.id}`,
    });
    expect(detailsInView()).toBe(true);
    const tile = () => details().querySelector<HTMLElement>(".incident-tile")!;
    expect(
      within(details().querySelector<HTMLElement>(".incident-front")!).getByText("Accident"),
    ).toBeTruthy();
    // The one tile peeks at its back the first time only.
    expect(tile().dataset.face).toBe("back");
    advance(1000);
    app.answer([{ ...a, upvote_count: 5 }, b]);
    await app.fix();
    expect(tile().querySelector(".incident-votes")?.textContent).toBe("↑5↓0");
    act(() => marker(b.id)!.tap());
    expect(
      within(details().querySelector<HTMLElement>(".incident-front")!).getByText("Animal sighting"),
    ).toBeTruthy();
    // Choosing another incident reuses the one tile with new content. Its peek has been spent, so
    // it shows the front at once.
    expect(tile().dataset.face).toBe("front");
    // Votes work from the map too.
    tap(tile().querySelector(".incident-front")!);
    tap(within(tile()).getByRole("button", { name: "Still there" }));
    advance(UNDO_WINDOW_MS);
    await settle();
    expect(app.sent("POST /v1/object/vote")).toEqual([{ vote: "upvote", objid: b.id }]);
    // The incident in view is missing from this answer. The details close and the remembered id is
    // cleared, so nothing points at an incident the store no longer has.
    app.answer([a]);
    await app.fix();
    expect(detailsInView()).toBe(false);
    expect(kestro().incidentListMapView.p_incidentDetailsInView).toBeNull();
  });

  // The limit is 100 px downwards. From y = 200, ending at 299 keeps the details and ending at 300
  // closes them; ending at 50 is a swipe up, which does not count however long it is.
  it.each([
    [99, true],
    [100, false],
    [-150, true],
  ])("a swipe of %i px down over the details leaves them in view: %s", async (dy, stays) => {
    const { app, marker } = await onMap(incident());
    await app.fix();
    // The set holds one id, as there is one incident, so taking the first entry is enough.
    const [id] = kestro().incidentListMapView.p_markers;
    act(() => marker(id!)!.tap());
    fire(details(), "touchstart", { touches: [{ clientX: 10, clientY: 200 }] });
    fire(details(), "touchend", { changedTouches: [{ clientX: 12, clientY: 200 + dy }] });
    expect(detailsInView()).toBe(stays);
    // The next answer keeps them as the swipe left them.
    await app.fix();
    expect(detailsInView()).toBe(stays);
  });

  it("calls while another page is on screen change nothing on the map", async () => {
    const { app, map } = await onMap(incident());
    await app.fix();
    await app.open("incidentListPage");
    const before = {
      center: map.center,
      zoom: map.zoomLevel,
      markers: Object.keys(map.markers),
    };
    app.answer([incident(), incident()]);
    await app.fix(HERE.lat + 0.02, HERE.lng);
    // The public calls are tried directly as well, not just the updates that an answer or a
    // position sets off. Each of them has to check for itself that the page is in view.
    act(() => {
      kestro().incidentListMapView.updateIncidents();
      kestro().incidentListMapView.centre();
      kestro().incidentListMapView.dropCurrentLocationMarkerAndCentre();
    });
    expect({ center: map.center, zoom: map.zoomLevel, markers: Object.keys(map.markers) }).toEqual(
      before,
    );
    expect(map.markers[ME]!.getPosition()).toEqual(HERE);
    // Showing the page again brings it up to date.
    await app.open(MAP);
    // The user plus the two incidents of the answer that came in meanwhile. The marker of the
    // first incident, absent from that answer, is gone.
    expect(Object.keys(map.markers)).toHaveLength(3);
    expect(map.center).toEqual({ lat: HERE.lat + 0.02, lng: HERE.lng });
  });
});

describe("the incident map page", () => {
  it("has its title, and a side panel with the centre tile over the report tiles", async () => {
    const { app } = await onMap();
    const page = document.getElementById(MAP)!;
    expect(page.querySelector("h1.ui-title")?.textContent).toBe("Incident Map");
    const side = () => document.getElementById("incidentListMapView-rightPanel")!;
    expect(side().hidden).toBe(true);
    tap(within(page).getByRole("button", { name: "Report" }));
    expect(side().hidden).toBe(false);
    // querySelectorAll gives document order, so the comparison also proves that the centre tile
    // comes before the report tiles.
    const parts = [...side().querySelectorAll("#centermap, .report-tile")];
    expect(parts.map((p) => p.id || p.getAttribute("aria-label"))).toEqual([
      "centermap",
      "Report: Alert",
      "Report: Cop",
      "Report: Accident",
      "Report: Redlight camera",
      "Report: Animal sighting",
      "Report: Slippery road",
      "Report: Tolled road",
    ]);
    // A report from here closes this page's side panel.
    tap(within(side()).getByRole("button", { name: "Report: Animal sighting" }));
    // A report is held for the undo window like a vote, and its request goes out when the window
    // ends.
    advance(UNDO_WINDOW_MS);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "animal" }]);
    expect(side().hidden).toBe(true);
  });

  it("navigates to the group list and the incident list; its own entry is disabled", async () => {
    const { app } = await onMap();
    const page = document.getElementById(MAP)!;
    const nav = () => within(page).getByRole("navigation", { name: "Navigation" });
    const entry = (name: string) => within(nav()).getByRole("link", { name });
    tap(within(page).getByRole("button", { name: "Menu" }));
    expect(entry("Incident map").getAttribute("aria-disabled")).toBe("true");
    tap(entry("Incident map"));
    expect(activePageId()).toBe(MAP);
    tap(entry("Incidents"));
    await settle();
    expect(activePageId()).toBe("incidentListPage");
    await app.open(MAP);
    tap(within(page).getByRole("button", { name: "Menu" }));
    tap(entry("Groups"));
    expect(activePageId()).toBe("groupListPage");
    // The screen stays on while the map is shown, and only then.
    expect(app.fake.callsTo("keepAwake")).toEqual([[true], [false], [true], [false]]);
  });

  it.each([
    [INCIDENT_LIST, 1],
    ["groupListPage", 0],
  ])("opening %s starts the position watch (%i), which start-up left alone", async (pageId, n) => {
    const app = setupScreens();
    // Nothing may ask for the position at start-up. The watch begins with the first page that
    // needs it, which the incident list does and the group list does not.
    expect(app.fake.callsTo("geolocation.watchPosition")).toEqual([]);
    act(() => void changePage(pageId));
    await settle();
    expect(app.fake.callsTo("geolocation.watchPosition")).toHaveLength(n);
  });
});

describe("following the user", () => {
  it("stops at a touch move over the map; the centre tile brings it back at zoom 17", async () => {
    const { app, map, marker } = await onMap();
    await app.fix();
    touch.start(mapArea(), 100, 100);
    touch.move(mapArea(), 140, 120);
    // The fake map does not move under a finger, so the case moves it by hand to where the drag
    // would have left it.
    map.setCenter({ lat: 1, lng: 2 });
    map.setZoom(11);
    await app.fix(HERE.lat + 0.01, HERE.lng);
    expect(marker(ME)!.position).toEqual({ lat: HERE.lat + 0.01, lng: HERE.lng });
    // The marker goes with the user while the view stays where they dragged it. Recentring here
    // would pull the map away from what they are looking at.
    expect(map.center).toEqual({ lat: 1, lng: 2 });

    act(() => openOverlay("incidentListMapView-rightPanel"));
    const centreTile = document.getElementById("centermap")!;
    expect(centreTile.getAttribute("aria-label")).toBe("Centre the map on me");
    tap(centreTile);
    expect(map.center).toEqual({ lat: HERE.lat + 0.01, lng: HERE.lng });
    expect(map.zoomLevel).toBe(17);
    expect(faceOf(centreTile)).toBe("back");
    expect(kestro().incidentListMapView.p_centerDivInitialized).toBe(true);
    // The map is centred at once, but the tile shows its other face for 750 ms before the panel
    // closes, so that the user sees that the tap was taken.
    advance(749);
    expect(isOverlayOpen("incidentListMapView-rightPanel")).toBe(true);
    advance(1);
    expect(faceOf(centreTile)).toBe("front");
    expect(isOverlayOpen("incidentListMapView-rightPanel")).toBe(false);
    // Centring through the tile also switches following back on, so this position moves the view
    // without a further tap.
    await app.fix(HERE.lat + 0.02, HERE.lng);
    expect(map.center).toEqual({ lat: HERE.lat + 0.02, lng: HERE.lng });
    // A second tap plays the tile that is set up: to the tick again, and back.
    act(() => openOverlay("incidentListMapView-rightPanel"));
    tap(centreTile);
    expect(faceOf(centreTile)).toBe("back");
    advance(750);
    expect(faceOf(centreTile)).toBe("front");
  });

  it("a floating button over the map brings it back to the user at zoom 17", async () => {
    const { app, map } = await onMap();
    await app.fix();
    touch.start(mapArea(), 100, 100);
    touch.move(mapArea(), 140, 120);
    map.setCenter({ lat: 1, lng: 2 });
    map.setZoom(11);
    await app.fix(HERE.lat + 0.01, HERE.lng);
    expect(map.center).toEqual({ lat: 1, lng: 2 });
    const me = screen.getByRole("button", { name: "Back to my position" });
    // The button lies in the map's own content and not in the side panel, so it can be used
    // without opening the panel.
    expect(me.closest(".incident-map-content")).not.toBeNull();
    act(() => me.click());
    expect(map.center).toEqual({ lat: HERE.lat + 0.01, lng: HERE.lng });
    expect(map.zoomLevel).toBe(17);
    // And it follows the user again.
    await app.fix(HERE.lat + 0.02, HERE.lng);
    expect(map.center).toEqual({ lat: HERE.lat + 0.02, lng: HERE.lng });
  });

  it("shares the incident in view to a chosen group: its title at its place, through the outbox", async () => {
    const cop = incident({ type: "cop", title: "Cop", location: { lat: 42.37, lng: -71.05 } });
    const { app, marker } = await onMap(cop);
    // The popup offers the groups the app knows, so one has to be in the store before it is
    // opened.
    act(() => kestro().groupList.updateGroups(groups(group("g1", { title: "Drivers" }))));
    app.routes["POST /v1/grouptransactions"] = {
      status: 200,
      body: { transactionid: { $oid: "650000000000000000000009" } },
    };
    await app.fix();
    act(() => marker(cop.id)!.tap());
    act(() => screen.getByRole("button", { name: "Share to a group" }).click());
    const popup = screen.getByRole("dialog", { name: "Share to a group" });
    act(() => within(popup).getByRole("button", { name: "Drivers" }).click());
    await settle();
    expect(screen.queryByRole("dialog", { name: "Share to a group" })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Shared to Drivers");
    const [sent] = app.sent("POST /v1/grouptransactions");
    expect(sent!.groupid).toBe("g1");
    // The operation travels as a JSON string and has to be parsed first. toMatchObject lets it
    // carry further fields besides those that make the message: the title as text, the place, and
    // the id and type of the incident.
    expect(JSON.parse(sent!.operation!)).toMatchObject({
      type: "message",
      chat: "Cop",
      geotracked: true,
      location: { lat: 42.37, lng: -71.05 },
      incident: { id: cop.id, type: "cop" },
    });
  });

  // A mouse sends moves even when it only passes over the map, so it counts as a drag just while a
  // button is held. A finger cannot hover, so its move stops the following even with buttons at 0.
  it.each([
    ["a hovering mouse", { pointerType: "mouse", buttons: 0 }, true],
    ["a dragging mouse", { pointerType: "mouse", buttons: 1 }, false],
    ["a finger", { pointerType: "touch", buttons: 0 }, false],
  ])("a pointer move by %s keeps following: %s", async (_n, fields, follows) => {
    const { app, map } = await onMap();
    await app.fix();
    fire(mapArea(), "pointermove", { clientX: 5, clientY: 5, ...fields });
    await app.fix(HERE.lat + 0.01, HERE.lng);
    expect(map.center).toEqual(follows ? { lat: HERE.lat + 0.01, lng: HERE.lng } : HERE);
  });

  it("comes back on when the page is changed to again", async () => {
    const { app, map } = await onMap();
    await app.fix();
    touch.start(mapArea(), 0, 0);
    touch.move(mapArea(), 50, 0);
    // Leaving and coming back undoes the stop: following is a state of the current showing and is
    // not remembered across visits.
    await app.open("incidentListPage");
    await app.open(MAP);
    await app.fix(HERE.lat + 0.03, HERE.lng);
    expect(map.center).toEqual({ lat: HERE.lat + 0.03, lng: HERE.lng });
  });
});

describe("before the map code is loaded", () => {
  it("the page draws its panels at once and sets the map up when the code arrives", async () => {
    const app = setupIncidents();
    // Takes away the map code that set-up provided. The position is pushed before the page opens,
    // so the map has to pick it up later from what the app remembers.
    kestro().maps.use(null);
    await app.fix();
    await app.open(MAP);
    expect(kestro().incidentListMapView.initialized()).toBe(false);
    const page = document.getElementById(MAP)!;
    // The report tiles do not need the map, so they must be there while the map is still missing.
    expect(page.querySelectorAll("#incidentListMapView-reportList .report-tile")).toHaveLength(7);
    await act(async () => {
      await kestro().maps.load();
    });
    await settle();
    expect(kestro().incidentListMapView.initialized()).toBe(true);
    // Leaflet puts this class on the element it draws into, which shows that the real map took
    // over the area and not the fake widget.
    expect(mapArea().classList.contains("leaflet-container")).toBe(true);
    // The showing that came too early is made up for: the user's marker is on the map.
    expect(mapArea().querySelector("img.leaflet-marker-icon")?.getAttribute("src")).toBe(
      "img/map/user.png",
    );
  });
});
