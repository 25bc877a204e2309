/*
 * Renders a panel and a popup side by side and drives them through the module-level open and close
 * functions, checking both the shared open state and what the DOM exposes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import {
  Panel,
  Popup,
  isOverlayOpen,
  onOverlayOpened,
  openOverlay,
  resetOverlays,
} from "./overlays.tsx";

afterEach(() => {
  cleanup();
  resetOverlays();
});

describe("panels and popups", () => {
  it("open by id, tell who listens, and close on Escape or the backdrop", () => {
    const opened = vi.fn();
    onOverlayOpened("pop", opened);
    const { container } = render(
      <>
        <Panel id="nav" label="Navigation">
          <button>Groups</button>
        </Panel>
        <Popup id="pop" label="Settings">
          <button>Close</button>
        </Popup>
      </>,
    );
    // The closed panel is still in the DOM; the role query skips it because of its hidden
    // attribute.
    expect(screen.queryByRole("navigation")).toBeNull();
    // act flushes the re-render and effects, so focus has moved and the Escape listener is
    // attached before the next checks.
    act(() => openOverlay("nav"));
    expect(screen.getByRole("navigation", { name: "Navigation" })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Groups");
    act(() => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(isOverlayOpen("nav")).toBe(false);
    act(() => openOverlay("pop"));
    // Handlers are kept per id, so opening "nav" earlier added no call.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    act(() => {
      (container.querySelectorAll(".ui-backdrop")[1] as HTMLElement).click();
    });
    expect(isOverlayOpen("pop")).toBe(false);
  });
});
