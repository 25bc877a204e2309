/*
 * Drives the sketch dialog through its buttons and synthetic pointer events and checks what it
 * paints, posts and logs. Most tests call start, which puts in a recording canvas and a fixed
 * layout before the app is set up, and then openSketch, which opens the dialog over a group's
 * conversation. What was painted comes back by reading the canvas's data URL with readSketch, so a
 * picture is compared as a list of paint operations, not as pixels. The mocked layout reads
 * screenSize at each measurement, and the hooks reset that shared value and undo the mocks between
 * tests. The last group leaves the dialog out and works on DrawingSurface directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import type { OutboxEntry } from "../../src/groups/appTypes.ts";
import {
  group,
  groups,
  kestro,
  oid,
  setupScreens,
  settle,
  teardownScreens,
  OWN_PHID,
} from "../screens.ts";
import { captureLog } from "../helpers.ts";
import { tap } from "../ui.ts";
import { installRecordingCanvas, photo, readSketch, type Sketch } from "./recordingCanvas.ts";
import { activePageId, changePage } from "../../src/ui/pages.ts";
import type { GroupPayload } from "../../src/groups/group.ts";
import { LogLevel } from "../../src/core/log.ts";
import { pictureAddress } from "../../src/sketch/pictureSource.ts";
import { PICKER_HIDE_MS } from "../../src/sketch/canvas.ts";
import { DrawingSurface } from "../../src/sketch/drawingSurface.ts";
import { watchImages } from "../images.ts";

// The dialog's layout as a phone of 360 x 640 lays it out: the footer's top at 590.
const WIDTH = 360;
/**
 * The footer is 50 high in layOut, so the whole page measures 590 + 50 = 640.
 */
const FOOTER_TOP = 590;
/** The screen as it is now; a test turns it by changing this and firing a resize. */
let screenSize = { width: WIDTH, footerTop: FOOTER_TOP };

/**
 * Right and bottom are derived here, so a caller cannot pass a box whose edges disagree with its
 * size.
 */
function rect(x: number, y: number, width: number, height: number): DOMRect {
  return {
    x,
    y,
    left: x,
    top: y,
    width,
    height,
    right: x + width,
    bottom: y + height,
    // The DOMRect type requires this method; the empty object carries no measurements.
    toJSON: () => ({}),
  };
}

/**
 * Replaces measuring for every HTML element at once, choosing the box by class or id. The check
 * for hidden has to come first, or a hidden drawing area would still report its full size. The spy
 * stays until restoreAllMocks runs after the test.
 */
function layOut(): void {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    // Read on each call and not when the spy is installed, so a test can swap screenSize, fire a
    // resize and have the new numbers measured.
    const { width, footerTop } = screenSize;
    // What is hidden takes no room.
    if (this.closest("[hidden]")) return rect(0, 0, 0, 0);
    // A square of 200 makes positions on the free picker easy to turn into shares: 20 across is a
    // tenth.
    if (this.classList.contains("react-colorful__interactive")) return rect(0, 0, 200, 200);
    if (this.id === "canvasPage") return rect(0, 0, width, footerTop + 50);
    if (this.classList.contains("sketch-content")) return rect(0, 0, width, footerTop);
    // Only the sketch dialog's footer gets a box; a footer on another page falls through to the
    // empty one below.
    if (this.classList.contains("ui-footer") && this.closest("#canvasPage"))
      return rect(0, footerTop, width, 50);
    return rect(0, 0, 0, 0);
  });
}

/**
 * What a test looks at afterwards: payloads fills up as conversations are drawn, while posted has
 * to be called again to see later requests.
 */
interface App {
  payloads: GroupPayload[];
  posted: () => { groupid: string; operation: OutboxEntry }[];
  fake: ReturnType<typeof setupScreens>["fake"];
}

/**
 * Installs the canvas and the layout before the screens, so that whatever the screens measure or
 * paint while being set up already meets the replacements.
 */
