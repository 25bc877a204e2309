// The sketch dialog's screen: the drawing area (the surface itself is put in by the page object),
// the camera and album icons over it, the colour picker panel and the footer of four buttons.
// It owns no data: what is shown, and what each control does, come from `canvas`.
import React, { Suspense, lazy, useEffect, useRef, useState } from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { FooterBar } from "../ui/bars.tsx";

// The free picker loads with the first opening of the colour panel, not with the first screen.
const HexColorPicker = lazy(() =>
  import("react-colorful").then((m) => ({ default: m.HexColorPicker })),
);

/**
 * `canvas.draw` builds a complete set of these props from its view state on every draw, with new
 * handler closures each time. A control therefore changes nothing here itself: it calls back into
 * `canvas`, which updates its state and draws again.
 */
export interface ReactCanvasDialogProps {
  /**
   * Pen turns this off and `pickerShown` on. A chosen colour turns it back on at once while the
   * picker stays another 500 ms, so for that time both are true.
   */
  drawingShown: boolean;
  pickerShown: boolean;
  penActive: boolean;
  clearPressed: boolean;
  /** The picker's colour; a new `pickerKey` sets the picker back to it. */
  pickerColor: string;
  /**
   * Raised by `canvas.show` for each new surface, for example from 0 to 1 on the first. A change
   * of `pickerColor` alone does not move the picker, because the panel reads it only when it
   * mounts.
   */
  pickerKey: number;
  /** The drawing surface's size, which the picker panel takes; null before there is one. */
  pickerSize: { width: number; height: number } | null;
  onBack(): void;
  onClear(): void;
  onUndo(): void;
  canUndo: boolean;
  /**
   * Separate from `canUndo`: a photo with no stroke on it can be sent but leaves nothing to undo.
   */
  canSend: boolean;
  onPen(): void;
  onSend(): void;
  onCamera(): void;
  onAlbum(): void;
  /**
   * Expected once per choice, not per drag step, since each call sets the brush and schedules
   * another hiding of the picker.
   */
  onColorChosen(hex: string): void;
}

/** The palette offered beside the free picker: one tap chooses. */
export const SWATCHES: [string, string][] = [
  ["Black", "#000000"],
  ["White", "#ffffff"],
  ["Grey", "#868e96"],
  ["Red", "#e03131"],
  ["Orange", "#f76707"],
  ["Yellow", "#fcc419"],
  ["Green", "#2f9e44"],
  ["Blue", "#1971c2"],
  ["Purple", "#7048e8"],
  ["Brown", "#8d5524"],
];

function Icon({ d }: { d: string }): React.ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="26"
      height="26"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Path data on the 24 by 24 grid of `Icon`, stroked and not filled. In `back`, "M19 12H5" draws
 * the shaft from x 19 to x 5 at height 12, and the rest draws the arrowhead.
 */
const ICONS = {
  back: "M19 12H5M11 6l-6 6 6 6",
  clear: "M20 11a8 8 0 0 0-14.9-3.9M4 4v4h4M4 13a8 8 0 0 0 14.9 3.9M20 20v-4h-4",
  undo: "M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11",
  pen: "M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4",
  send: "M5 12.5 10 17.5 19.5 7",
};

/**
 * The free picker reports every step of a drag; a colour counts as chosen when the finger or
 * mouse is lifted (or Enter is pressed), so that a drag is not cut short at its first step.
 */
