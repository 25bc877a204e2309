// The maintenance banner: a strip along the bottom edge, raised while the service is failing. It
// never covers a control: while it shows, the pages end above it (its height is kept in the
// --banner-space style property, which the page framework's layout subtracts).

export const MAINTENANCE_TEXT =
  "We're down for maintenance, so some features may be unavailable. We'll be right back!";

export interface Banner {
  show(): void;
  hide(): void;
}

const SPACE = "--banner-space";

/** The page's own strip, made when first shown; `dispose` takes it off the page. */
export function createMaintenanceBanner(): Banner & { dispose(): void } {
  let el: HTMLElement | null = null;
  let watcher: ResizeObserver | null = null;

  const makeRoom = (strip: HTMLElement) =>
    document.documentElement.style.setProperty(SPACE, `${strip.hidden ? 0 : strip.offsetHeight}px`);

  const strip = (): HTMLElement => {
    if (el) return el;
    el = document.createElement("div");
    el.id = "maintenance-banner";
    el.setAttribute("role", "status");
    el.textContent = MAINTENANCE_TEXT;
    el.hidden = true;
    document.body.appendChild(el);
    // A narrower window wraps the text onto more lines: the room follows.
    if (typeof ResizeObserver === "function") {
      const shown = el;
      watcher = new ResizeObserver(() => makeRoom(shown));
      watcher.observe(shown);
    }
    return el;
  };

  const set = (hidden: boolean) => {
    if (typeof document === "undefined") return;
    const shown = strip();
    shown.hidden = hidden;
    makeRoom(shown);
  };

  return {
    show: () => set(false),
    hide: () => set(true),
    dispose() {
      watcher?.disconnect();
      watcher = null;
      if (el) {
        el.remove();
        document.documentElement.style.removeProperty(SPACE);
      }
      el = null;
    },
  };
}
