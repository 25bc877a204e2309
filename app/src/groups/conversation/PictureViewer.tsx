// A conversation picture over the whole screen: pinch or wheel to zoom, drag to look around a
// zoomed picture, "Edit" to draw over it, Back or Escape to close.
import React from "react";
import { createPortal } from "react-dom";
import { WHOLE, wheelFactor, zoomAround, type Zoom } from "./zoom.ts";

/**
 * Neither callback closes the viewer by itself: it stays on screen until the owner stops rendering
 * it, after Edit as well as after Back or Escape.
 */
export interface PictureViewerProps {
  img: string;
  onClose(): void;
  onEdit(): void;
}

interface State {
  zoom: Zoom;
}

export class PictureViewer extends React.Component<PictureViewerProps, State> {
  override state: State = { zoom: WHOLE };
  private root = React.createRef<HTMLDivElement>();
  private stage = React.createRef<HTMLDivElement>();
  private back = React.createRef<HTMLButtonElement>();
  /**
   * Last known position of each pointer now pressed, by pointer id. It is kept outside the state
   * because a move needs the previous position at once and changing it alone needs no redraw.
   */
  private pointers = new Map<number, { x: number; y: number }>();
  private previousFocus: Element | null = null;

  override componentDidMount(): void {
    // Must be read before Back takes the focus below; otherwise the viewer would remember its own
    // button and could not return the focus on closing.
    this.previousFocus = document.activeElement;
    // The capture phase lets this run before handlers deeper in the page. The removal on unmount
    // must pass the same flag, or the listener would stay.
    document.addEventListener("keydown", this.onKey, true);
    // The wheel is taken here, not scrolled through to the page below.
    this.stage.current?.addEventListener("wheel", this.onWheel, { passive: false });
    this.back.current?.focus();
  }

  override componentWillUnmount(): void {
    document.removeEventListener("keydown", this.onKey, true);
    this.stage.current?.removeEventListener("wheel", this.onWheel);
    (this.previousFocus as HTMLElement | null)?.focus?.();
  }

  private onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      this.props.onClose();
    } else if (event.key === "Tab") {
      // Focus stays on the viewer's two buttons while it is open.
      const buttons = Array.from(this.root.current?.querySelectorAll("button") ?? []);
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      event.preventDefault();
      // Wraps at both ends: Tab on Edit gives (1 + 1 + 2) % 2 = 0, Back; Shift+Tab on Back gives
      // (0 - 1 + 2) % 2 = 1, Edit. With focus elsewhere indexOf gives -1, and both directions land
      // on Back.
      buttons[(at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length]?.focus();
    }
  };

  /** A point on screen, relative to the middle of the stage. */
  private fromMiddle(x: number, y: number): { x: number; y: number } {
    const box = this.stage.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: x - (box.left + box.width / 2), y: y - (box.top + box.height / 2) };
  }

  private onWheel = (event: WheelEvent): void => {
    // Takes effect only because the listener was added with passive set to false.
    event.preventDefault();
    const at = this.fromMiddle(event.clientX, event.clientY);
    this.setState((s) => ({ zoom: zoomAround(s.zoom, wheelFactor(event.deltaY), at.x, at.y) }));
  };

  private onPointerDown = (event: React.PointerEvent): void => {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    try {
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    } catch {
      // Without capture a finger that leaves the stage ends its gesture there.
    }
  };

  private onPointerMove = (event: React.PointerEvent): void => {
    const last = this.pointers.get(event.pointerId);
    // A mouse moving without a pressed button has no entry here, so hovering does nothing.
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    const others = [...this.pointers.entries()].filter(([id]) => id !== event.pointerId);
    // Each event moves one finger, measured against the other's stored position. With the other at
    // (100, 100), a move from (200, 100) to (250, 100) scales by 150 / 100 = 1.5. Three or more
    // pointers neither zoom nor drag.
    if (others.length === 1) {
      // Two fingers: the distance between them scales the picture around their middle.
      const other = others[0]![1];
      const before = Math.hypot(last.x - other.x, last.y - other.y);
      const after = Math.hypot(now.x - other.x, now.y - other.y);
      // Two fingers on the same point would make the factor a division by zero.
      if (before > 0) {
        const middle = this.fromMiddle((now.x + other.x) / 2, (now.y + other.y) / 2);
        this.setState((s) => ({ zoom: zoomAround(s.zoom, after / before, middle.x, middle.y) }));
      }
    } else if (others.length === 0 && this.state.zoom.scale > 1) {
      const dx = now.x - last.x;
      const dy = now.y - last.y;
      // The offset is in screen pixels: the image's transform puts translate before scale, so the
      // picture follows the finger one to one at any zoom.
      this.setState((s) => ({ zoom: { ...s.zoom, x: s.zoom.x + dx, y: s.zoom.y + dy } }));
    }
    // Stored last, since the steps above need the old position, and also when nothing moved, so
    // that a later drag or pinch starts from here without a jump.
    this.pointers.set(event.pointerId, now);
  };

  private onPointerUp = (event: React.PointerEvent): void => {
    // Also handles cancelled pointers; an entry left behind would make the next single finger
    // count as a pinch.
    this.pointers.delete(event.pointerId);
  };

  override render(): React.ReactNode {
    const { zoom } = this.state;
    return createPortal(
      <div
        className="picture-viewer"
        role="dialog"
        aria-modal="true"
        aria-label="Picture"
        ref={this.root}
      >
        <div className="picture-viewer-bar">
          <button
            type="button"
            className="picture-viewer-button"
            ref={this.back}
            onClick={this.props.onClose}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
              <path
                d="M19 12H5M11 6l-6 6 6 6"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
            Back
          </button>
          <button type="button" className="picture-viewer-button" onClick={this.props.onEdit}>
            Edit
          </button>
        </div>
        <div
          className="picture-viewer-stage"
          ref={this.stage}
          onPointerDown={this.onPointerDown}
          onPointerMove={this.onPointerMove}
          onPointerUp={this.onPointerUp}
          onPointerCancel={this.onPointerUp}
          onDoubleClick={(e) => {
            const at = this.fromMiddle(e.clientX, e.clientY);
            // Toggles: a zoomed picture returns to WHOLE, any other grows 2.5 times around the
            // point clicked.
            this.setState((s) => ({
              zoom: s.zoom.scale > 1 ? WHOLE : zoomAround(s.zoom, 2.5, at.x, at.y),
            }));
          }}
        >
          <img
            src={this.props.img}
            alt="Picture, full screen"
            draggable={false}
            style={{
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
            }}
          />
        </div>
      </div>,
      document.body,
    );
  }
}
