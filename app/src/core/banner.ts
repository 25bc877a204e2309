// The maintenance banner: a strip along the bottom edge, above every page and dialog, raised while
// the service is failing.

export const MAINTENANCE_TEXT =
  "We're down for maintenance, so some features may be unavailable. We'll be right back!";

export interface Banner {
  show(): void;
  hide(): void;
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
  }
  return el;
}

export const maintenanceBanner: Banner = {
  show() {
    if (typeof document !== "undefined") element().hidden = false;
  },
  hide() {
    if (typeof document !== "undefined") element().hidden = true;
  },
};
