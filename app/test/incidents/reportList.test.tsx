/*
 * Follows a report from the tap on a tile to the request that carries it: the tile flips, an undo
 * bar appears, and the report is held back until its window ends or something sends it early. The
 * tests build the panel with initialize, draw it with show, tap a tile and then move a fake clock
 * with advance. Requests and their answers finish in promises rather than timers, so settle is
 * awaited before reading what was sent. Overlay state and the undo bar live outside the panel's
 * own element, and teardownIncidents runs after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, within } from "@testing-library/react";
import React from "react";
import { incident, setupIncidents, teardownIncidents } from "./harness.ts";
import { settle } from "../screens.ts";
import { captureLog } from "../helpers.ts";
import { tap } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import { kestro } from "../screens.ts";
import { Panel, isOverlayOpen, openOverlay } from "../../src/ui/overlays.tsx";
import { UNDO_WINDOW_MS } from "../../src/ui/undoWindow.ts";

afterEach(teardownIncidents);

/**
 * The ids also name the pictures, so "cop" is expected as img/cop.png. Tests that index tiles rely
 * on this order: tiles()[1] is cop and tiles()[6] is toll.
 */
const ORDER = ["alert", "cop", "accident", "redcamera", "animal", "slipperyroad", "toll"];
/**
 * Runs inside act so that state changes made by a timer are rendered before the next expectation
 * reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives undefined when the tile has no flipcard, so a comparison with "front" or "back" fails
 * instead of throwing.
 */
const faceOf = (tile: HTMLElement) => tile.querySelector<HTMLElement>(".flipcard")?.dataset.face;
/**
 * Searches the whole document afresh on each call, so null means that no bar is showing at that
 * moment.
 */
const undoBar = () => document.querySelector<HTMLElement>(".undo-toast");

/** A report panel inside a side panel, as the incident pages hold it. */
function panelInSidePanel() {
  const app = setupIncidents();
  const { container } = render(
    <Panel id="testPanel" label="Reports" side="right">
      <div id="testReportArea" />
    </Panel>,
  );
  // Opened up front, so that a later false from isOverlayOpen shows that the report closed it.
  act(() => openOverlay("testPanel"));
  const area = container.querySelector<HTMLElement>("#testReportArea")!;
  const panel = kestro().reportList.initialize(area)!;
  // A function rather than a list, because the tiles do not exist until show has run.
  const tiles = () => [...area.querySelectorAll<HTMLElement>(".report-tile")];
  return { app, area, panel, tiles };
}

