// The tap and press control every screen uses: one element that turns raw touch and mouse events
// into a tap or a long press, tells a tap from a scroll around it, and ignores the mouse copy that
// touch screens send after each touch. Listeners are attached natively so that preventDefault works
// on touch events (React's own touch listeners are passive).
import React from "react";

export interface TouchPoint {
  pageX?: number;
  pageY?: number;
  clientX?: number;
  clientY?: number;
}

/**
 * A false return from onTouchStart or onMouseDown refuses the gesture before any state is set; the
 * other handlers' return values are ignored.
 */
type Handler = (event: Event) => unknown;

export interface TouchletProps {
  component?: "a" | "div" | "img" | "li" | "p" | "span" | "button";
  classBase?: string;
  className?: string;
  style?: React.CSSProperties;
  id?: string;
  src?: string;
  disabled?: boolean;
  /**
   * Furthest the finger may be from its start, per axis, for its release to count as a tap. At
   * 100, an end offset of (60, 90) taps and (101, 0) does not.
   */
  moveThreshold?: number;
  pressDelay?: number;
  /**
   * Much tighter than moveThreshold by default: with 5 and 100, a finger that strays 6 pixels
   * loses the long press but can still tap.
   */
  pressMoveThreshold?: number;
  preventDefault?: boolean;
  stopPropagation?: boolean;
  onTap?: (event: Event) => void;
  onPress?: () => void;
  onTouchStart?: Handler;
  onTouchMove?: Handler;
  /**
   * Runs when a touch finishes by release, scroll or long press; the event is missing after a long
   * press, which a timer ends.
   */
  onTouchEnd?: (event?: Event) => unknown;
  onMouseDown?: Handler;
  onMouseMove?: Handler;
  onMouseUp?: Handler;
  onMouseOut?: Handler;
  /** Accessibility: a name for icon-only controls, and a role other than the default. */
  "aria-label"?: string;
  "aria-disabled"?: boolean;
  /** True while the request the control sent is out. */
  "aria-busy"?: boolean;
  "aria-current"?: "page";
  /** Toggle buttons and disclosure titles. */
  "aria-pressed"?: boolean;
  "aria-expanded"?: boolean;
  role?: string;
  title?: string;
  alt?: string;
  /** An image that has loaded, and one that cannot be. */
  onLoad?: (() => void) | undefined;
  onError?: (() => void) | undefined;
  href?: string;
  children?: React.ReactNode;
}

/** A touch point's page and client coordinates; an empty record without a point. */
export function getTouchProps(touch?: TouchPoint | null): TouchPoint {
  if (!touch) return {};
  // A copy of the four numbers, so the stored start of a touch does not depend on the browser's
  // own touch object.
  return { pageX: touch.pageX, pageY: touch.pageY, clientX: touch.clientX, clientY: touch.clientY };
}

/**
 * Accepts object literals and objects without a prototype; arrays and class instances such as a
 * Date are refused.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Copies the source's own fields onto the target when the source is a plain record. */
export function extend<T extends object>(target: T, source: unknown): T {
  if (!isPlainRecord(source)) return target;
  for (const key of Object.keys(source)) {
    // A key present with the value undefined still overwrites the target's value.
    (target as Record<string, unknown>)[key] = source[key];
  }
  return target;
}

// Shared by every control: set by a touch start, cleared by the next mouse press, which it ignores.
let _blockMouseEvents = false;

/** The shared mouse-blocking flag back to its start value, as the app leaves the page. */
export function disposeTouchlets(): void {
  _blockMouseEvents = false;
}

const baseStyle: React.CSSProperties = {
  WebkitTapHighlightColor: "rgba(0,0,0,0)",
  WebkitTouchCallout: "none",
  WebkitUserSelect: "none",
  MozUserSelect: "none",
  msUserSelect: "none",
  userSelect: "none",
  cursor: "pointer",
} as React.CSSProperties;

/**
 * Adds up the offsets so that one pair of numbers stands for all the boxes: tops of 120 and 30
 * give 150, and scrolling the inner one by 10 gives 160.
 */
function scrollSums(elements: Element[]): { top: number; left: number } {
  let top = 0;
  let left = 0;
  for (const el of elements) {
    top += el.scrollTop;
    left += el.scrollLeft;
  }
  return { top, left };
}

/**
 * Undefined for an event without a touch list, or when no finger is left on the screen, as in the
 * touchend of a single finger.
 */
function firstTouch(event: Event): TouchPoint | undefined {
  const touches = (event as TouchEvent).touches;
  return touches && touches.length > 0 ? touches[0] : undefined;
}

/**
 * A gesture lives in two separate records: _initialTouch and _lastTouch for touch, _mouseDown for
 * the mouse. Start handlers fill them, the later handlers do nothing while they are empty, and
 * whatever ends the gesture first (release, scroll, leaving, long press) empties them, so one
 * gesture cannot give both a press and a tap.
 */
