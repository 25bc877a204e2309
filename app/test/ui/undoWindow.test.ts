/*
 * An action is held back for a set time, during which it can be undone or carried out early. The
 * tests check that each handle settles once, as "undone" or "done", and that later calls or
 * elapsed time change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNDO_WINDOW_MS, afterUndoWindow } from "../../src/ui/undoWindow.ts";

describe("an action after an undo window", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The window opens as soon as afterUndoWindow is called, so the time a test advances counts from
  // here.
  function start() {
    const action = vi.fn();
    const settled = vi.fn();
    return { action, settled, handle: afterUndoWindow(action, settled) };
  }

  it("undone within the window: never happens, even after the window", () => {
    const { action, settled, handle } = start();
    // One millisecond before the end is the last moment at which undo must still work.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(handle.undo()).toBe(true);
    vi.advanceTimersByTime(10 * UNDO_WINDOW_MS);
    expect(action).not.toHaveBeenCalled();
    expect(settled.mock.calls).toEqual([["undone"]]);
    // A commit after an undo must not bring the action back.
    handle.commit();
    expect(action).not.toHaveBeenCalled();
  });

  it("let go: happens once when the window ends, and can no longer be undone", () => {
    const { action, settled, handle } = start();
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(action).not.toHaveBeenCalled();
    expect(handle.settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(handle.undo()).toBe(false);
    vi.advanceTimersByTime(10 * UNDO_WINDOW_MS);
    expect(action).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls).toEqual([["done"]]);
  });

  it("left by navigation: happens at once, and not again when the window would have ended", () => {
    const { action, settled, handle } = start();
    vi.advanceTimersByTime(1000);
    // The action runs within this call, with no timer advanced before the check. The long advance
    // afterwards shows that the original timer no longer fires it.
    handle.commit();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * UNDO_WINDOW_MS);
    expect(action).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls).toEqual([["done"]]);
    expect(handle.settled).toBe(true);
  });
});
