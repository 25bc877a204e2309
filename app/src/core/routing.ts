// Page routing: what the app does around each move of the page framework. Every screen is served
// by one page object with up to three hooks, looked up by page id in the map the app hands in; the
// router also keeps the current group view, the group whose conversation or group dialog is open.
import { hasPage, onPageEvents, type ChangeOptions } from "../ui/pages.ts";

export interface PageObject {
  /** The first time the screen is set up. */
  initialize?: () => void;
  /** Before the screen changes, with the change's options. */
  render?: (options: ChangeOptions) => void;
  /** After the screen has been shown. */
  show?: () => void;
}

/** Page id to the page object that serves it. */
export type PageMap = Record<string, PageObject>;

/** The part of the group store that routing keeps up to date. */
export interface GroupViewStore {
  setCurrentGroupView(groupId?: string | null): void;
}

// The screens that belong to one group: they need a groupid to be drawn.
const GROUP_PAGES = new Set(["membersListPage", "groupDetailsPage", "canvasPage"]);
// Closing one of the group's dialogs returns to the conversation without drawing it again; a move
// that names a group (a push tapped while a dialog is open) draws the conversation afresh.
const GROUP_DIALOGS = new Set(["membersListPage", "canvasPage"]);

function onPageInit(pageMap: PageMap, pageId: string): void {
  pageMap[pageId]?.initialize?.();
}

/** Before a move; true when the screen was drawn afresh for it. */
function onBeforePageChange(
  pageMap: PageMap,
  store: GroupViewStore,
  pageId: string,
  options: ChangeOptions,
): boolean {
  if (!hasPage(pageId)) return false;
  if (GROUP_PAGES.has(pageId)) {
    if (options.groupid === undefined || options.groupid === null) return false;
    store.setCurrentGroupView(options.groupid);
  } else {
    store.setCurrentGroupView(null);
    if (options.groupid !== undefined) store.setCurrentGroupView(options.groupid);
  }
  pageMap[pageId]?.render?.(options);
  return true;
}

/** After a move; `drawnAfresh`: the move drew the screen anew (it named a group). */
function onPageShow(
  pageMap: PageMap,
  pageId: string,
  previousId: string | null,
  drawnAfresh: boolean,
): void {
  if (
    pageId === "groupDetailsPage" &&
    previousId !== null &&
    GROUP_DIALOGS.has(previousId) &&
    !drawnAfresh
  ) {
    return;
  }
  pageMap[pageId]?.show?.();
}

/** Wires the three page events to the router; returns the function that unwires them. */
export function installRouting(store: GroupViewStore, pageObjects: PageMap): () => void {
  const pageMap: PageMap = { ...pageObjects };
  let drawn: string | null = null;
  return onPageEvents({
    init: (id) => onPageInit(pageMap, id),
    beforeChange: (id, options) => {
      drawn = onBeforePageChange(pageMap, store, id, options) ? id : null;
    },
    show: (id, previousId) => {
      const drawnAfresh = drawn === id;
      drawn = null;
      onPageShow(pageMap, id, previousId, drawnAfresh);
    },
  });
}
