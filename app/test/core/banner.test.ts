/*
 * Drives a banner through show, hide and dispose and reads the outcome from the document itself:
 * the strip with its fixed id and the --banner-space property on the root element. Both belong to
 * the document rather than to one banner object, so each test has to leave them cleared for the
 * next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMaintenanceBanner, MAINTENANCE_TEXT } from "../../src/core/banner.ts";

const strips = () => document.querySelectorAll("#maintenance-banner");
const space = () => document.documentElement.style.getPropertyValue("--banner-space");

describe("the maintenance banner", () => {
  // Runs even when an expectation failed before dispose was reached.
  afterEach(() => {
    for (const el of strips()) el.remove();
    document.documentElement.style.removeProperty("--banner-space");
  });

  it.each([
    ["shown", ["show"], false],
    ["shown, then hidden", ["show", "hide"], true],
    ["hidden before it ever showed", ["hide"], true],
    ["shown twice", ["show", "show"], false],
  ] as const)("%s: one strip, hidden %s, its room kept", (_n, steps, hidden) => {
    const banner = createMaintenanceBanner();
    for (const step of steps) banner[step]();
    expect(strips()).toHaveLength(1);
    const el = strips()[0] as HTMLElement;
    expect(el.hidden).toBe(hidden);
    expect(el.textContent).toBe(MAINTENANCE_TEXT);
    // The pattern for a visible strip also accepts 0px: a whole pixel value is asked for, not a
    // certain height.
    expect(space()).toMatch(hidden ? /^0px$/ : /^\d+px$/);
    banner.dispose();
  });

  it("is taken off the page on dispose, and the next app's banner shows its own", () => {
    const first = createMaintenanceBanner();
    first.show();
    first.dispose();
    expect(strips()).toHaveLength(0);
    expect(space()).toBe("");
    const second = createMaintenanceBanner();
    second.show();
    expect(strips()).toHaveLength(1);
    expect((strips()[0] as HTMLElement).hidden).toBe(false);
    second.dispose();
    expect(strips()).toHaveLength(0);
  });
});
