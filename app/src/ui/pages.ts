// Our small page framework: full pages and dialogs in containers with ids, one shown at a time
// (a dialog keeps its page visible under it), moves between them with an optional fade played
// forwards or backwards, and the three page events that routing listens to.
import { disposeOverlays } from "./overlays.tsx";
import { disposeTouchlets } from "./Touchlet.tsx";

export type PageKind = "page" | "dialog";

export interface ChangeOptions {
  groupid?: string | null;
  imageid?: string;
  transition?: string;
  reverse?: boolean;
  allowSamePageTransition?: boolean;
}

export interface PageEventHandlers {
  /** The first time a page is set up, before its first change. */
  init?: (pageId: string) => void;
  /** Before a change to pageId; the page is known but not yet shown. */
  beforeChange?: (pageId: string, options: ChangeOptions) => void;
  /** After pageId is on screen; previousId is null when nothing was shown before. */
  show?: (pageId: string, previousId: string | null) => void;
}

interface PageEntry {
  id: string;
  kind: PageKind;
  element: HTMLElement;
  initialized: boolean;
}

const FADE_MS = 250;

let root: HTMLElement | null = null;
const pages = new Map<string, PageEntry>();
const listeners: PageEventHandlers[] = [];
let stack: string[] = [];

function rootElement(): HTMLElement {
  if (root?.isConnected) return root;
  root = document.getElementById("app") ?? document.body;
  return root;
}

/** Creates (or returns) the container of a page or dialog. */
export function definePage(id: string, kind: PageKind = "page", label?: string): HTMLElement {
  const known = pages.get(id);
  if (known) return known.element;
  const element = document.createElement("div");
  element.id = id;
  element.className = `ui-${kind}`;
  element.hidden = true;
  if (kind === "dialog") {
    element.setAttribute("role", "dialog");
    element.setAttribute("aria-modal", "true");
  }
  if (label) element.setAttribute("aria-label", label);
  rootElement().appendChild(element);
  pages.set(id, { id, kind, element, initialized: false });
  return element;
}

export function hasPage(id: string): boolean {
  return pages.has(id);
}

export function pageElement(id: string): HTMLElement | null {
  return pages.get(id)?.element ?? null;
}

/** The id of the page or dialog on screen, or null before the first one is shown. */
export function activePageId(): string | null {
  return stack.length > 0 ? stack[stack.length - 1]! : null;
}

/** Subscribes to the page events; returns the unsubscribe function. */
export function onPageEvents(handlers: PageEventHandlers): () => void {
  listeners.push(handlers);
  return () => {
    const i = listeners.indexOf(handlers);
    if (i >= 0) listeners.splice(i, 1);
  };
}

function emitInit(entry: PageEntry): void {
  if (entry.initialized) return;
  entry.initialized = true;
  for (const l of [...listeners]) l.init?.(entry.id);
}

function animate(element: HTMLElement, options: ChangeOptions): void {
  if (options.transition !== "fade") return;
  element.classList.remove("ui-fade-in", "ui-reverse");
  // Force a style flush so that re-adding the class restarts the animation.
  void element.offsetWidth;
  element.classList.add("ui-fade-in");
  if (options.reverse) element.classList.add("ui-reverse");
  setTimeout(() => element.classList.remove("ui-fade-in", "ui-reverse"), FADE_MS + 50);
}

/** On a wide screen a page (the list) stays at the side of the pages it leads to. */
export interface TwoPanes {
  side: string;
  beside: readonly string[];
  minWidth: number;
}
let twoPanes: TwoPanes | null = null;
let shown: [PageEntry, PageEntry | null] | null = null;
let resizeInstalled = false;

/** From `minWidth` on, `side` stays on screen at the left of each page of `beside`. */
export function setTwoPanes(next: TwoPanes | null): void {
  twoPanes = next;
  if (!resizeInstalled && typeof window !== "undefined") {
    resizeInstalled = true;
    window.addEventListener("resize", () => {
      if (shown) display(...shown);
    });
  }
  if (shown) display(...shown);
}

