/*
 * Simulated touches, mouse events and keys are sent to a rendered control, and the tests count
 * which of its two callbacks, tap or press, comes out. Time is faked, so a hold lasts exactly as
 * long as a test advances the clock. Most tests render through one shared setup that hands back
 * the element and both spies. Part of the behaviour spans controls, because a touch on one affects
 * the next mouse press on another, so module state is disposed of before each test.
 */
import { disposeTouchlets } from "../../src/ui/Touchlet.tsx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Touchlet, extend, getTouchProps } from "../../src/ui/Touchlet.tsx";
import { key, mouse, touch } from "../ui.ts";

/**
 * The given props are spread last, so a test can replace a default or remove it: passing onPress
 * as undefined takes the spy off the control, though the returned spy still exists.
 */
function setup(props: Partial<React.ComponentProps<typeof Touchlet>> = {}) {
  const onTap = vi.fn();
  const onPress = vi.fn();
  render(
    <Touchlet onTap={onTap} onPress={onPress} aria-label="target" {...props}>
      <b>inside</b>
    </Touchlet>,
  );
  return { el: screen.getByRole("button", { name: "target" }), onTap, onPress };
}

beforeEach(() => {
  // Fake timers must be in place before a control is rendered and touched, or its hold timer would
  // run on the real clock and advancing would not fire it.
  vi.useFakeTimers();
  disposeTouchlets();
});
afterEach(() => {
  // Unmounting comes first so that timers still pending are cancelled on the same fake clock that
  // started them.
  cleanup();
  vi.useRealTimers();
});

