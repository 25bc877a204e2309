// The group list page's screen: one React root in the page's own element. The group store renders
// it with fresh properties; the page decides whether anything is redrawn.
import React from "react";
import { definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import { ReactGroupListPage, type ReactGroupListPageProps } from "./ReactGroupListPage.tsx";

export const GROUP_LIST_PAGE_ID = "groupListPage";

export interface GroupListScreenProps {
  registered: boolean;
  groups: ReactGroupListPageProps["groups"];
  initialized: boolean;
}

export interface GroupListScreenDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  isDevice: () => boolean;
}

export function createGroupListScreen(deps: GroupListScreenDeps) {
  let root: ScreenRoot | null = null;
  return {
    render(props: GroupListScreenProps): void {
      root ??= deps.screenRoot(definePage(GROUP_LIST_PAGE_ID, "page", "Groups"));
      root.render(React.createElement(ReactGroupListPage, { ...props, isDevice: deps.isDevice() }));
    },
    /** Drops the screen; a later render draws it in full. */
    unmount(): void {
      root?.unmount();
      root = null;
    },
  };
}