function ColorPanel(props: { initial: string; onChosen(hex: string): void }): React.ReactNode {
  const [color, setColor] = useState(props.initial);
  const pending = useRef<string | null>(null);
  const onChosen = useRef(props.onChosen);
  onChosen.current = props.onChosen;
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);

  const change = (hex: string) => {
    setColor(hex);
    pending.current = hex;
  };
  const commit = () => {
    const hex = pending.current;
    pending.current = null;
    if (hex !== null) onChosen.current(hex);
  };
  const startDrag = () => {
    release.current?.();
    const up = () => {
      release.current?.();
      commit();
    };
    document.addEventListener("pointerup", up);
    document.addEventListener("pointercancel", up);
    release.current = () => {
      document.removeEventListener("pointerup", up);
      document.removeEventListener("pointercancel", up);
      release.current = null;
    };
  };
  return (
    <>
      <div
        className="sketch-picker-free"
        onPointerDown={startDrag}
        onKeyDown={(e) => {
          if (e.key === "Enter") commit();
        }}
      >
        <Suspense fallback={null}>
          <HexColorPicker color={color} onChange={change} />
        </Suspense>
      </div>
      <div className="sketch-swatches" role="group" aria-label="Colours">
        {SWATCHES.map(([name, hex]) => (
          <Touchlet
            key={hex}
            component="button"
            className={`sketch-swatch${hex === color ? " sketch-swatch-current" : ""}`}
            style={{ background: hex }}
            aria-label={name}
            aria-pressed={hex === color}
            onTap={() => {
              setColor(hex);
              pending.current = null;
              props.onChosen(hex);
            }}
          />
        ))}
      </div>
    </>
  );
}

/**
 * Both panels are hidden, not unmounted, so the surface that `canvas.show` appends to the empty
 * host outlives a visit to the picker.
 */
export function ReactCanvasDialog(props: ReactCanvasDialogProps): React.ReactNode {
  const size = props.pickerSize;
  return (
    <div className="sketch-dialog">
      <div className="sketch-content" hidden={!props.drawingShown}>
        <div className="sketch-surface-host" />
        <div className="sketch-sources">
          <Touchlet
            component="img"
            className="sketch-source"
            src="img/map/camera.png"
            aria-label="Take a photo"
            onTap={props.onCamera}
          />
          <Touchlet
            component="img"
            className="sketch-source"
            src="img/map/album.png"
            aria-label="Choose a photo"
            onTap={props.onAlbum}
          />
        </div>
      </div>
      <div
        className="sketch-picker"
        hidden={!props.pickerShown}
        role="region"
        aria-label="Brush colour"
        style={size ? { width: size.width, height: size.height } : undefined}
      >
        <ColorPanel
          key={props.pickerKey}
          initial={props.pickerColor}
          onChosen={props.onColorChosen}
        />
      </div>
      <FooterBar>
        <div className="sketch-buttons">
          <Touchlet
            component="button"
            className="ui-icon-button sketch-button"
            aria-label="Back"
            onTap={props.onBack}
          >
            <Icon d={ICONS.back} />
          </Touchlet>
          <Touchlet
            component="button"
            className={`ui-icon-button sketch-button${props.canUndo ? "" : " sketch-disabled"}`}
            aria-label="Undo"
            aria-disabled={!props.canUndo}
            onTap={() => {
              // `aria-disabled` only announces the state and does not stop taps, so the check is
              // needed here. Send passes its taps on, and `canvas.send` returns early for a blank
              // surface.
              if (props.canUndo) props.onUndo();
            }}
          >
            <Icon d={ICONS.undo} />
          </Touchlet>
          <Touchlet
            component="button"
            className={`ui-icon-button sketch-button${props.clearPressed ? " sketch-pressed" : ""}`}
            aria-label="Clear"
            onTap={props.onClear}
          >
            <Icon d={ICONS.clear} />
          </Touchlet>
          <Touchlet
            component="button"
            className={`ui-icon-button sketch-button${props.penActive ? " sketch-active" : ""}`}
            aria-label="Pen"
            aria-pressed={props.penActive}
            onTap={props.onPen}
          >
            <Icon d={ICONS.pen} />
          </Touchlet>
          <Touchlet
            component="button"
            className={`ui-icon-button sketch-button${props.canSend ? "" : " sketch-disabled"}`}
            aria-label="Send"
            aria-disabled={!props.canSend}
            onTap={props.onSend}
          >
            <Icon d={ICONS.send} />
          </Touchlet>
        </div>
      </FooterBar>
    </div>
  );
}
