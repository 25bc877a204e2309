// The group list page's screen: one React root in the page's own element. The group store renders
// it with fresh properties; the page decides whether anything is redrawn.
import React from "react";
import { definePage } from "../ui/pages.ts";
import { createScreenRoot, type ScreenRoot } from "../ui/screenRoot.tsx";
import { executionContext } from "../core/executionContext.ts";
import { ReactGroupListPage, type ReactGroupListPageProps } from "./ReactGroupListPage.tsx";

export const GROUP_LIST_PAGE_ID = "groupListPage";

let root: ScreenRoot | null = null;

export interface GroupListScreenProps {
  registered: boolean;
  groups: ReactGroupListPageProps["groups"];
  initialized: boolean;
}

export function renderGroupListScreen(props: GroupListScreenProps): void {
  root ??= createScreenRoot(definePage(GROUP_LIST_PAGE_ID, "page", "Groups"));
  root.render(
    React.createElement(ReactGroupListPage, { ...props, isDevice: executionContext.isDevice() }),
  );
}

/** Test support: drop the screen so the next render draws it in full. */
export function resetGroupListScreen(): void {
  root?.unmount();
  root = null;
}
