// Side panels and popups, opened and closed by id from anywhere (a header button, a handler in a
// page object), drawn by the screen that holds them. Escape, the backdrop and, for panels, a
// horizontal swipe close them.
import React, { useEffect, useRef, useSyncExternalStore } from "react";
import { useSwipe } from "./swipe.ts";

const open = new Set<string>();
const subscribers = new Set<() => void>();
const openedHandlers = new Map<string, Set<() => void>>();
const closedHandlers = new Map<string, Set<() => void>>();

function notify(): void {
  for (const s of [...subscribers]) s();
}

function subscribe(fn: () => void): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

export function isOverlayOpen(id: string): boolean {
  return open.has(id);
}

export function openOverlay(id: string): void {
  if (open.has(id)) return;
  open.add(id);
  notify();
  for (const fn of [...(openedHandlers.get(id) ?? [])]) fn();
}

export function closeOverlay(id: string): void {
  if (!open.delete(id)) return;
  notify();
  for (const fn of [...(closedHandlers.get(id) ?? [])]) fn();
}

function addHandler(table: Map<string, Set<() => void>>, id: string, fn: () => void): () => void {
  let set = table.get(id);
  if (!set) table.set(id, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

/** Runs fn each time the overlay has opened; returns the unsubscribe function. */
export function onOverlayOpened(id: string, fn: () => void): () => void {
  return addHandler(openedHandlers, id, fn);
}

/** Runs fn each time the overlay has closed (by any way); returns the unsubscribe function. */
export function onOverlayClosed(id: string, fn: () => void): () => void {
  return addHandler(closedHandlers, id, fn);
}

/**
 * Runs fn on each change of the window's size (a phone turning) while the overlay is open, for
 * overlays sized to the window; returns the unsubscribe function.
 */
export function onWindowResizeWhileOpen(id: string, fn: () => void): () => void {
  const resized = (): void => {
    if (open.has(id)) fn();
  };
  window.addEventListener("resize", resized);
  return () => window.removeEventListener("resize", resized);
}

/** Closes everything and forgets every handler, as the app leaves the page. */
export function disposeOverlays(): void {
  open.clear();
  openedHandlers.clear();
  closedHandlers.clear();
  notify();
}

function useOpen(id: string): boolean {
  return useSyncExternalStore(
    subscribe,
    () => open.has(id),
    () => false,
  );
}

function useEscape(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active, close]);
}

const TABBABLE =
  "button:not([disabled]), [tabindex='0']:not([aria-disabled='true']), input:not([disabled]), select, textarea, a[href]";
// The overlays now open, newest last: only the newest keeps the keyboard.
const trapping: HTMLElement[] = [];

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (e) => e.tabIndex >= 0 && !e.closest("[hidden]") && (e.checkVisibility?.() ?? true),
  );
}

/**
 * Moves focus into the overlay when it opens and back where it was when it closes. While it is
 * the newest overlay open, Tab and Shift+Tab go round its own controls and never reach the page
 * underneath, which the backdrop hides from the pointer too.
 */
function useFocusInside(active: boolean, ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const before = document.activeElement as HTMLElement | null;
    (root.querySelector<HTMLElement>(TABBABLE) ?? root).focus();
    trapping.push(root);
    const onKey = (e: KeyboardEvent) => {
      // A dialog over the overlay keeps the keyboard to itself (it takes the key first).
      if (e.key !== "Tab" || e.defaultPrevented || trapping.at(-1) !== root) return;
      const inside = tabbables(root);
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const last = inside.length - 1;
      // Inside and not leaving by an end, the browser's own order is right.
      const wraps = at === -1 || (e.shiftKey ? at === 0 : at === last);
      if (!wraps) return;
      e.preventDefault();
      const next = e.shiftKey ? inside[last] : inside[0];
      (next ?? root).focus();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      trapping.splice(trapping.indexOf(root), 1);
      // Not into an overlay that closed at the same moment.
      if (before?.isConnected && !before.closest("[hidden]")) before.focus?.();
    };
  }, [active, ref]);
}

/**
 * Closes its overlay on a tap or click that began on it. After a finger's tap the browser sends
 * the click to whatever lies under the finger by then: when that tap opened the overlay, that is
 * this backdrop, and it must not close at once what the tap has just opened.
 */
function Backdrop({ isOpen, close }: { isOpen: boolean; close: () => void }): React.ReactNode {
  const pressed = useRef(false);
  useEffect(() => {
    pressed.current = false;
  }, [isOpen]);
  return (
    <div
      className="ui-backdrop"
      hidden={!isOpen}
      onPointerDown={() => (pressed.current = true)}
      onClick={() => {
        if (pressed.current) close();
        pressed.current = false;
      }}
    />
  );
}

export interface PanelProps {
  id: string;
  label: string;
  side?: "left" | "right";
  children?: React.ReactNode;
}

/** An overlay panel at the side of the screen. */
export function Panel({ id, label, side = "left", children }: PanelProps): React.ReactNode {
  const isOpen = useOpen(id);
  const ref = useRef<HTMLElement | null>(null);
  const close = React.useCallback(() => closeOverlay(id), [id]);
  useEscape(isOpen, close);
  useFocusInside(isOpen, ref);
  useSwipe(ref, {
    onSwipeLeft: side === "left" ? close : undefined,
    onSwipeRight: side === "right" ? close : undefined,
  });
  return (
    <>
      <Backdrop isOpen={isOpen} close={close} />
      <nav
        id={id}
        ref={ref}
        aria-label={label}
        tabIndex={-1}
        className={`ui-panel ui-panel-${side}${isOpen ? " ui-panel-open" : ""}`}
        hidden={!isOpen}
      >
        {children}
      </nav>
    </>
  );
}

export interface PopupProps {
  id: string;
  label: string;
  style?: React.CSSProperties;
  className?: string;
  children?: React.ReactNode;
}

/** A modal popup in the middle of the screen. */
export function Popup({ id, label, style, className, children }: PopupProps): React.ReactNode {
  const isOpen = useOpen(id);
  const ref = useRef<HTMLDivElement | null>(null);
  const close = React.useCallback(() => closeOverlay(id), [id]);
  useEscape(isOpen, close);
  useFocusInside(isOpen, ref);
  return (
    <>
      <Backdrop isOpen={isOpen} close={close} />
      <div
        id={id}
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`ui-popup${className ? ` ${className}` : ""}`}
        style={style}
        hidden={!isOpen}
      >
        {children}
      </div>
    </>
  );
}
