// The group list page's screen: one React root in the page's own element, put there the first
// time the list is drawn. It reads what the group store last drew the list from; the page decides
// whether anything is redrawn.
import React, { useSyncExternalStore } from "react";
import { definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import { ReactGroupListPage } from "./ReactGroupListPage.tsx";
import type { GroupList } from "./groupStore.ts";

export const GROUP_LIST_PAGE_ID = "groupListPage";

export interface GroupListScreenDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  isDevice: () => boolean;
  groups: Pick<GroupList, "onChange" | "listSnapshot">;
}

export function createGroupListScreen(deps: GroupListScreenDeps) {
  const { groups } = deps;
  let root: ScreenRoot | null = null;

  function GroupListScreen(): React.ReactNode {
    const props = useSyncExternalStore(groups.onChange, groups.listSnapshot);
    return <ReactGroupListPage {...props} isDevice={deps.isDevice()} />;
  }

  return {
    /** From now on the list is drawn whenever the group store draws it. */
    follow(): () => void {
      return groups.onChange(() => {
        if (root) return;
        root = deps.screenRoot(definePage(GROUP_LIST_PAGE_ID, "page", "Groups"));
        root.render(<GroupListScreen />);
      });
    },
    /** Drops the screen; a later drawing puts it in place in full. */
    unmount(): void {
      root?.unmount();
      root = null;
    },
  };
}