function start(): App {
  installRecordingCanvas();
  layOut();
  const app = setupScreens({
    groups: groups(group("g1", { title: "Hikers" }), group("g2", { title: "Family" })),
    routes: {
      "POST /v1/grouptransactions": () => ({ status: 200, body: { transactionid: oid() } }),
      "GET /v1/groups": { status: 200, body: [] },
      "GET /v1/grouptransactions": { status: 200, body: { transactions: [] } },
    },
  });
  // The same array is handed to the test, so payloads that arrive after start returns show up in
  // it.
  const payloads: GroupPayload[] = [];
  kestro().groupList.onConversation((p) => void payloads.push(p));
  return {
    payloads,
    fake: app.fake,
    // Reads the requests sent up to the moment of the call. The operation travels as a JSON string
    // in the request's fields and is parsed back here so tests can compare it as an object.
    posted: () =>
      app.sent("POST /v1/grouptransactions").map((f) => ({
        groupid: f.groupid!,
        operation: JSON.parse(f.operation!) as OutboxEntry,
      })),
  };
}

/** Opens the sketch dialog over the group's conversation, as the footer's pencil does. */
function openSketch(groupid: string, imageid?: string): void {
  // Both page changes run inside one act, the conversation first, so that it is the page
  // underneath and Back leads to it. Without an imageid the key is left out altogether, not passed
  // as undefined.
  act(() => {
    changePage("groupDetailsPage", { groupid });
    changePage("canvasPage", { groupid, transition: "fade", ...(imageid ? { imageid } : {}) });
  });
}

/**
 * getByRole throws when it finds no match, so pointer, draw and shown need an open dialog that has
 * a surface. The test without a group asks with queryByRole instead.
 */
const surfaceElement = () => screen.getByRole("img", { name: "Drawing area" });
// The dialog's own buttons: the conversation underneath has a Back of its own.
const button = (name: string) =>
  within(document.getElementById("canvasPage")!).getByRole("button", { name });
const penActive = () => button("Pen").getAttribute("aria-pressed") === "true";
/**
 * A closed dialog stays in the document and is only hidden, which is why this reads the hidden
 * flag and does not look for a missing element.
 */
const dialogShown = () => !document.getElementById("canvasPage")!.hidden;
/**
 * Found by class and not by role, because tests also inspect the picker while it is hidden.
 */
const picker = () => document.querySelector<HTMLElement>("#canvasPage .sketch-picker")!;
const pickerShown = () => !picker().hidden;
/**
 * Separate from pickerShown because the two can both be true: for 500 ms after a colour is chosen,
 * drawing and picker show together.
 */
const drawingShown = () =>
  !document.querySelector<HTMLElement>("#canvasPage .sketch-content")!.hidden;

/**
 * Sends one pointer event to the surface. The mocked boxes that matter start at 0, 0, so client
 * coordinates are also surface coordinates. The act wrapper lets React apply its updates before
 * the next check.
 */
function pointer(type: string, x: number, y: number, pointerId = 1): void {
  act(() => {
    surfaceElement().dispatchEvent(
      new PointerEvent(type, {
        pointerId,
        clientX: x,
        clientY: y,
        button: 0,
        pointerType: "touch",
        bubbles: true,
        cancelable: true,
      }),
    );
  });
}

/**
 * One whole stroke: down at the first point, a move to each further one, up at the last. With a
 * single point there are no moves and the finger lifts where it came down, which makes a tap. The
 * list must hold at least one point.
 */
function draw(points: [number, number][], pointerId = 1): void {
  const [first, ...rest] = points;
  pointer("pointerdown", first![0], first![1], pointerId);
  for (const [x, y] of rest) pointer("pointermove", x, y, pointerId);
  pointer("pointerup", rest.at(-1)?.[0] ?? first![0], rest.at(-1)?.[1] ?? first![1], pointerId);
}

/** What the surface shows now, read the way Send reads it. */
const shown = (): Sketch => readSketch(surfaceElement().closest("canvas")!.toDataURL());
/** The dimming laid over what lies outside a background photo, which is not sent. */
const VEIL = "rgba(40, 52, 58, 0.55)";
/** What was painted, by kind, the dimming told apart from the paper. */
const ops = (painted: Sketch["painted"]) =>
  painted.map((p) => (p.op === "paper" && p.color === VEIL ? "veil" : p.op));
