// The seam between the app core and the page framework: start-up and the stores ask for page
// changes and for the page on screen here; the page framework registers itself as the navigator.
import { Log, LogLevel } from "./log.ts";

export interface ChangePageOptions {
  groupid?: string | null;
  imageid?: string;
  transition?: string;
  reverse?: boolean;
  allowSamePageTransition?: boolean;
}

export interface PageNavigator {
  changePage(pageId: string, options?: ChangePageOptions): void;
  /** The id of the page on screen, such as "groupListPage". */
  getActivePageId(): string;
}

let navigator: PageNavigator | null = null;
// A change asked for before the page framework is up is made once it registers.
let pendingChange: [string, ChangePageOptions | undefined] | null = null;

export function setPageNavigator(next: PageNavigator): void {
  navigator = next;
  if (pendingChange) {
    const [id, options] = pendingChange;
    pendingChange = null;
    next.changePage(id, options);
  }
}

export function changePage(pageId: string, options?: ChangePageOptions): void {
  if (navigator) navigator.changePage(pageId, options);
  else {
    Log.Trace(LogLevel.Verbose, `Page change to ${pageId} waits for the page framework`);
    pendingChange = [pageId, options];
  }
}

export function getActivePageId(): string {
  return navigator ? navigator.getActivePageId() : "groupListPage";
}
