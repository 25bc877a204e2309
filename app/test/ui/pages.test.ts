/*
 * Two pages and a dialog are defined afresh for each test and driven by changing page and going
 * back. The tests read the result from the DOM, from the active page id and from the events
 * emitted on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activePageId,
  back,
  changePage,
  definePage,
  onPageEvents,
  disposePageFramework,
} from "../../src/ui/pages.ts";

beforeEach(() => {
  vi.useFakeTimers();
  definePage("listPage");
  definePage("detailsPage");
  definePage("membersDialog", "dialog");
});
afterEach(() => {
  // The framework is disposed of before the real timers return, so its cleanup still runs on the
  // fake clock.
  disposePageFramework();
  vi.useRealTimers();
});

const visible = () =>
  ["listPage", "detailsPage", "membersDialog"].filter((id) => !document.getElementById(id)!.hidden);

describe("page framework", () => {
  it("shows one page at a time, a dialog over its page, and goes back in reverse", () => {
    changePage("listPage");
    changePage("detailsPage", { transition: "fade" });
    expect(visible()).toEqual(["detailsPage"]);
    expect(document.getElementById("detailsPage")!.classList.contains("ui-fade-in")).toBe(true);
    // A dialog leaves the page under it visible but makes it inert, so it cannot take focus or
    // clicks.
    changePage("membersDialog");
    expect(visible()).toEqual(["detailsPage", "membersDialog"]);
    expect(document.getElementById("detailsPage")!.hasAttribute("inert")).toBe(true);
    // The first step closes the dialog, and the second returns from detailsPage to listPage.
    back();
    back();
    expect(activePageId()).toBe("listPage");
    const list = document.getElementById("listPage")!;
    expect(list.classList.contains("ui-reverse")).toBe(true);
    vi.advanceTimersByTime(400);
    expect(list.classList.contains("ui-fade-in")).toBe(false);
    // listPage was opened first, so nothing is left to go back to.
    expect(back()).toBe(false);
  });

  it("emits init once, then before-change and show with the previous page", () => {
    const events: string[] = [];
    // Listeners are added before the first change because init comes only once for a page: the
    // second visit to listPage logs just before and show.
    onPageEvents({
      init: (id) => events.push(`init ${id}`),
      beforeChange: (id, o) => events.push(`before ${id} ${o.groupid ?? "-"}`),
      show: (id, prev) => events.push(`show ${id} ${prev}`),
    });
    changePage("listPage");
    changePage("detailsPage", { groupid: "g" });
    changePage("listPage");
    expect(events).toEqual([
      "init listPage",
      "before listPage -",
      "show listPage null",
      "init detailsPage",
      "before detailsPage g",
      "show detailsPage listPage",
      "before listPage -",
      "show listPage detailsPage",
    ]);
  });

  it("re-enters the page on screen only when allowed", () => {
    const shows = vi.fn();
    onPageEvents({ show: shows });
    changePage("detailsPage", { groupid: "a" });
    expect(changePage("detailsPage", { groupid: "b" })).toBe(false);
    expect(changePage("detailsPage", { groupid: "b", allowSamePageTransition: true })).toBe(true);
    expect(shows).toHaveBeenCalledTimes(2);
    // No other page was opened in this test, so going back cannot leave detailsPage.
    back();
    expect(activePageId()).toBe("detailsPage");
  });
});