/**
 * Counts paint operations, not strokes: a two-point stroke painted live gives a dot and a line,
 * and after a full repaint just a line.
 */
const lines = (s: Sketch) => s.painted.filter((p) => p.op === "line" || p.op === "dot");

async function send(): Promise<void> {
  tap(button("Send"));
  await settle();
}

// The turning test replaces this shared value, and without the reset the tests after it would run
// on a turned screen.
beforeEach(() => {
  screenSize = { width: WIDTH, footerTop: FOOTER_TOP };
});
// The screens are torn down while the mocks still stand, and only then do the real methods and
// globals come back.
afterEach(() => {
  teardownScreens();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("opening", () => {
  it("builds a white surface of the content area's width, down to the footer, with black ink", () => {
    start();
    openSketch("g1");
    expect(dialogShown()).toBe(true);
    expect(kestro().groupList.getCurrentGroupView()).toBe("g1");
    // Comparing the whole sketch also proves that nothing but the paper was painted.
    expect(shown()).toEqual({
      width: WIDTH,
      height: FOOTER_TOP,
      painted: [{ op: "paper", color: "#ffffff", rect: [0, 0, WIDTH, FOOTER_TOP] }],
    });
    expect(kestro().canvas.drawingCanvas?.freeDrawingBrush).toEqual({
      color: "black",
      width: 3,
      shadowBlur: 0,
    });
    expect([picker().style.width, picker().style.height]).toEqual([
      `${WIDTH}px`,
      `${FOOTER_TOP}px`,
    ]);
    expect(pickerShown()).toBe(false);
  });

  // Covers both what is kept on the surface and what is kept in the brush: the first visit leaves
  // a red stroke and red ink, and neither may appear in the second.
  it("a second opening starts over: strokes of the earlier visit and a chosen colour are gone", () => {
    start();
    openSketch("g1");
    tap(button("Pen"));
    tap(screen.getByRole("button", { name: "Red" }));
    draw([
      [10, 10],
      [50, 50],
    ]);
    tap(button("Back"));
    openSketch("g1");
    // The earlier visit's canvas has to be gone, or canvases would pile up with each opening.
    expect(document.querySelectorAll("#canvasPage canvas")).toHaveLength(1);
    expect(lines(shown())).toEqual([]);
    draw([
      [5, 5],
      [6, 6],
    ]);
    // Two entries for one stroke, the dot and the line of live painting, both back in black.
    expect(lines(shown()).map((l) => l.color)).toEqual(["black", "black"]);
  });

  it("without a group draws nothing; Clear then does nothing and Send only says so", async () => {
    const app = start();
    act(() => changePage("canvasPage", {}));
    expect(dialogShown()).toBe(true);
    expect(screen.queryByRole("img", { name: "Drawing area" })).toBeNull();
    tap(button("Clear"));
    expect(button("Clear").className).toContain("sketch-pressed");
    await send();
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: "Unable to get an image from the canvas", title: "Oops..." },
    ]);
    expect(kestro().postMan.p_backlog).toEqual([]);
    // The dialog closes even though there was nothing to send.
    expect(dialogShown()).toBe(false);
  });
});

