/*
 * Drives the location triggers popup as a user would, with a fake map widget in place of a real
 * map. Stored triggers of group g1 are drawn as markers and circles on opening; taps, drags and
 * form fields change them, and Save posts the whole list as JSON in one form field. The tests
 * compare three things: what is on the map, what was posted, and what the user or the log is told.
 * Each test calls start() first, then openPopup(), because the map is made only on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { LocationTrigger } from "@kestro/protocol";
import {
  group,
  groups,
  setupScreens,
  settle,
  teardownScreens,
  type ScreenApp,
} from "../screens.ts";
import { captureLog, type LogLine } from "../helpers.ts";
import { tap } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import { Popup, closeOverlay, openOverlay } from "../../src/ui/overlays.tsx";
import { withKestro } from "../../src/kestroContext.ts";
import { fakeMapWidgets, type FakeMapWidget } from "./fakeMapWidget.ts";
import { LocationTriggersPopup } from "../../src/location/LocationTriggersPopup.tsx";
import { PLACES_SAVED_TEXT } from "../../src/location/ReactGroupSettingsPanel.tsx";

/**
 * Given to both the Popup and its content, and used by openOverlay to open them, so the three have
 * to agree.
 */
const POPUP = "groupdetail-settingspanel-g1-0";
let app: ScreenApp;
let made: FakeMapWidget[];
let log: LogLine[];

/**
 * Takes triggers as unknown so that malformed records can be stored too. With none given, the
 * group has no location_triggers field at all, which differs from an empty list.
 */
function start(triggers?: unknown[], saveStatus = 200) {
  app = setupScreens({
    groups: groups(
      group("g1", triggers ? { location_triggers: triggers as LocationTrigger[] } : {}),
    ),
    routes: { "POST /v1/my/groupsettings": { status: saveStatus, body: {} } },
  });
  log = captureLog();
  const fake = fakeMapWidgets();
  made = fake.made;
  // In place before the render, so the popup's map comes from the fake factory and appears in
  // made.
  app.app.maps.use(fake.factory);
  render(
    <Popup id={POPUP} label="Group settings">
      <LocationTriggersPopup id={POPUP} group={app.app.groupList.getGroup("g1")!} />
    </Popup>,
    { wrapper: ({ children }) => withKestro(app.app, children) },
  );
}

// The sizes checked below are worked out from this window, and a test that turns the phone changes
// it, so it is set again each time.
beforeEach(() => {
  Object.defineProperty(window, "innerWidth", { value: 391, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 845, configurable: true });
});
afterEach(() => {
  cleanup();
  teardownScreens();
});

const map = () => made[0]!;
const keys = () => Object.keys(map().markers);
/**
 * The fake keeps removed circles in its list, so those still shown have to be picked out by their
 * flag.
 */
const onMap = () => map().circles.filter((c) => c.onMap);

/**
 * Opening alone draws nothing yet. The drawing waits for a timer, which the zero-length advance
 * lets run inside act so that React's updates are applied before the test looks.
 */
