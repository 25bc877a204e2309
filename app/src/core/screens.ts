// Puts the screens in place: the six page containers, our page framework as the app's navigator,
// routing on the framework's page events with each screen's page object, and the start page
// (which the framework initialises at once).
import { activePageId, changePage, definePage, type PageKind } from "../ui/pages.ts";
import { setSwipeThresholdSource } from "../ui/swipe.ts";
import type { PageSeam } from "./pages.ts";
import { installRouting, type GroupViewStore, type PageMap } from "./routing.ts";

const PAGES: [string, PageKind, string][] = [
  ["groupListPage", "page", "Groups"],
  ["groupDetailsPage", "page", "Conversation"],
  ["membersListPage", "dialog", "Members"],
  ["canvasPage", "dialog", "Sketch"],
  ["incidentListPage", "page", "Incidents"],
  ["incidentListMapViewPage", "page", "Incident map"],
];

export interface ScreenSetup {
  /** Page id to the page object that serves it. */
  pageObjects: PageMap;
  /** Routing keeps the current group view here. */
  groupViews: GroupViewStore;
  swipeThreshold: () => number;
  startPage: string;
  /** Where the core asks for page changes: the page framework takes them from now on. */
  pages: Pick<PageSeam, "setNavigator">;
}

export function installScreens(setup: ScreenSetup): void {
  for (const [id, kind, label] of PAGES) definePage(id, kind, label);
  setSwipeThresholdSource(setup.swipeThreshold);
  setup.pages.setNavigator({
    changePage: (id, options) => void changePage(id, options),
    getActivePageId: () => activePageId() ?? setup.startPage,
  });
  installRouting(setup.groupViews, setup.pageObjects);
  changePage(setup.startPage);
}