export class Touchlet extends React.Component<TouchletProps> {
  static defaultProps: Partial<TouchletProps> = {
    component: "span",
    classBase: "Touchlet",
    src: "",
    moveThreshold: 100,
    pressDelay: 1000,
    pressMoveThreshold: 5,
    preventDefault: false,
    stopPropagation: false,
  };

  /**
   * Null means no touch is being followed.
   */
  _initialTouch: TouchPoint | null = null;
  _lastTouch: TouchPoint | null = null;
  _scrollParents: Element[] = [];
  _scrollPos = { top: 0, left: 0 };
  _pressTimeout: ReturnType<typeof setTimeout> | null = null;
  _mouseDown = false;

  private element: HTMLElement | null = null;
  /**
   * Built once per instance, because removeEventListener needs the very function that was added.
   */
  private listeners: [string, (e: Event) => void][] = [
    ["touchstart", (e) => this.handleTouchStart(e)],
    ["touchmove", (e) => this.handleTouchMove(e)],
    ["touchend", (e) => this.handleTouchEnd(e)],
    ["mousedown", (e) => this.handleMouseDown(e)],
    ["mousemove", (e) => this.handleMouseMove(e)],
    ["mouseup", (e) => this.handleMouseUp(e)],
    ["mouseout", (e) => this.handleMouseOut(e)],
    ["keydown", (e) => this.handleKeyDown(e as KeyboardEvent)],
  ];

  /**
   * Used as the ref. Being a field, it keeps its identity between renders, so React does not
   * detach and reattach it each time; on unmount React passes null, which removes the listeners.
   */
  private setElement = (el: HTMLElement | null): void => {
    if (el === this.element) return;
    for (const [type, fn] of this.listeners) this.element?.removeEventListener(type, fn);
    this.element = el;
    for (const [type, fn] of this.listeners) el?.addEventListener(type, fn, { passive: false });
  };

  override componentWillUnmount(): void {
    // Without this a pending long press would still call onPress after the control is gone.
    this.cancelPressDetection();
    this._scrollParents = [];
    this._initialTouch = null;
    this._lastTouch = null;
    this._mouseDown = false;
  }

  private markEvent(event: Event): void {
    if (this.props.preventDefault) event.preventDefault();
    if (this.props.stopPropagation) event.stopPropagation();
  }

  private initScrollDetection(): void {
    const parents: Element[] = [];
    // Starts at the element itself, which may scroll too, and keeps the boxes whose content is
    // larger than they are.
    for (let el: Element | null = this.element; el; el = el.parentElement) {
      if (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth) parents.push(el);
    }
    this._scrollParents = parents;
    this._scrollPos = scrollSums(parents);
  }

  private detectScroll(): boolean {
    const now = scrollSums(this._scrollParents);
    return now.top !== this._scrollPos.top || now.left !== this._scrollPos.left;
  }

  /**
   * The caller passes its own ending, since touch and mouse clear different state. Any earlier
   * timer is dropped first, so at most one runs.
   */
  private initPressDetection(end: () => void): void {
    if (!this.props.onPress) return;
    this.cancelPressDetection();
    this._pressTimeout = setTimeout(() => {
      this._pressTimeout = null;
      // Read from the props again, so a handler replaced during the wait is the one called.
      this.props.onPress?.();
      end();
    }, this.props.pressDelay);
  }

  private cancelPressDetection(): void {
    if (this._pressTimeout !== null) clearTimeout(this._pressTimeout);
    this._pressTimeout = null;
  }

  private endTouch(event?: Event): void {
    this.cancelPressDetection();
    this.props.onTouchEnd?.(event);
    // Cleared after the callback; from here on, further moves and the release of the same finger
    // are ignored.
    this._initialTouch = null;
    this._lastTouch = null;
  }

  private endMouseEvent(): void {
    this.cancelPressDetection();
    this._mouseDown = false;
  }

  handleTouchStart(event: Event): void {
    if (this.props.onTouchStart && this.props.onTouchStart(event) === false) return;
    this.markEvent(event);
    _blockMouseEvents = true;
    // Both fields may share one record because a move replaces _lastTouch instead of changing it.
    this._initialTouch = this._lastTouch = getTouchProps(firstTouch(event));
    this.initScrollDetection();
    this.initPressDetection(() => this.endTouch());
  }

  handleTouchMove(event: Event): void {
    if (!this._initialTouch) return;
    this.markEvent(event);
    // Checked before onTouchMove: once a box around the control has scrolled, the touch ends here
    // without a tap, however little the finger moved.
    if (this.detectScroll()) {
      this.endTouch(event);
      return;
    }
    this.props.onTouchMove?.(event);
    this._lastTouch = getTouchProps(firstTouch(event));
    const dx = Math.abs((this._lastTouch.clientX ?? 0) - (this._initialTouch.clientX ?? 0));
    const dy = Math.abs((this._lastTouch.clientY ?? 0) - (this._initialTouch.clientY ?? 0));
    const limit = this.props.pressMoveThreshold ?? 5;
    // The press is not rearmed if the finger comes back; the touch itself goes on.
    if (dx > limit || dy > limit) this.cancelPressDetection();
  }