describe("drawing", () => {
  // The second pointer comes down, moves and lifts while the first is still drawing, so any mixing
  // of the two would show up as extra points or an extra stroke.
  it("a finger draws a stroke in the brush; a tap leaves a dot; a second finger is ignored", () => {
    start();
    openSketch("g1");
    pointer("pointerdown", 10, 20);
    pointer("pointerdown", 200, 200, 2);
    pointer("pointermove", 30, 40);
    pointer("pointermove", 300, 300, 2);
    pointer("pointermove", 50, 45);
    pointer("pointerup", 50, 45);
    pointer("pointerup", 300, 300, 2);
    draw([[100, 100]]);
    // Painted live, then painted again from the kept strokes: the same picture.
    const live = lines(shown());
    // The live operations are read before this repaint, which replaces them with one operation per
    // stroke.
    act(() => kestro().canvas.drawingCanvas!.renderAll());
    expect(lines(shown())).toEqual([
      {
        op: "line",
        color: "black",
        width: 3,
        shadowBlur: 0,
        points: [
          [10, 20],
          [30, 40],
          [50, 45],
        ],
      },
      { op: "dot", color: "black", width: 3, at: [100, 100, 1.5] },
    ]);
    // Live painting puts a dot where the finger comes down and a line for each move: dot, line,
    // line for the first stroke, then the dot of the tap. A dot's radius is half the brush width,
    // 1.5 for 3.
    expect(live.map((l) => l.op)).toEqual(["dot", "line", "line", "dot"]);
  });

  it("Clear looks pressed for 200 ms and removes the strokes, keeping a photo", async () => {
    const app = start();
    openSketch("g1");
    // The picture has to be queued before the button is tapped, since the tap is what asks the
    // camera for it.
    app.fake.scriptPictures(photo(720, 960));
    tap(button("Take a photo"));
    await settle();
    draw([
      [1, 1],
      [2, 2],
    ]);
    tap(button("Clear"));
    expect(button("Clear").className).toContain("sketch-pressed");
    // 720 x 960 is scaled by 0.5 to 360 x 480, which leaves 110 of the 590 px height below the
    // photo, so the veil remains after the strokes are gone.
    expect(ops(shown().painted)).toEqual(["paper", "image", "veil"]);
    // 199 ms and then 1 more pin the limit to exactly 200.
    act(() => vi.advanceTimersByTime(199));
    expect(button("Clear").className).toContain("sketch-pressed");
    act(() => vi.advanceTimersByTime(1));
    expect(button("Clear").className).not.toContain("sketch-pressed");
  });

  // Both rows must send the same picture. In the second, the drawing area is hidden at the moment
  // of the turn and measures 0 x 0, so the new size must not be lost or taken as zero.
  it.each([
    ["over the drawing", false],
    ["while the picker hides the drawing", true],
  ])(
    "the screen turned %s: the surface takes the new area, strokes and photo stay in place",
    async (_when, pickerOpen) => {
      const app = start();
      openSketch("g1");
      app.fake.scriptPictures(photo(720, 960));
      tap(button("Take a photo"));
      await settle();
      draw([
        [10, 500],
        [300, 580],
      ]);
      if (pickerOpen) tap(button("Pen"));
      screenSize = { width: 640, footerTop: 310 };
      act(() => window.dispatchEvent(new Event("resize")));
      expect([picker().style.width, picker().style.height]).toEqual(["640px", "310px"]);
      if (pickerOpen) tap(screen.getByRole("button", { name: "Black" }));
      await send();
      // Sent cut to the photo, as much of it as the turned surface shows; a photo, not a sketch.
      expect(app.posted()[0]!.operation.attachment!.sketch).toBeUndefined();
      // The photo keeps its 360 x 480 box from before the turn, and the new surface is 310 high,
      // so 360 x 310 of it is sent. The veil covers the remaining 640 - 360 = 280 px beside it.
      // The stroke lies below the new bottom edge at 500 to 580, yet its points are kept
      // unchanged.
      expect(readSketch(app.posted()[0]!.operation.attachment!.img)).toEqual({
        width: 360,
        height: 310,
        painted: [
          {
            op: "part",
            from: [0, 0, 360, 310],
            rect: [0, 0, 360, 310],
            of: [
              { op: "paper", color: "#ffffff", rect: [0, 0, 640, 310] },
              { op: "image", src: pictureAddress(photo(720, 960)), rect: [0, 0, 360, 480] },
              expect.objectContaining({
                op: "line",
                points: [
                  [10, 500],
                  [300, 580],
                ],
              }),
              // Beside the photo, outside what is sent.
              { op: "paper", color: VEIL, rect: [360, 0, 280, 310] },
            ],
          },
        ],
      });
    },
  );
});

