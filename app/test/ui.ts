// Small helpers that drive screens the way a person does: touches, mouse presses and keys on real
// elements, so tests never reach into component state.
import { act } from "@testing-library/react";

function fire(el: Element, type: string, extra: Record<string, unknown> = {}): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  for (const [k, v] of Object.entries(extra)) Object.defineProperty(event, k, { value: v });
  act(() => {
    el.dispatchEvent(event);
  });
  return event;
}

function point(x: number, y: number) {
  return [{ clientX: x, clientY: y, pageX: x, pageY: y }];
}

export const touch = {
  start: (el: Element, x = 0, y = 0) => fire(el, "touchstart", { touches: point(x, y) }),
  move: (el: Element, x: number, y: number) => fire(el, "touchmove", { touches: point(x, y) }),
  end: (el: Element) => fire(el, "touchend", { touches: [] }),
};

export const mouse = {
  down: (el: Element) => fire(el, "mousedown"),
  move: (el: Element) => fire(el, "mousemove"),
  up: (el: Element) => fire(el, "mouseup"),
  out: (el: Element, relatedTarget: Element | null = null) =>
    fire(el, "mouseout", { relatedTarget }),
};

/** A tap with the mouse: press and release on the element. */
export function tap(el: Element): void {
  mouse.down(el);
  mouse.up(el);
}

/** A long press with the mouse, with fake timers running. */
export async function longPress(
  el: Element,
  advance: (ms: number) => Promise<unknown> | unknown,
): Promise<void> {
  mouse.down(el);
  await act(async () => {
    await advance(1000);
  });
  mouse.up(el);
}

export function key(el: Element, keyName: string, init: KeyboardEventInit = {}): void {
  act(() => {
    el.dispatchEvent(
      new KeyboardEvent("keydown", { key: keyName, bubbles: true, cancelable: true, ...init }),
    );
  });
}
