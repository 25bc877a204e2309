// Swipe detection: a quick horizontal travel of at least the swipe threshold, mostly sideways.
// The threshold comes from start-up, which sets it once from the document's width.
import { useEffect, type RefObject } from "react";

let thresholdSource = () => 160;

export function setSwipeThresholdSource(source: () => number): void {
  thresholdSource = source;
}

export interface SwipeHandlers {
  onSwipeLeft?: () => void;
  onSwipeRight?: () => void;
}

const MAX_DURATION_MS = 1000;

/** Calls a handler for a swipe on the element; returns the function that stops listening. */
export function detectSwipe(element: HTMLElement, handlers: SwipeHandlers): () => void {
  let start: { x: number; y: number; t: number } | null = null;
  const down = (e: PointerEvent) => {
    start = { x: e.clientX, y: e.clientY, t: Date.now() };
  };
  const up = (e: PointerEvent) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    const quick = Date.now() - start.t <= MAX_DURATION_MS;
    start = null;
    const threshold = thresholdSource();
    if (!quick || Math.abs(dx) < threshold || Math.abs(dy) > Math.abs(dx) / 2) return;
    if (dx < 0) handlers.onSwipeLeft?.();
    else handlers.onSwipeRight?.();
  };
  const cancel = () => {
    start = null;
  };
  element.addEventListener("pointerdown", down);
  element.addEventListener("pointerup", up);
  element.addEventListener("pointercancel", cancel);
  return () => {
    element.removeEventListener("pointerdown", down);
    element.removeEventListener("pointerup", up);
    element.removeEventListener("pointercancel", cancel);
  };
}

export function useSwipe(ref: RefObject<HTMLElement | null>, handlers: SwipeHandlers): void {
  const { onSwipeLeft, onSwipeRight } = handlers;
  useEffect(() => {
    const el = ref.current;
    if (!el || (!onSwipeLeft && !onSwipeRight)) return;
    return detectSwipe(el, { onSwipeLeft, onSwipeRight });
  }, [ref, onSwipeLeft, onSwipeRight]);
}