describe("colours", () => {
  // The second tap changes only the button's look: the picker stays up, and the drawing stays
  // hidden until a colour is chosen.
  it("Pen shows the picker over the hidden drawing area and toggles its active look", () => {
    start();
    openSketch("g1");
    tap(button("Pen"));
    expect([pickerShown(), drawingShown(), penActive()]).toEqual([true, false, true]);
    tap(button("Pen"));
    expect([pickerShown(), drawingShown(), penActive()]).toEqual([true, false, false]);
  });

  it("a chosen colour shows the drawing at once, hides the picker 500 ms later and inks the next strokes", () => {
    start();
    openSketch("g1");
    draw([
      [1, 1],
      [9, 9],
    ]);
    tap(button("Pen"));
    tap(screen.getByRole("button", { name: "Blue" }));
    expect([drawingShown(), pickerShown(), penActive()]).toEqual([true, true, false]);
    expect(screen.getByRole("button", { name: "Blue", pressed: true })).toBeTruthy();
    act(() => vi.advanceTimersByTime(499));
    expect(pickerShown()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(pickerShown()).toBe(false);
    draw([
      [3, 3],
      [4, 4],
    ]);
    // After a repaint each stroke is one line, so two colours are expected and not four. The first
    // stroke stays black, which shows that a stroke keeps the ink it was drawn with.
    act(() => kestro().canvas.drawingCanvas!.renderAll());
    expect(lines(shown()).map((l) => l.color)).toEqual(["black", "#1971c2"]);
  });

  // Tapping Pen does not cancel the running timer: 200 ms before the tap and 300 after it make the
  // full 500, and the picker goes.
  it("a Pen tap within the 500 ms shows the picker again, and the pending hide then hides it", () => {
    start();
    openSketch("g1");
    tap(button("Pen"));
    tap(screen.getByRole("button", { name: "Green" }));
    act(() => vi.advanceTimersByTime(200));
    tap(button("Pen"));
    expect(pickerShown()).toBe(true);
    act(() => vi.advanceTimersByTime(300));
    expect(pickerShown()).toBe(false);
  });

  // Here the pending hide must be dropped on closing. If it still ran, it would hide the picker
  // that the second visit has just opened.
  it("a hide still pending when the dialog closes does not reach into the next visit", () => {
    start();
    openSketch("g1");
    tap(button("Pen"));
    tap(screen.getByRole("button", { name: "Green" }));
    tap(button("Back"));
    openSketch("g1");
    tap(button("Pen"));
    act(() => vi.advanceTimersByTime(PICKER_HIDE_MS));
    expect([pickerShown(), penActive()]).toEqual([true, true]);
  });

  it("a drag on the free picker chooses its colour when the finger lifts, not before", () => {
    start();
    openSketch("g1");
    tap(button("Pen"));
    const saturation = document.querySelector<HTMLElement>(
      ".react-colorful__saturation .react-colorful__interactive",
    )!;
    // MouseEvent's constructor takes no pageX or pageY, so both are defined on the event by hand.
    const press = new MouseEvent("mousedown", { bubbles: true, button: 0 });
    // Bottom left of the saturation square is black; a little up and right is a dark grey-red.
    Object.defineProperties(press, { pageX: { value: 20 }, pageY: { value: 160 } });
    act(() => {
      saturation.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      saturation.dispatchEvent(press);
    });
    expect(drawingShown()).toBe(false);
    // The lift is sent to the document and not to the square, as a finger may leave the square
    // before it lifts.
    act(() => {
      document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    expect(drawingShown()).toBe(true);
    // 20 of 200 across is a saturation of 10%, and 160 of 200 down leaves a brightness of 20%.
    // That makes red 255 x 0.2 = 51, hex 33, and the other two 51 x 0.9, about 46, hex 2e.
    expect(kestro().canvas.drawingCanvas!.freeDrawingBrush.color).toBe("#332e2e");
  });
});

describe("photos", () => {
  // The scale is the smaller of 360 / width and 590 / height. For 720 x 1600 that is 590 / 1600 =
  // 0.36875, giving a width of 265.5 and (360 - 265.5) / 2 = 47.25 on either side.
  it.each([
    // [what, photo size, where it lies on the 360 x 590 surface]
    ["a tall photo fits the height, in the middle across", [720, 1600], [47.25, 0, 265.5, 590]],
    ["a wide photo fits the width, at the top", [1600, 800], [0, 0, 360, 180]],
    ["a small photo is scaled up", [180, 100], [0, 0, 360, 200]],
  ] as const)("%s, keeping its shape", async (_what, size, at) => {
    const app = start();
    const log = captureLog();
    openSketch("g1");
    app.fake.scriptPictures(photo(size[0], size[1]));
    tap(button("Take a photo"));
    await settle();
    expect(app.fake.callsTo("camera.getPicture")).toEqual([
      [
        {
          source: "camera",
          destinationType: "base64",
          mediaType: "picture",
          correctOrientation: true,
        },
      ],
    ]);
    expect(shown().painted[1]).toEqual({
      op: "image",
      src: pictureAddress(photo(size[0], size[1])),
      rect: at,
    });
    // Only the width needs rounding in these rows: 265.5 is logged as 266, while the heights are
    // whole numbers already.
    expect(log).toContainEqual({
      level: LogLevel.Info,
      message: `Sketch photo: ${size[0]}x${size[1]}, scaled to ${Math.round(at[2])}x${at[3]}`,
    });
  });

  it("a second photo (from the album) replaces the first; the strokes stay on top", async () => {
    const app = start();
    openSketch("g1");
    app.fake.scriptPictures(photo(100, 100), photo(200, 100));
    tap(button("Take a photo"));
    await settle();
    draw([
      [1, 1],
      [2, 2],
    ]);
    tap(button("Choose a photo"));
    await settle();
    expect(
      app.fake.callsTo("camera.getPicture").map((c) => (c[0] as { source: string }).source),
    ).toEqual(["camera", "album"]);
    // Puts each image's address in place of its kind, so one comparison checks both the order and
    // which photo is left. The veil is painted after the line here, so ink that runs outside the
    // photo is dimmed too.
    expect(
      ops(shown().painted).map((op, i) =>
        op === "image" ? (shown().painted[i] as { src: string }).src : op,
      ),
    ).toEqual(["paper", pictureAddress(photo(200, 100)), "line", "veil"]);
  });

  // No picture is scripted, so the request fails as a cancelled selection does.
  it("no picture (cancelled) is logged as an error and leaves the drawing as it was", async () => {
    const app = start();
    const log = captureLog();
    openSketch("g1");
    draw([
      [1, 1],
      [2, 2],
    ]);
    const before = shown();
    tap(button("Take a photo"));
    await settle();
    // Equality also shows that no repaint took place, since that would have merged the live dot
    // and line into one line.
    expect(shown()).toEqual(before);
    expect(log).toContainEqual({
      level: LogLevel.Error,
      message: "Sketch: no picture from the camera or album: Selection cancelled.",
    });
    expect(app.fake.shownDialogs).toEqual([]);
  });

  it("without a camera facility only the browser's own alert shows", () => {
    const app = start();
    openSketch("g1");
    // Taken away only after the dialog is open, so its absence has to be noticed at the tap.
    app.fake.camera = null;
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    tap(button("Choose a photo"));
    expect(alert).toHaveBeenCalledWith("Camera API not supported");
    expect(lines(shown())).toEqual([]);
  });

  it.each([
    [
      "a stored picture is asked for with the session",
      "https://svc.test/v1/pictures/g/h",
      "use-credentials",
    ],
    ["a picture not yet sent is read as it is", `data:image/png;base64,${photo(5, 5)}`, null],
  ])("to draw over it, %s, so its pixels can be read", (_name, address, mode) => {
    // Watching starts before the app does, so that the image made while the dialog opens is
    // caught.
    const made = watchImages();
    try {
      start();
      openSketch("g1", address);
      const image = made.find((i) => i.getAttribute("src") === address);
      expect(image).toBeDefined();
      // Null means the attribute is missing altogether, not that it is empty.
      expect(image!.getAttribute("crossorigin")).toBe(mode);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a conversation picture keeps its shape over the surface", () => {
    start();
    const picture = `data:image/png;base64,${photo(50, 400)}`;
    openSketch("g1", picture);
    // 50 x 400 fits the 590 px height: 73.75 px wide, in the middle across.
    expect(shown().painted[1]).toEqual({
      op: "image",
      src: picture,
      rect: [(WIDTH - 73.75) / 2, 0, 73.75, FOOTER_TOP],
    });
    // The next opening without a picture starts blank again.
    tap(button("Back"));
    openSketch("g1");
    expect(shown().painted.map((p) => p.op)).toEqual(["paper"]);
  });
});

describe("sending", () => {
  // The buttons are marked with aria-disabled, so a tap can still be tried; the test therefore
  // sends anyway and checks that nothing happens and the dialog stays open.
  it("an untouched surface sends nothing, and Send and Undo rest until there is a stroke", async () => {
    const app = start();
    openSketch("g1");
    expect(button("Send").getAttribute("aria-disabled")).toBe("true");
    expect(button("Undo").getAttribute("aria-disabled")).toBe("true");
    await send();
    expect(app.posted()).toEqual([]);
    expect(kestro().postMan.p_backlog).toEqual([]);
    expect(dialogShown()).toBe(true);
    expect(app.fake.shownDialogs).toEqual([]);
  });

  it("Undo takes the last stroke back, then the one before", () => {
    start();
    openSketch("g1");
    draw([
      [10, 10],
      [20, 20],
    ]);
    draw([
      [30, 30],
      [40, 40],
    ]);
    expect(button("Undo").getAttribute("aria-disabled")).toBe("false");
    // Hides the file's own lines helper and leaves out dots, so a two-point stroke counts as one
    // whether it was painted live or repainted.
    const lines = () => shown().painted.filter((p) => p.op === "line").length;
    expect(lines()).toBe(2);
    tap(button("Undo"));
    expect(lines()).toBe(1);
    tap(button("Undo"));
    expect(shown().painted.map((p) => p.op)).toEqual(["paper"]);
    expect(button("Undo").getAttribute("aria-disabled")).toBe("true");
    expect(button("Send").getAttribute("aria-disabled")).toBe("true");
  });

  it("a drawing is sent as a picture of the whole surface; the conversation is drawn with force", async () => {
    const app = start();
    openSketch("g1");
    draw([
      [5, 5],
      [6, 6],
    ]);
    await send();
    expect(app.posted()).toHaveLength(1);
    const { groupid, operation } = app.posted()[0]!;
    expect(groupid).toBe("g1");
    // The exact comparison means that an additional field in the message would fail the test as
    // well.
    expect(operation).toEqual({
      type: "message",
      // Drawn on blank paper: the group list calls it a sketch.
      attachment: { img: expect.stringMatching(/^data:image\/png;base64,/), sketch: true },
      geotracked: false,
      phid: OWN_PHID,
      postid: expect.any(String),
    });
    expect(readSketch(operation.attachment!.img)).toEqual({
      width: WIDTH,
      height: FOOTER_TOP,
      painted: [
        { op: "paper", color: "#ffffff", rect: [0, 0, WIDTH, FOOTER_TOP] },
        expect.objectContaining({ op: "dot" }),
        expect.objectContaining({ op: "line" }),
      ],
    });
    // Opening the conversation may already have drawn it, so the last payload is the one that
    // follows the sending.
    expect(app.payloads.at(-1)).toMatchObject({ force: true, showLoader: false });
    expect(app.payloads.at(-1)!.group.getId()).toBe("g1");
    expect(dialogShown()).toBe(false);
    expect(activePageId()).toBe("groupDetailsPage");
    expect(app.fake.shownDialogs).toEqual([]);
  });

  // A photo of 360 x 200 fits the width at scale 1, so the cut has the photo's own size and the
  // strokes keep their coordinates.
  it("sends the photo and the strokes on it", async () => {
    const app = start();
    openSketch("g1");
    app.fake.scriptPictures(photo(360, 200));
    tap(button("Choose a photo"));
    await settle();
    draw([
      [10, 10],
      [20, 30],
    ]);
    await send();
    const sent = readSketch(app.posted()[0]!.operation.attachment!.img);
    // Cut to the photo's 360 x 200, as painted live: the dot where the finger came down, then
    // the line.
    expect([sent.width, sent.height]).toEqual([360, 200]);
    const [part] = sent.painted;
    // Stops with what was painted if the picture was not cut, and tells the type checker that the
    // fields of a part exist below.
    if (part?.op !== "part") throw new Error(`sent whole: ${JSON.stringify(sent.painted)}`);
    expect(part.from).toEqual([0, 0, 360, 200]);
    expect(ops(part.of)).toEqual(["paper", "image", "veil", "dot", "line"]);
  });

  // The first visit must leave no group behind: the only entry, both posted and in the backlog,
  // belongs to g2.
  it("opened again for another group, sends to that group and not the first", async () => {
    const app = start();
    openSketch("g1");
    tap(button("Back"));
    expect(kestro().postMan.p_backlog).toEqual([]);
    openSketch("g2");
    draw([
      [1, 1],
      [2, 2],
    ]);
    await send();
    expect(app.posted().map((p) => p.groupid)).toEqual(["g2"]);
    expect(kestro().postMan.p_backlog.map((e) => e.groupid)).toEqual(["g2"]);
  });

  // There is a stroke, so Send would have had something to post; Back has to discard it.
  it("Back closes the dialog and sends nothing", async () => {
    const app = start();
    openSketch("g1");
    draw([
      [1, 1],
      [2, 2],
    ]);
    tap(button("Back"));
    await settle();
    expect(dialogShown()).toBe(false);
    expect(activePageId()).toBe("groupDetailsPage");
    expect(app.posted()).toEqual([]);
    expect(kestro().postMan.p_backlog).toEqual([]);
  });

  // The stroke is needed because Send does nothing on an untouched surface and would never get as
  // far as reading the canvas.
  it("a surface that cannot be read (a foreign picture taints it) is refused like no surface", async () => {
    const app = start();
    openSketch("g1");
    draw([
      [1, 1],
      [2, 2],
    ]);
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(() => {
      throw new DOMException("Tainted canvases may not be exported.", "SecurityError");
    });
    await send();
    expect(app.fake.shownDialogs.map((d) => [d.message, d.title])).toEqual([
      ["Unable to get an image from the canvas", "Oops..."],
    ]);
    expect(kestro().postMan.p_backlog).toEqual([]);
    expect(dialogShown()).toBe(false);
  });
});

describe("the picture's size", () => {
  // The canvas holds 200 x 100 times 2, or 400 x 200 pixels, shown at 200 x 100 by its style. The
  // exported picture is that canvas drawn into one of 200 x 100.
  it("on a screen of two device pixels per pixel the ink is drawn sharp, the picture keeps its size", () => {
    installRecordingCanvas();
    const surface = new DrawingSurface(200, 100, { color: "black", width: 3, shadowBlur: 0 }, 2);
    expect([surface.element.width, surface.element.height]).toEqual([400, 200]);
    expect([surface.element.style.width, surface.element.style.height]).toEqual(["200px", "100px"]);
    expect(readSketch(surface.toDataURL())).toEqual({
      width: 200,
      height: 100,
      painted: [{ op: "image", src: "canvas 400x200", rect: [0, 0, 200, 100] }],
    });
  });

  it("a surface whose PNG would pass the service's limit is sent at a smaller scale", () => {
    installRecordingCanvas();
    const surface = new DrawingSurface(400, 300, { color: "black", width: 3, shadowBlur: 0 });
    document.body.appendChild(surface.element);
    // Twenty strokes make the recorded picture long enough to exceed the limit of 300 characters
    // used below.
    for (let i = 0; i < 20; i++) {
      for (const type of ["pointerdown", "pointermove", "pointerup"]) {
        surface.element.dispatchEvent(
          new PointerEvent(type, { pointerId: 1, clientX: i, clientY: i * 2, button: 0 }),
        );
      }
    }
    const full = surface.toDataURL();
    expect(readSketch(full).width).toBe(400);
    // A picture exactly as long as the limit passes unchanged; only a longer one is scaled down.
    expect(surface.toDataURL(full.length)).toBe(full);
    const small = surface.toDataURL(300);
    expect(small.length).toBeLessThanOrEqual(300);
    const copy = readSketch(small);
    expect(copy.width).toBeLessThan(400);
    // Compared to one decimal only, because whole pixel sides cannot keep 4:3 exactly at every
    // scale.
    expect(copy.width / copy.height).toBeCloseTo(400 / 300, 1);
    expect(copy.painted).toEqual([
      { op: "image", src: "canvas 400x300", rect: [0, 0, copy.width, copy.height] },
    ]);
    surface.dispose();
  });
});
