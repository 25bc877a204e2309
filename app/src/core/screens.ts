// Puts the screens in place: the six page containers, our page framework as the app's navigator,
// routing on the framework's page events, the group list screen as the group store's renderer,
// and the group list as the start page (which the framework initialises at once).
import { activePageId, changePage, definePage, type PageKind } from "../ui/pages.ts";
import { setSwipeThresholdSource } from "../ui/swipe.ts";
import { setPageNavigator } from "./pages.ts";
import { installRouting, registerPageObject } from "./routing.ts";
import { swipeSettings } from "./startup.ts";
import { groupList } from "../groups/groupList.ts";
import { GROUP_LIST_PAGE_ID, renderGroupListScreen } from "../groups/groupListScreen.ts";
import { MEMBERS_PAGE_ID, membersList } from "../members/membersList.ts";
import { installIncidentScreens } from "../incidents/incidentScreens.ts";
import { canvas, CANVAS_PAGE_ID } from "../sketch/canvas.ts";

const PAGES: [string, PageKind, string][] = [
  [GROUP_LIST_PAGE_ID, "page", "Groups"],
  ["groupDetailsPage", "page", "Conversation"],
  ["membersListPage", "dialog", "Members"],
  ["canvasPage", "dialog", "Sketch"],
  ["incidentListPage", "page", "Incidents"],
  ["incidentListMapViewPage", "page", "Incident map"],
];

export function installScreens(): void {
  for (const [id, kind, label] of PAGES) definePage(id, kind, label);
  setSwipeThresholdSource(() => swipeSettings.threshold);
  setPageNavigator({
    changePage: (id, options) => void changePage(id, options),
    getActivePageId: () => activePageId() ?? GROUP_LIST_PAGE_ID,
  });
  groupList.setGroupListScreen(renderGroupListScreen);
  registerPageObject(GROUP_LIST_PAGE_ID, groupList);
  registerPageObject(MEMBERS_PAGE_ID, membersList);
  installIncidentScreens();
  registerPageObject(CANVAS_PAGE_ID, canvas);
  installRouting(groupList);
  changePage(GROUP_LIST_PAGE_ID);
}
