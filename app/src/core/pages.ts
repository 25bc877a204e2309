// The seam between the app core and the page framework: start-up and the stores ask for page
// changes and for the page on screen here; the page framework registers itself as the navigator.
// The app makes one seam and hands it to what needs it.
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

/** Page changes asked for by the core and the stores, handed to the page framework once it is up. */
export interface PageSeam extends PageNavigator {
  /** The page framework registers here; a change asked for before it was up is made now. */
  setNavigator(next: PageNavigator): void;
}

export function createPageSeam(startPage = "groupListPage"): PageSeam {
  let navigator: PageNavigator | null = null;
  let pendingChange: [string, ChangePageOptions | undefined] | null = null;
  return {
    setNavigator(next) {
      navigator = next;
      if (pendingChange) {
        const [id, options] = pendingChange;
        pendingChange = null;
        next.changePage(id, options);
      }
    },
    changePage(pageId, options) {
      if (navigator) navigator.changePage(pageId, options);
      else {
        Log.Trace(LogLevel.Verbose, `Page change to ${pageId} waits for the page framework`);
        pendingChange = [pageId, options];
      }
    },
    getActivePageId: () => (navigator ? navigator.getActivePageId() : startPage),
  };
}