describe("touch gestures", () => {
  // Three limits meet here: 1000 ms makes a press, a move beyond 5 px rules the press out, and a
  // last move more than 100 px away on either axis rules the tap out. The move (3, 4) is exactly 5
  // px in a straight line, so it still allows a press. The 100 px limit counts per axis, since
  // (100, 100) remains a tap although the straight distance is about 141.
  it.each([
    // [what, moves, hold ms, taps, presses]
    ["held 1000 ms in place is a press, release adds nothing", [[3, 4]], 1000, 0, 1],
    ["held 999 ms is not yet a press but a tap", [[3, 4]], 999, 1, 0],
    [
      "moved 6 px then released within 90 px is a tap",
      [
        [6, 0],
        [90, 90],
      ],
      500,
      1,
      0,
    ],
    ["moved beyond 5 px never becomes a press even when held", [[6, 0]], 1500, 1, 0],
    ["last move 101 px away on x is neither", [[101, 0]], 200, 0, 0],
    ["last move 101 px away on y is neither", [[0, 101]], 200, 0, 0],
    ["exactly 100 px on both axes is still a tap", [[100, 100]], 200, 1, 0],
  ] as const)("%s", (_what, moves, hold, taps, presses) => {
    const { el, onTap, onPress } = setup();
    touch.start(el, 0, 0);
    for (const [x, y] of moves) touch.move(el, x, y);
    // The hold passes after the moves and before the release, so a press can fire only while the
    // finger is still down.
    act(() => {
      vi.advanceTimersByTime(hold);
    });
    touch.end(el);
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it("compares the last move, not the release point", () => {
    const { el, onTap } = setup();
    touch.start(el, 10, 10);
    // This is 40 px from the start on both axes, which is within the tap limit of 100.
    touch.move(el, 50, 50);
    // the release carries no position; a far touchend must not matter
    touch.end(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without onPress a touch of any length is a tap", () => {
    const { el, onTap } = setup({ onPress: undefined });
    touch.start(el, 0, 0);
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    touch.end(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a scroll of a container around the control ends the touch with no tap and no press", () => {
    const onTouchEnd = vi.fn();
    const onTap = vi.fn();
    const onPress = vi.fn();
    render(
      <div data-testid="scroller">
        <Touchlet onTap={onTap} onPress={onPress} onTouchEnd={onTouchEnd} aria-label="row">
          row
        </Touchlet>
      </div>,
    );
    const scroller = screen.getByTestId("scroller");
    // The two sizes are set by hand to make the box scrollable, with 1000 px of content in 300 px
    // of height, since the test DOM does no layout.
    Object.defineProperty(scroller, "scrollHeight", { value: 1000 });
    Object.defineProperty(scroller, "clientHeight", { value: 300 });
    const el = screen.getByRole("button", { name: "row" });
    touch.start(el, 0, 0);
    // The scroll position changes between the start and a move of only 2 px. That move alone would
    // allow a tap or a press, so the scroll is what ends the gesture.
    scroller.scrollTop = 40;
    touch.move(el, 0, 2);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    touch.end(el);
    expect(onTap).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    // The control reports the end of the touch once, although the finger lifts after the scroll
    // has already ended the gesture.
    expect(onTouchEnd).toHaveBeenCalledTimes(1);
  });

  it("onTouchStart returning false cancels the touch and leaves mouse blocking alone", () => {
    const { el, onTap } = setup({ onTouchStart: () => false });
    touch.start(el, 0, 0);
    touch.end(el);
    expect(onTap).not.toHaveBeenCalled();
    // After a completed touch the next mouse click would be swallowed as its copy. A cancelled
    // touch must not set that up, so this first click counts.
    mouse.down(el);
    mouse.up(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("marks events only when asked", () => {
    const { el } = setup({ preventDefault: true });
    expect(touch.start(el, 0, 0).defaultPrevented).toBe(true);
    // The first control has to go before the second setup, because getByRole throws when two
    // buttons share the name "target".
    cleanup();
    const plain = setup();
    expect(touch.start(plain.el, 0, 0).defaultPrevented).toBe(false);
  });
});

describe("mouse gestures", () => {
  it("press and release is a tap however far the pointer moved inside", () => {
    const { el, onTap } = setup();
    mouse.down(el);
    mouse.move(el);
    mouse.up(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("leaving the element ends the gesture without a tap, moving onto a child does not", () => {
    const { el, onTap } = setup();
    mouse.down(el);
    // A mouseout whose relatedTarget is a child means that the pointer is still inside, so the
    // release counts. With document.body as the target the pointer has left, and the count stays
    // at 1.
    mouse.out(el, el.querySelector("b"));
    mouse.up(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    mouse.down(el);
    mouse.out(el, document.body);
    mouse.up(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a held mouse button is a press and the release taps nothing", () => {
    const { el, onTap, onPress } = setup();
    mouse.down(el);
    act(() => {
      // At 1000 ms the press fires and uses up the gesture, which is why the release that follows
      // gives no tap.
      vi.advanceTimersByTime(1000);
    });
    mouse.up(el);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("the mouse copy after a touch on any control is ignored once", () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <>
        <Touchlet onTap={first} aria-label="a">
          a
        </Touchlet>
        <Touchlet onTap={second} aria-label="b">
          b
        </Touchlet>
      </>,
    );
    const a = screen.getByRole("button", { name: "a" });
    const b = screen.getByRole("button", { name: "b" });
    touch.start(a, 0, 0);
    touch.end(a);
    expect(first).toHaveBeenCalledTimes(1);
    // Browsers send mouse events after a touch, and these can land on another control. The first
    // click on b is dropped because of the touch on a, and the second one is real and counts.
    mouse.down(b);
    mouse.up(b);
    expect(second).not.toHaveBeenCalled();
    mouse.down(b);
    mouse.up(b);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("onMouseDown returning false cancels the click", () => {
    const { el, onTap } = setup({ onMouseDown: () => false });
    mouse.down(el);
    mouse.up(el);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe("element and keyboard", () => {
  it("draws class, merged style and children; a non-record style changes nothing", () => {
    const { el } = setup({ className: "row", style: { cursor: "default", color: "red" } });
    // The class is the base name plus "-inactive", followed by className. A given style overrides
    // the default pointer cursor but keeps userSelect, while a list is not merged and leaves the
    // defaults.
    expect(el.className).toBe("Touchlet-inactive row");
    expect(el.style.cursor).toBe("default");
    expect(el.style.userSelect).toBe("none");
    expect(el.textContent).toBe("inside");
    cleanup();
    const odd = setup({ style: [1, 2] as unknown as React.CSSProperties, classBase: "Tile" });
    expect(odd.el.className).toBe("Tile-inactive");
    expect(odd.el.style.cursor).toBe("pointer");
  });

  it("taps on Enter and Space, presses on the context-menu key", () => {
    const { el, onTap, onPress } = setup();
    key(el, "Enter");
    // The key value of the space bar is a single space character, not the word "Space".
    key(el, " ");
    key(el, "ContextMenu");
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("cancels a pending press when taken off the screen", () => {
    const { el, onPress } = setup();
    mouse.down(el);
    // The control is removed with the button still down, so no release can cancel the timer. Only
    // unmounting can stop the press due at 1000 ms.
    cleanup();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe("helpers", () => {
  it("getTouchProps copies the four coordinates or gives an empty record", () => {
    expect(getTouchProps({ pageX: 1, pageY: 2, clientX: 3, clientY: 4 })).toEqual({
      pageX: 1,
      pageY: 2,
      clientX: 3,
      clientY: 4,
    });
    expect(getTouchProps(undefined)).toEqual({});
  });

  it.each([
    ["a plain record", { b: 2, a: 9 }, { a: 9, b: 2 }],
    ["absent", undefined, { a: 1 }],
    ["a list", [5], { a: 1 }],
    ["a number", 3, { a: 1 }],
    ["a text", "x", { a: 1 }],
  ])("extend with %s", (_n, source, expected) => {
    // The target is made anew for each row because extend changes it in place and returns the same
    // object. With { b: 2, a: 9 } the existing a goes from 1 to 9.
    const target = { a: 1 };
    expect(extend(target, source)).toBe(target);
    expect(target).toEqual(expected);
  });
});