describe("the report panel", () => {
  it("shows nothing until shown, then the seven types in order, each with its name; a second show redraws nothing", () => {
    const { panel, tiles } = panelInSidePanel();
    expect(tiles()).toEqual([]);
    act(() => kestro().reportList.show(panel));
    expect(
      tiles().map((t) => t.querySelector(".report-tile-front img")?.getAttribute("src")),
    ).toEqual(ORDER.map((id) => `img/${id}.png`));
    expect(tiles().map((t) => t.querySelector(".report-tile-front")?.textContent)).toEqual([
      "Alert",
      "Cop",
      "Accident",
      "Redlight camera",
      "Animal sighting",
      "Slippery road",
      "Tolled road",
    ]);
    const first = tiles();
    act(() => kestro().reportList.show(panel));
    expect(tiles()).toEqual(first);
    // toEqual would accept new elements that merely look alike; comparing by identity proves that
    // the second show kept the same ones.
    expect(tiles().every((t, i) => t === first[i])).toBe(true);
  });

  it("a tap on a tile offers to undo, shows the tick, turns back after 750 ms, closes the panel and reports when the window ends", async () => {
    const { app, panel, tiles, area } = panelInSidePanel();
    act(() => kestro().reportList.show(panel));
    const cop = tiles()[1]!;
    tap(within(area).getByRole("button", { name: "Report: Cop" }));
    expect(faceOf(cop)).toBe("back");
    expect(cop.querySelector(".report-tile-back img")?.getAttribute("src")).toBe("img/tick.png");
    expect(undoBar()?.textContent).toBe("Reported CopUndo");
    // One millisecond short of 750, so the panel must still be open; the next step turns the tile
    // and closes the panel together.
    advance(749);
    expect(isOverlayOpen("testPanel")).toBe(true);
    advance(1);
    expect(faceOf(cop)).toBe("front");
    expect(isOverlayOpen("testPanel")).toBe(false);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([]);
    // 750 ms have passed since the tap, so this brings the total to UNDO_WINDOW_MS - 1, the last
    // moment at which nothing may be sent. The single millisecond after it ends the window.
    advance(UNDO_WINDOW_MS - 751);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([]);
    advance(1);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "cop" }]);
    expect(undoBar()).toBeNull();
    advance(60_000);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toHaveLength(1);
    // The second tap plays the tile that is already set up: to the tick again.
    act(() => openOverlay("testPanel"));
    tap(within(area).getByRole("button", { name: "Report: Cop" }));
    expect(faceOf(cop)).toBe("back");
  });

  it("a report undone within the window is never sent", async () => {
    const { app, panel, area } = panelInSidePanel();
    act(() => kestro().reportList.show(panel));
    tap(within(area).getByRole("button", { name: "Report: Accident" }));
    // The latest moment at which Undo must still work.
    advance(UNDO_WINDOW_MS - 1);
    expect(undoBar()?.textContent).toBe("Reported AccidentUndo");
    act(() => within(undoBar()!).getByRole("button", { name: "Undo" }).click());
    expect(undoBar()).toBeNull();
    // Gives a timer that Undo had failed to cancel the time to fire and send the report.
    advance(60_000);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([]);
  });

  it("a report left by moving to another page is sent at once, and once", async () => {
    const { app, panel, area } = panelInSidePanel();
    act(() => kestro().reportList.show(panel));
    tap(within(area).getByRole("button", { name: "Report: Animal sighting" }));
    // Short of the window's end, so it is the move to another page that sends the report, not the
    // timer.
    advance(1000);
    await app.open("incidentListMapViewPage");
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "animal" }]);
    expect(undoBar()).toBeNull();
    advance(60_000);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toHaveLength(1);
  });

  // The page hidden (another tab, the phone's home screen) or going away (the tab closed).
  it.each([
    ["hidden", "pause", true, false, [{ type: "cop" }], []],
    ["left", "leave", true, false, [{ type: "cop" }], []],
    ["hidden where nothing outlives the page", "pause", false, false, [], [{ type: "cop" }]],
    ["hidden after an undo", "pause", true, true, [], []],
  ] as const)(
    "a report within its window when the page is %s goes once, unless undone",
    async (_name, event, beacons, undone, beaconed, requested) => {
      const { app, panel, area } = panelInSidePanel();
      // With no beacon to hand the report to, it has to go as an ordinary request, which is the
      // third row's expectation.
      if (!beacons) app.fake.beacon = null;
      act(() => kestro().reportList.show(panel));
      tap(within(area).getByRole("button", { name: "Report: Cop" }));
      advance(1000);
      if (undone) act(() => within(undoBar()!).getByRole("button", { name: "Undo" }).click());
      act(() => (event === "pause" ? app.fake.firePause() : app.fake.fireLeave()));
      await settle();
      expect(undoBar()).toBeNull();
      // A beacon's body is form-encoded text, so it is parsed back into fields for the comparison.
      // Only the end of the URL is matched, which leaves the host out of it.
      expect(
        app.fake.beacons.map((b) => [b.url, Object.fromEntries(new URLSearchParams(b.body))]),
      ).toEqual(beaconed.map((f) => [expect.stringMatching(/\/v1\/my\/objects$/), f]));
      expect(app.sent("POST /v1/my/objects")).toEqual(requested);
      advance(60_000);
      await settle();
      // Both routes are added up after the window's time has gone by, so a report sent by beacon
      // and then again by its timer would count as 2 and fail.
      expect(app.fake.beacons.length + app.sent("POST /v1/my/objects").length).toBe(undone ? 0 : 1);
    },
  );

  it("the reporter's own new report shows in the list at once, without a move", async () => {
    const { app, panel, area } = panelInSidePanel();
    await app.fix();
    const uploads = () => app.sent("POST /v1/my/location").length;
    // Counted after the fix, so that an upload caused by the fix itself is not mistaken for the
    // one that follows the report.
    const before = uploads();
    act(() => kestro().reportList.show(panel));
    const mine = incident({ type: "cop", title: "Cop" });
    // Set before the window ends, so that the answer is ready when the report brings on a location
    // upload.
    app.answer([mine]);
    tap(within(area).getByRole("button", { name: "Report: Cop" }));
    advance(UNDO_WINDOW_MS);
    await settle();
    // Exactly one more upload, though the test gives no second fix: the report alone causes it.
    expect(uploads()).toBe(before + 1);
    expect(kestro().incidentList.getIncident(mine.id)?.title).toBe("Cop");
  });

  it("every tap reports, the tick included, and a failed report says so and still turns and closes", async () => {
    const { app, panel, tiles, area } = panelInSidePanel();
    // Stays in force for the whole test, so both reports are refused.
    app.routes["POST /v1/my/objects"] = { status: 409, body: { error: "no position" } };
    act(() => kestro().reportList.show(panel));
    const toll = within(area).getByRole("button", { name: "Report: Tolled road" });
    expect(toll).toBe(tiles()[6]);
    tap(toll);
    // Less than 750 ms, so the tile still shows its tick when it is tapped again.
    advance(300);
    // A tap on the tick plays the tile again (to its icon) and reports once more: the first
    // report goes out then, the second when its own window ends.
    tap(toll);
    expect(faceOf(toll)).toBe("front");
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "toll" }]);
    // 300 + 450 = 750 ms after the first tap: the panel closes on that tap's schedule, and the
    // second tap does not put it off.
    advance(450);
    expect(isOverlayOpen("testPanel")).toBe(false);
    // 450 + 300 = 750 ms after the second tap, when a turn-back would be due; the tile already
    // shows its icon and must not flip to the tick.
    advance(300);
    expect(faceOf(toll)).toBe("front");
    advance(UNDO_WINDOW_MS);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "toll" }, { type: "toll" }]);
    const refused = {
      kind: "alert",
      message: "We couldn't send your report. Try again.",
      title: "Oops...",
    };
    // One dialog for each refused report, so the second failure is not swallowed because the first
    // was already shown.
    expect(app.fake.shownDialogs).toEqual([refused, refused]);
  });

  it("outside a side panel closes nothing", async () => {
    const app = setupIncidents();
    const area = document.createElement("div");
    document.body.appendChild(area);
    const panel = kestro().reportList.initialize(area)!;
    act(() => kestro().reportList.show(panel));
    // An open overlay that does not hold the report area; it must survive, since a report closes
    // only the panel around it.
    act(() => openOverlay("elsewhere"));
    tap(within(area).getByRole("button", { name: "Report: Alert" }));
    advance(UNDO_WINDOW_MS);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "alert" }]);
    expect(isOverlayOpen("elsewhere")).toBe(true);
    // Added to the body by hand rather than by render, so it is also taken away by hand.
    area.remove();
  });

  it("cannot be made without an element", () => {
    setupIncidents();
    // Capturing starts before initialize, because the error is logged during that call.
    const log = captureLog();
    expect(kestro().reportList.initialize(null)).toBeUndefined();
    expect(log).toContainEqual({
      level: LogLevel.Error,
      message: "Report list must be initialized with a div element",
    });
  });
});