function display(entry: PageEntry, previous: PageEntry | null): void {
  shown = [entry, previous];
  const side =
    twoPanes !== null &&
    twoPanes.beside.includes(entry.id) &&
    typeof window !== "undefined" &&
    window.innerWidth >= twoPanes.minWidth
      ? twoPanes.side
      : null;
  rootElement().classList.toggle("ui-two-panes", side !== null);
  for (const other of pages.values()) {
    const under = entry.kind === "dialog" && other === previous;
    const beside = other.id === side;
    other.element.hidden = other !== entry && !under && !beside;
    other.element.classList.toggle("ui-page-active", other === entry);
    other.element.classList.toggle("ui-page-under", under);
    other.element.classList.toggle("ui-page-beside", beside);
    if (under) other.element.setAttribute("inert", "");
    else other.element.removeAttribute("inert");
  }
}

// The browser's (and a phone's) Back goes back a page: every forward move leaves a history entry,
// and a Back taken inside the app consumes its entry without moving twice.
let historyInstalled = false;
let skipNextPop = 0;

/** The address of a page shown for a group (or none); null leaves the address as it is. */
export type PageAddresses = (pageId: string, groupid: string | null) => string | null;
let addresses: PageAddresses | null = null;
/** The group each page was last shown for. */
const groupOfPage = new Map<string, string | null>();

/** The group the page was last shown for, if any. */
export function groupOfShownPage(pageId: string): string | null {
  return groupOfPage.get(pageId) ?? null;
}

/** The app's addresses: each page change from now on shows its page's in the address bar. */
export function setPageAddresses(next: PageAddresses | null): void {
  addresses = next;
}

/** The page's address on this document's origin; null for none (or one elsewhere). */
function addressOf(pageId: string | null): string | null {
  if (!addresses || pageId === null) return null;
  const address = addresses(pageId, groupOfPage.get(pageId) ?? null);
  if (address === null) return null;
  const url = new URL(address, location.href);
  return url.origin === location.origin ? url.href : null;
}

/** The address bar shows the page on screen (after a Back, which restored an older address). */
function syncAddress(): void {
  const address = addressOf(activePageId());
  if (address !== null && address !== location.href) {
    history.replaceState(history.state, "", address);
  }
}

function installHistory(): void {
  if (historyInstalled || typeof window === "undefined") return;
  historyInstalled = true;
  window.addEventListener("popstate", () => {
    if (skipNextPop > 0) {
      skipNextPop--;
      syncAddress();
      return;
    }
    if (stack.length >= 2)
      move(stack[stack.length - 2]!, { transition: "fade", reverse: true }, false);
    syncAddress();
  });
}

/** Moves to a page or dialog. A change to the page already shown needs allowSamePageTransition. */
export function changePage(id: string, options: ChangeOptions = {}): boolean {
  return move(id, options, true);
}

function move(id: string, options: ChangeOptions, forward: boolean): boolean {
  const entry = pages.get(id);
  if (!entry) {
    console.warn(`changePage: no page "${id}"`);
    return false;
  }
  const previousId = activePageId();
  if (previousId === id && options.allowSamePageTransition !== true) return false;
  emitInit(entry);
  for (const l of [...listeners]) l.beforeChange?.(id, options);
  if (options.groupid !== undefined) groupOfPage.set(id, options.groupid);
  const previous = previousId ? (pages.get(previousId) ?? null) : null;
  // Returning to a page already in the history goes back to it rather than piling up entries.
  const at = stack.indexOf(id);
  if (at >= 0 && previousId !== id) stack = stack.slice(0, at + 1);
  else if (previousId !== id) stack.push(id);
  installHistory();
  if (forward && previousId !== null && previousId !== id) {
    history.pushState({ kestroPage: id }, "", addressOf(id) ?? undefined);
  } else if (forward && previousId !== null) {
    syncAddress();
  }
  display(entry, previous);
  animate(entry.element, options);
  for (const l of [...listeners]) l.show?.(id, previousId);
  return true;
}

/** Back to the page shown before the current one, played in reverse. */
export function back(): boolean {
  if (stack.length < 2) return false;
  const target = stack[stack.length - 2]!;
  if ((history.state as { kestroPage?: string } | null)?.kestroPage) {
    skipNextPop++;
    history.back();
  }
  return move(target, { transition: "fade", reverse: true }, false);
}

/** Forgets every page and listener, as the app leaves the page. */
function disposePages(): void {
  for (const p of pages.values()) p.element.remove();
  pages.clear();
  listeners.length = 0;
  stack = [];
  root = null;
  groupOfPage.clear();
  addresses = null;
  twoPanes = null;
  shown = null;
}

/** Takes the page framework off the page: pages, popups and the touch controls' shared state. */
export function disposePageFramework(): void {
  disposePages();
  disposeOverlays();
  disposeTouchlets();
}
