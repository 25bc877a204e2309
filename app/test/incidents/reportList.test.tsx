import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, within } from "@testing-library/react";
import React from "react";
import { setupIncidents, teardownIncidents } from "./harness.ts";
import { settle } from "../screens.ts";
import { captureLog } from "../helpers.ts";
import { tap } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import { kestro } from "../screens.ts";
import { Panel, isOverlayOpen, openOverlay } from "../../src/ui/overlays.tsx";

afterEach(teardownIncidents);

const ORDER = ["alert", "cop", "accident", "redcamera", "animal", "slipperyroad", "toll"];
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const faceOf = (tile: HTMLElement) => tile.querySelector<HTMLElement>(".flipcard")?.dataset.face;

/** A report panel inside a side panel, as the incident pages hold it. */
function panelInSidePanel() {
  const app = setupIncidents();
  const { container } = render(
    <Panel id="testPanel" label="Reports" side="right">
      <div id="testReportArea" />
    </Panel>,
  );
  act(() => openOverlay("testPanel"));
  const area = container.querySelector<HTMLElement>("#testReportArea")!;
  const panel = kestro().reportList.initialize(area)!;
  const tiles = () => [...area.querySelectorAll<HTMLElement>(".report-tile")];
  return { app, area, panel, tiles };
}

describe("the report panel", () => {
  it("shows nothing until shown, then the seven types in order; a second show redraws nothing", () => {
    const { panel, tiles } = panelInSidePanel();
    expect(tiles()).toEqual([]);
    act(() => kestro().reportList.show(panel));
    expect(
      tiles().map((t) => t.querySelector(".report-tile-front img")?.getAttribute("src")),
    ).toEqual(ORDER.map((id) => `img/${id}.png`));
    const first = tiles();
    act(() => kestro().reportList.show(panel));
    expect(tiles()).toEqual(first);
    expect(tiles().every((t, i) => t === first[i])).toBe(true);
  });

  it("a tap on a tile reports that type, shows the tick, turns back after 750 ms and closes the panel", async () => {
    const { app, panel, tiles, area } = panelInSidePanel();
    act(() => kestro().reportList.show(panel));
    const cop = tiles()[1]!;
    tap(within(area).getByRole("button", { name: "Report: Cop" }));
    expect(faceOf(cop)).toBe("back");
    expect(cop.querySelector(".report-tile-back img")?.getAttribute("src")).toBe("img/tick.png");
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "cop" }]);
    advance(749);
    expect(isOverlayOpen("testPanel")).toBe(true);
    advance(1);
    expect(faceOf(cop)).toBe("front");
    expect(isOverlayOpen("testPanel")).toBe(false);
    // The second tap plays the tile that is already set up: to the tick again.
    act(() => openOverlay("testPanel"));
    tap(within(area).getByRole("button", { name: "Report: Cop" }));
    expect(faceOf(cop)).toBe("back");
  });

  it("every tap reports, the tick included, and a failed report says so and still turns and closes", async () => {
    const { app, panel, tiles, area } = panelInSidePanel();
    app.routes["POST /v1/my/objects"] = { status: 409, body: { error: "no position" } };
    act(() => kestro().reportList.show(panel));
    const toll = within(area).getByRole("button", { name: "Report: Tolled road" });
    expect(toll).toBe(tiles()[6]);
    tap(toll);
    // While the report is on its way, a tap is no second report.
    tap(toll);
    expect(app.sent("POST /v1/my/objects")).toHaveLength(1);
    await settle();
    advance(300);
    // A tap on the tick plays the tile again (to its icon) and reports once more.
    tap(toll);
    expect(faceOf(toll)).toBe("front");
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "toll" }, { type: "toll" }]);
    const refused = {
      kind: "alert",
      message: "We couldn't send your report. Try again.",
      title: "Oops...",
    };
    expect(app.fake.shownDialogs).toEqual([refused, refused]);
    advance(450);
    expect(isOverlayOpen("testPanel")).toBe(false);
    advance(300);
    expect(faceOf(toll)).toBe("front");
  });

  it("outside a side panel closes nothing", async () => {
    const app = setupIncidents();
    const area = document.createElement("div");
    document.body.appendChild(area);
    const panel = kestro().reportList.initialize(area)!;
    act(() => kestro().reportList.show(panel));
    act(() => openOverlay("elsewhere"));
    tap(within(area).getByRole("button", { name: "Report: Alert" }));
    advance(750);
    await settle();
    expect(app.sent("POST /v1/my/objects")).toEqual([{ type: "alert" }]);
    expect(isOverlayOpen("elsewhere")).toBe(true);
    area.remove();
  });

  it("cannot be made without an element", () => {
    setupIncidents();
    const log = captureLog();
    expect(kestro().reportList.initialize(null)).toBeUndefined();
    expect(log).toContainEqual({
      level: LogLevel.Error,
      message: "Report list must be initialized with a div element",
    });
  });
});
