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
let watcher: ResizeObserver | null = null;

function makeRoom(el: HTMLElement): void {
  document.documentElement.style.setProperty(SPACE, `${el.hidden ? 0 : el.offsetHeight}px`);
}

function element(): HTMLElement {
  let el = document.getElementById("maintenance-banner");
  if (!el) {
    el = document.createElement("div");
    el.id = "maintenance-banner";
    el.setAttribute("role", "status");
    el.textContent = MAINTENANCE_TEXT;
    el.hidden = true;
    document.body.appendChild(el);
    // A narrower window wraps the text onto more lines: the room follows.
    if (typeof ResizeObserver === "function") {
      const banner = el;
      watcher?.disconnect();
      watcher = new ResizeObserver(() => makeRoom(banner));
      watcher.observe(banner);
    }
  }
  return el;
}

export const maintenanceBanner: Banner = {
  show() {
    if (typeof document === "undefined") return;
    const el = element();
    el.hidden = false;
    makeRoom(el);
  },
  hide() {
    if (typeof document === "undefined") return;
    const el = element();
    el.hidden = true;
    makeRoom(el);
  },
};
