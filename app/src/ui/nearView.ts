// Tells once when an element comes near the visible part of the box it scrolls in, so that a
// picture's full size is fetched only when the reader is about to see it: a long conversation
// then downloads and decodes only what is looked at. One observer serves every element of a box.

/** How far outside the visible part an element counts as near: about a screen above and below. */
export const NEAR_MARGIN = "100% 0px";

type Near = () => void;

interface Watcher {
  observer: IntersectionObserver;
  waiting: Map<Element, Near>;
}

// By scrolling box; null for the page's own viewport.
const watchers = new Map<Element | null, Watcher>();

/** The nearest ancestor that scrolls its content up and down; null when the page itself does. */
function scrollingBox(element: Element): Element | null {
  const top = element.ownerDocument.body;
  for (let e = element.parentElement; e && e !== top; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === "auto" || overflowY === "scroll" || overflowY === "overlay") return e;
  }
  return null;
}

function watcherFor(root: Element | null): Watcher {
  const have = watchers.get(root);
  if (have) return have;
  const waiting = new Map<Element, Near>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const near = entry.isIntersecting ? waiting.get(entry.target) : undefined;
        if (!near) continue;
        stopWatching(root, entry.target);
        near();
      }
    },
    { root, rootMargin: NEAR_MARGIN },
  );
  const watcher = { observer, waiting };
  watchers.set(root, watcher);
  return watcher;
}

function stopWatching(root: Element | null, element: Element): void {
  const watcher = watchers.get(root);
  if (!watcher?.waiting.delete(element)) return;
  watcher.observer.unobserve(element);
  if (watcher.waiting.size === 0) {
    watcher.observer.disconnect();
    watchers.delete(root);
  }
}

/**
 * Calls `near` once, as soon as `element` is within about a screen of what its scrolling box
 * shows (at once where the browser cannot tell). Gives the function that stops the watch.
 */
export function whenNearView(element: Element, near: Near): () => void {
  if (typeof IntersectionObserver !== "function") {
    near();
    return () => undefined;
  }
  const root = scrollingBox(element);
  stopWatching(root, element);
  const watcher = watcherFor(root);
  watcher.waiting.set(element, near);
  watcher.observer.observe(element);
  return () => stopWatching(root, element);
}