async function openPopup() {
  await settle();
  act(() => openOverlay(POPUP));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Calls the map's click listeners directly, so a longitude beyond 180 can be passed in, as on a
 * map scrolled past the date line.
 */
function tapMap(lat: number, lng: number) {
  act(() => map().mapClicks.forEach((l) => l({ lat, lng })));
}

async function save() {
  tap(screen.getByRole("button", { name: "Save" }));
  await settle();
}

/**
 * The fields of each settings post, oldest first; location_triggers is a JSON string there, not an
 * array.
 */
const saved = () => app.sent("POST /v1/my/groupsettings");

describe("opening the group settings popup", () => {
  it("centres on the user at zoom 17 and draws each stored trigger as a green circle with a draggable marker", async () => {
    start([
      { lat: 42.1, lng: -71.2, range: 250 },
      { lat: 1, lng: 2 },
    ]);
    app.app.locationTracker.updatePosition({ coords: { latitude: 55.5, longitude: 12.25 } });
    await openPopup();
    expect(map().center).toEqual({ lat: 55.5, lng: 12.25 });
    expect(map().zoomLevel).toBe(17);
    // The user's own marker, then the places.
    expect(keys()).toEqual(["me", "42.1_-71.2_0", "1_2_1"]);
    expect(map().markers.me).toMatchObject({
      position: { lat: 55.5, lng: 12.25 },
      icon: { url: "img/map/user.png", size: 32 },
      label: "You",
      options: expect.objectContaining({ passive: true }),
    });
    expect(map().circles.map((c) => c.options)).toEqual([
      {
        strokeColor: "#00FF00",
        strokeOpacity: 0.8,
        strokeWeight: 2,
        fillColor: "#00FF00",
        fillOpacity: 0.35,
        center: { lat: 42.1, lng: -71.2 },
        radius: 250,
        draggable: true,
      },
      expect.objectContaining({ center: { lat: 1, lng: 2 }, radius: 100 }),
    ]);
    const marker = map().markers["42.1_-71.2_0"]!;
    expect(marker.options).toEqual({ id: "42.1_-71.2_0", draggable: true });
    expect(marker.position).toEqual({ lat: 42.1, lng: -71.2 });
    expect(log).toContainEqual({
      level: LogLevel.Verbose,
      message: 'Stored location triggers: [{"lat":42.1,"lng":-71.2,"range":250},{"lat":1,"lng":2}]',
    });
  });

  it("without a known position opens at 0, 0; a group without triggers shows none", async () => {
    start();
    await settle();
    // A conversation whose popup is never opened makes no map.
    expect(made).toEqual([]);
    await openPopup();
    expect(made).toHaveLength(1);
    expect(map().center).toEqual({ lat: 0, lng: 0 });
    expect(map().zoomLevel).toBe(17);
    // Not even the "me" marker is there, since the user's position is unknown.
    expect(keys()).toEqual([]);
  });

  it("sizes the map to 80 % of the window's width and 40 % of its height, in whole pixels, and keeps to it while open when the phone turns", async () => {
    const turn = (width: number, height: number) => {
      Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
      Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
      act(() => void window.dispatchEvent(new Event("resize")));
    };
    start();
    await openPopup();
    const area = map().element;
    const size = () => [area.style.width, area.style.height];
    // 391 × 0.8 = 312.8, rounded to 313, and 845 × 0.4 = 338.
    expect(size()).toEqual(["313px", "338px"]);
    expect(screen.getByRole("heading", { name: "| Your places" })).toBeTruthy();

    // The map is told of its new area once the area has it.
    const measured: string[][] = [];
    // Notes the area's size at the moment of each refresh; a refresh that came before the new size
    // was set would record the old one.
    vi.spyOn(map(), "refresh").mockImplementation(() => void measured.push(size()));
    turn(845, 391);
    // After the turn 845 × 0.8 = 676, and 391 × 0.4 = 156.4, rounded to 156.
    expect(size()).toEqual(["676px", "156px"]);
    expect(measured).toContainEqual(["676px", "156px"]);

    tap(screen.getByRole("button", { name: "Close" }));
    await settle();
    // Closed, it waits to be sized at the next opening.
    turn(391, 845);
    expect(size()).toEqual(["676px", "156px"]);
    await openPopup();
    expect(size()).toEqual(["313px", "338px"]);
  });

  it.each([
    ["no latitude", { lng: 2, range: 100 }],
    ["a text longitude", { lat: 1, lng: "2", range: 100 }],
    ["nothing at all", null],
  ])("leaves out a stored trigger with %s and draws the others", async (_n, bad) => {
    start([bad, { lat: 3, lng: 4, range: 100 }]);
    await openPopup();
    // The number is 0 although the good trigger was second in the list: a record left out uses up
    // no number.
    expect(keys()).toEqual(["3_4_0"]);
  });
});

describe("editing and saving", () => {
  // The new places get the default radius of 100 and the next numbers, 1 and 2, after the stored
  // one. Without the number both taps would share the key 50.5_8.25 and one marker would replace
  // the other.
  it("taps at the same point make two triggers with their own keys; Save sends them with their radius, in order, closes and says so", async () => {
    start([{ lat: 10, lng: 20, range: 250 }]);
    await openPopup();
    tapMap(50.5, 8.25);
    tapMap(50.5, 8.25);
    expect(keys()).toEqual(["10_20_0", "50.5_8.25_1", "50.5_8.25_2"]);
    expect(map().circles.map((c) => c.getRadius())).toEqual([250, 100, 100]);
    await save();
    expect(saved()).toEqual([
      {
        groupid: "g1",
        location_triggers:
          '[{"lat":10,"lng":20,"range":250},{"lat":50.5,"lng":8.25,"range":100},{"lat":50.5,"lng":8.25,"range":100}]',
      },
    ]);
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: PLACES_SAVED_TEXT, title: "Done!" },
    ]);
    expect(log).toContainEqual({
      level: LogLevel.Verbose,
      message: `saveLocationTriggers : ${saved()[0]!.location_triggers}`,
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(keys()).toEqual([]);
    expect(onMap()).toEqual([]);
  });

  // Whole turns of 360 are added or taken away: 190.5 - 360 = -169.5 and -541 + 720 = 179. Both
  // ends of the range stay as they are, so 180 does not become -180.
  it.each([
    ["east of the date line", 190.5, -169.5],
    ["west of it, a world further", -541, 179],
    ["on the line itself", 180, 180],
    ["on the other side of it", -180, -180],
  ])("a trigger placed %s is saved with its longitude in [-180, 180]", async (_n, lng, sent) => {
    start();
    await openPopup();
    tapMap(-16.5, lng);
    await save();
    expect(JSON.parse(saved()[0]!.location_triggers!)).toEqual([
      { lat: -16.5, lng: sent, range: 100 },
    ]);
  });

  it("dragging a trigger's circle moves its marker, and Save sends the new centre", async () => {
    start([{ lat: 10, lng: 20, range: 100 }]);
    await openPopup();
    act(() => map().circles[0]!.setCenter({ lat: 11.5, lng: 21.5 }));
    // The key still holds the old coordinates: it is fixed when the marker is made and names the
    // place, not where it is now.
    expect(map().markers["10_20_0"]!.position).toEqual({ lat: 11.5, lng: 21.5 });
    await save();
    expect(saved()[0]!.location_triggers).toBe('[{"lat":11.5,"lng":21.5,"range":100}]');
  });

  it("a tap on a place's marker opens it for editing; Delete takes it away with its circle; saving none sends an empty list", async () => {
    start([{ lat: 10, lng: 20, range: 100, name: "Home" }]);
    await openPopup();
    expect(screen.queryByRole("group", { name: "Edit place" })).toBeNull();
    act(() => map().markers["10_20_0"]!.tap());
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Home");
    tap(screen.getByRole("button", { name: "Delete Home" }));
    expect(keys()).toEqual([]);
    expect(screen.getByText("You have no places on this group yet.")).toBeTruthy();
    expect(onMap()).toEqual([]);
    await save();
    // An empty list is sent as "[]" and not left out, so the request still says that no places
    // remain.
    expect(saved()).toEqual([{ groupid: "g1", location_triggers: "[]" }]);
  });

  // The running number goes on across openings: the stored trigger had 0, the dropped tap 1, so
  // the redrawn one gets 2.
  it("closing drops the edits: the next opening draws the stored triggers afresh under new keys", async () => {
    start([{ lat: 10, lng: 20, range: 100 }]);
    await openPopup();
    tapMap(1, 1);
    tap(screen.getByRole("button", { name: "Close" }));
    await settle();
    expect(keys()).toEqual([]);
    expect(saved()).toEqual([]);
    await openPopup();
    expect(keys()).toEqual(["10_20_2"]);
  });

  // Saving does not change the group record this popup reads, so the place at 5, 6 is missing from
  // the next opening and the stored trigger is drawn again under number 2.
  it("opening again right after a save shows the stored record, not what was just saved", async () => {
    start([{ lat: 10, lng: 20, range: 100 }]);
    await openPopup();
    tapMap(5, 6);
    await save();
    await openPopup();
    expect(keys()).toEqual(["10_20_2"]);
  });

  it.each([[403], [400], [500]])(
    "a save refused with %i says so, keeps the popup open with the edits, and can be tried again",
    async (status) => {
      start([], status);
      await openPopup();
      tapMap(5, 6);
      await save();
      expect(saved()).toHaveLength(1);
      expect(screen.getByRole("alert").textContent).toBe(
        "Your location triggers were not saved. Your changes are still here: try again.",
      );
      expect(screen.getByRole("dialog", { name: "Group settings" })).toBeTruthy();
      expect(keys()).toEqual(["5_6_0"]);
      expect(log).toContainEqual({
        level: LogLevel.Warning,
        message: `Location triggers not saved: ${status}`,
      });
      // The same app now gets a good answer, so the second Save shows that the edits outlived the
      // refusal without being entered again.
      app.routes["POST /v1/my/groupsettings"] = { status: 200, body: {} };
      await save();
      expect(saved()).toHaveLength(2);
      expect(JSON.parse(saved()[1]!.location_triggers!)).toEqual([{ lat: 5, lng: 6, range: 100 }]);
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("stops at 20 triggers with a message; removing one makes room again", async () => {
    start();
    await openPopup();
    // 21 taps, of which the last is refused. The accepted ones take the numbers 0 to 19.
    for (let i = 0; i < 21; i++) tapMap(i, i);
    expect(keys()).toHaveLength(20);
    expect(screen.getByRole("alert").textContent).toBe(
      "A group can have at most 20 location triggers.",
    );
    tap(screen.getAllByRole("button", { name: "Delete unnamed place" })[0]!);
    tapMap(30, 30);
    expect(keys()).toHaveLength(20);
    // Number 20 shows two things: the refused tap used up no number, and the number of the deleted
    // place is not given out again.
    expect(keys().at(-1)).toBe("30_30_20");
  });

  // The form edits one place at a time. A tap on the map makes the new place the one being edited,
  // so the second slider change gives it 2000 while Home keeps 450. The name is sent without its
  // outer spaces, and the unnamed place is sent without id, name or notify.
  it("edits a place's name, radius (its circle follows at once) and choice; Save sends them with its id", async () => {
    start([{ lat: 10, lng: 20, range: 100, id: "650000000000000000000009", name: "Home" }]);
    await openPopup();
    tap(screen.getByRole("button", { name: "Edit Home" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), {
      target: { value: " Flat " },
    });
    fireEvent.change(screen.getByRole("slider"), { target: { value: "450" } });
    expect(map().circles[0]!.getRadius()).toBe(450);
    expect(screen.getByText("Radius: 450 m")).toBeTruthy();
    fireEvent.click(
      screen.getByRole("checkbox", { name: "Tell the group when I arrive or leave" }),
    );
    tapMap(5, 6);
    fireEvent.change(screen.getByRole("slider"), { target: { value: "2000" } });
    expect(screen.getByRole("list", { name: "Your places" }).textContent).toContain(
      "Unnamed place · 2 km",
    );
    await save();
    expect(JSON.parse(saved()[0]!.location_triggers!)).toEqual([
      { lat: 10, lng: 20, range: 450, id: "650000000000000000000009", name: "Flat", notify: true },
      { lat: 5, lng: 6, range: 2000 },
    ]);
  });

  it("a popup closed before the map had measured itself draws nothing", async () => {
    start([{ lat: 10, lng: 20, range: 100 }]);
    await settle();
    // Opening and closing in one act leaves no time for the waiting timer. When it runs
    // afterwards, it must find the popup closed and draw nothing.
    act(() => {
      openOverlay(POPUP);
      closeOverlay(POPUP);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(keys()).toEqual([]);
  });
});
