import { disposePageFramework } from "../../src/ui/pages.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import {
  Panel,
  Popup,
  closeOverlay,
  isOverlayOpen,
  onOverlayOpened,
  openOverlay,
} from "../../src/ui/overlays.tsx";
import { showModal } from "../../src/ui/modal.ts";

afterEach(() => {
  cleanup();
  disposePageFramework();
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
    expect(screen.queryByRole("navigation")).toBeNull();
    act(() => openOverlay("nav"));
    expect(screen.getByRole("navigation", { name: "Navigation" })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Groups");
    act(() => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(isOverlayOpen("nav")).toBe(false);
    act(() => openOverlay("pop"));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    const backdrop = container.querySelectorAll(".ui-backdrop")[1] as HTMLElement;
    // The click that follows a finger's tap lands on the backdrop that tap opened: no close.
    act(() => backdrop.click());
    expect(isOverlayOpen("pop")).toBe(true);
    act(() => {
      fireEvent.pointerDown(backdrop);
      backdrop.click();
    });
    expect(isOverlayOpen("pop")).toBe(false);
  });

  it("keeps Tab and Shift+Tab inside the newest overlay open, and gives focus back on closing", () => {
    render(
      <>
        <button>Behind</button>
        <Panel id="nav" label="Navigation">
          <button>Groups</button>
        </Panel>
        <Popup id="pop" label="Settings">
          <button>Close</button>
          <input aria-label="Name" />
          <button disabled>Busy</button>
          <button>Update</button>
        </Popup>
      </>,
    );
    const tab = (shiftKey = false) => {
      const e = new KeyboardEvent("keydown", { key: "Tab", shiftKey, cancelable: true });
      act(() => void document.dispatchEvent(e));
      return { prevented: e.defaultPrevented, focused: document.activeElement?.textContent };
    };
    const behind = screen.getByRole("button", { name: "Behind" });
    behind.focus();
    act(() => openOverlay("nav"));
    act(() => openOverlay("pop"));
    expect(document.activeElement?.textContent).toBe("Close");
    // From the last control round to the first, and back; the panel under it does not interfere.
    screen.getByRole("button", { name: "Update" }).focus();
    expect(tab()).toEqual({ prevented: true, focused: "Close" });
    expect(tab(true)).toEqual({ prevented: true, focused: "Update" });
    // In the middle the browser moves focus itself.
    screen.getByRole("textbox", { name: "Name" }).focus();
    expect(tab().prevented).toBe(false);
    // Focus that got out (a click on the page) comes back in at the first control.
    behind.focus();
    expect(tab()).toEqual({ prevented: true, focused: "Close" });
    // Closing the popup hands the keyboard back to the panel, and closing that back to the page.
    act(() => closeOverlay("pop"));
    expect(document.activeElement?.textContent).toBe("Groups");
    expect(tab()).toEqual({ prevented: true, focused: "Groups" });
    act(() => closeOverlay("nav"));
    expect(document.activeElement).toBe(behind);
    // Both closing at once (Escape) leaves focus on the page, not in a hidden panel.
    act(() => openOverlay("nav"));
    act(() => openOverlay("pop"));
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(isOverlayOpen("pop") || isOverlayOpen("nav")).toBe(false);
    expect(document.activeElement).toBe(behind);
  });

  it("leaves the keyboard to a dialog shown over a popup", () => {
    render(
      <Popup id="pop" label="Settings">
        <button>Close</button>
        <button>Update</button>
      </Popup>,
    );
    act(() => openOverlay("pop"));
    const answered = vi.fn();
    showModal({ kind: "confirm", message: "Leave?", onClose: answered });
    const ok = screen.getByRole("button", { name: "OK" });
    expect(document.activeElement).toBe(ok);
    const e = new KeyboardEvent("keydown", { key: "Tab", cancelable: true });
    act(() => void document.dispatchEvent(e));
    expect(document.activeElement?.textContent).toBe("Cancel");
    act(() => ok.click());
    expect(answered).toHaveBeenCalledWith(1, "");
  });
});
