/*
 * Checks how page changes reach the page objects and the current group view. Routing is installed
 * over a small store and recording page objects, then changePage and back move between pages, and
 * the tests read the view and the order of calls. A groupid in the options sets the view, while
 * the group list and the incident list clear it. Routing has to be installed before the first
 * change, and the page framework is taken down after each test so that nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  back,
  changePage,
  definePage,
  disposePageFramework,
  type ChangeOptions,
} from "../../src/ui/pages.ts";
import { installRouting, type PageObject } from "../../src/core/routing.ts";

// A store with the setter's own rule: an absent value changes nothing, null clears.
function viewStore() {
  let view: string | null = null;
  return {
    setCurrentGroupView(id?: string | null) {
      if (id !== undefined) view = id;
    },
    get view() {
      return view;
    },
  };
}

function pageObject() {
  const calls: string[] = [];
  return {
    calls,
    initialize: vi.fn(() => void calls.push("initialize")),
    render: vi.fn((_options: ChangeOptions) => void calls.push("render")),
    show: vi.fn(() => void calls.push("show")),
  } satisfies PageObject & { calls: string[] };
}

let store: ReturnType<typeof viewStore>;
let pages: Record<string, ReturnType<typeof pageObject>>;

beforeEach(() => {
  store = viewStore();
  pages = {};
  // The kind matters: going back from a "dialog" leaves the page below as it was, while going back
  // from a "page" renders the one returned to.
  for (const [id, kind] of [
    ["groupListPage", "page"],
    ["groupDetailsPage", "page"],
    ["membersListPage", "dialog"],
    ["canvasPage", "dialog"],
    ["incidentListPage", "page"],
  ] as const) {
    definePage(id, kind);
    pages[id] = pageObject();
  }
  installRouting(store, pages);
  changePage("groupListPage");
});

afterEach(() => {
  disposePageFramework();
});

describe("page routing", () => {
  it("runs initialize once, then render before and show after each change", () => {
    changePage("incidentListPage");
    changePage("groupListPage");
    changePage("incidentListPage");
    // initialize belongs to the first visit; the second adds just render and show.
    expect(pages.incidentListPage!.calls).toEqual([
      "initialize",
      "render",
      "show",
      "render",
      "show",
    ]);
  });

  // A groupid that is missing or null keeps the view at "g0" and skips render. The incident list
  // needs no group, so it renders and sets the view to null.
  it.each([
    ["members dialog with groupid sets the view", "membersListPage", { groupid: "g1" }, "g1", 1],
    ["members dialog without groupid changes nothing", "membersListPage", {}, "g0", 0],
    [
      "conversation with groupid null changes nothing",
      "groupDetailsPage",
      { groupid: null },
      "g0",
      0,
    ],
    ["sketch dialog with groupid sets the view", "canvasPage", { groupid: "g2" }, "g2", 1],
    ["incident list clears the view", "incidentListPage", {}, null, 1],
  ])("%s", (_what, target, options, view, renders) => {
    changePage("groupDetailsPage", { groupid: "g0" });
    // The step to "g0" has already rendered the conversation, which is itself a target in one
    // case, so counting starts again here.
    pages[target]!.render.mockClear();
    changePage(target, options);
    expect(store.view).toBe(view);
    expect(pages[target]!.render).toHaveBeenCalledTimes(renders);
  });

  it("still shows the conversation when its groupid is null", () => {
    changePage("groupDetailsPage", { groupid: null });
    expect(pages.groupDetailsPage!.show).toHaveBeenCalledTimes(1);
  });

  it("returning from a group dialog to the conversation runs neither render nor show", () => {
    changePage("groupDetailsPage", { groupid: "g1" });
    changePage("canvasPage", { groupid: "g1", transition: "fade" });
    // Emptied in place, because the mocks keep pushing to this same array.
    pages.groupDetailsPage!.calls.length = 0;
    back();
    expect(pages.groupDetailsPage!.calls).toEqual([]);
    expect(store.view).toBe("g1");
  });

  it.each([
    ["the members dialog", "membersListPage"],
    ["the sketch dialog", "canvasPage"],
  ])("a move from %s to another group's conversation draws and shows it", (_n, dialog) => {
    changePage("groupDetailsPage", { groupid: "g1" });
    changePage(dialog, { groupid: "g1", transition: "fade" });
    pages.groupDetailsPage!.calls.length = 0;
    // Unlike back(), this names another group, so the conversation under the dialog shows the
    // wrong one and has to be drawn again.
    changePage("groupDetailsPage", {
      groupid: "g2",
      transition: "fade",
      allowSamePageTransition: true,
    });
    expect(pages.groupDetailsPage!.calls).toEqual(["render", "show"]);
    expect(store.view).toBe("g2");
  });

  it("moving back to the group list clears the view and renders the list", () => {
    changePage("groupDetailsPage", { groupid: "g1" });
    pages.groupListPage!.render.mockClear();
    back();
    expect(store.view).toBeNull();
    expect(pages.groupListPage!.render).toHaveBeenCalledTimes(1);
  });

  it("a page id without a page object, or not a known page, runs nothing", () => {
    definePage("plainPage");
    expect(() => changePage("plainPage", { groupid: "x" })).not.toThrow();
    // The groupid sets the view even when there is no page object to run.
    expect(store.view).toBe("x");
    expect(changePage("noSuchPage", {})).toBe(false);
  });
});