  handleTouchEnd(event: Event): void {
    if (!this._initialTouch || !this._lastTouch) return;
    this.markEvent(event);
    // Measured from the last recorded position, since the lifted finger is no longer in the
    // event's touch list.
    const dx = Math.abs((this._lastTouch.clientX ?? 0) - (this._initialTouch.clientX ?? 0));
    const dy = Math.abs((this._lastTouch.clientY ?? 0) - (this._initialTouch.clientY ?? 0));
    const limit = this.props.moveThreshold ?? 100;
    // The tap comes before onTouchEnd, which endTouch calls.
    if (dx <= limit && dy <= limit) this.props.onTap?.(event);
    this.endTouch(event);
  }

  handleMouseDown(event: Event): void {
    if (_blockMouseEvents) {
      // Leaving here keeps _mouseDown false, so the mouseup that follows the copied press is
      // dropped too and the touch does not tap twice.
      _blockMouseEvents = false;
      return;
    }
    if (this.props.onMouseDown && this.props.onMouseDown(event) === false) return;
    this.markEvent(event);
    this.initPressDetection(() => this.endMouseEvent());
    // If the long press fires, endMouseEvent resets this and the later mouseup gives no tap.
    this._mouseDown = true;
  }

  handleMouseMove(event: Event): void {
    if (!this._mouseDown || _blockMouseEvents) return;
    this.markEvent(event);
    this.props.onMouseMove?.(event);
  }

  handleMouseUp(event: Event): void {
    if (!this._mouseDown || _blockMouseEvents) return;
    this.markEvent(event);
    this.props.onMouseUp?.(event);
    // No distance is measured for the mouse: leaving the element is what cancels its tap.
    this.props.onTap?.(event);
    this.endMouseEvent();
  }

  handleMouseOut(event: Event): void {
    if (!this._mouseDown || _blockMouseEvents) return;
    // Moving onto a child of the element is not leaving it.
    const to = (event as MouseEvent).relatedTarget as Node | null;
    if (to && this.element?.contains(to)) return;
    this.markEvent(event);
    this.props.onMouseOut?.(event);
    this.endMouseEvent();
  }

  // Keyboard users get the same two gestures: Enter or Space taps, the context-menu key presses.
  handleKeyDown(event: KeyboardEvent): void {
    // Keys typed in something focusable inside the control, such as a field, bubble up here and
    // must not tap it.
    if (event.target !== this.element) return;
    if ((event.key === "Enter" || event.key === " ") && this.props.onTap) {
      // Keeps Space from scrolling the page and Enter from following a link in addition to the
      // tap.
      event.preventDefault();
      this.props.onTap(event);
    } else if (
      (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) &&
      this.props.onPress
    ) {
      event.preventDefault();
      this.props.onPress();
    }
  }

  override render(): React.ReactNode {
    const p = this.props;
    // Copied into a fresh object first, so the shared baseStyle stays unchanged; the caller's
    // style wins where both set a property.
    const style = extend(extend({}, baseStyle), p.style);
    const className = `${p.classBase}-inactive${p.className ? ` ${p.className}` : ""}`;
    const Component = p.component ?? "span";
    const interactive = Boolean(p.onTap || p.onPress);
    // A button, or a link with an href, already has a role and keyboard focus; other elements get
    // both below when they have a tap or press handler.
    const nativeControl = Component === "button" || (Component === "a" && p.href);
    const attrs: Record<string, unknown> = {
      ref: this.setElement,
      id: p.id,
      style,
      className,
      disabled: p.disabled,
      role: p.role ?? (interactive && !nativeControl ? "button" : undefined),
      tabIndex: interactive && !nativeControl ? 0 : undefined,
      "aria-label": p["aria-label"],
      "aria-disabled": p["aria-disabled"],
      "aria-busy": p["aria-busy"],
      "aria-current": p["aria-current"],
      "aria-pressed": p["aria-pressed"],
      "aria-expanded": p["aria-expanded"],
      title: p.title,
      href: p.href,
    };
    // Returns without children, because React throws when an img is given any.
    if (Component === "img") {
      attrs.src = p.src;
      attrs.alt = p.alt ?? p["aria-label"] ?? "";
      if (p.onLoad) attrs.onLoad = p.onLoad;
      if (p.onError) attrs.onError = p.onError;
      return React.createElement(Component, attrs);
    }
    if (p.src) attrs.src = p.src;
    return React.createElement(Component, attrs, p.children);
  }
}
