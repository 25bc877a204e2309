// `membersList`: the page object of the members dialog. Each opening draws the dialog for the
// group named by the page change, from the group alone; closing throws the dialog's inputs away.
import React from "react";
import { back, definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import type { ChangeOptions } from "../ui/pages.ts";
import type { PageNavigator } from "../core/pages.ts";
import type { Group } from "../groups/group.ts";
import { ReactMemberPage, type MemberPageInputs } from "./ReactMemberPage.tsx";
import type { AppDialogs } from "../core/dialogs.ts";

export const MEMBERS_PAGE_ID = "membersListPage";
export const NOT_A_MEMBER_TEXT = "Something went wrong. Are you part of the group ? ";

export interface MembersListDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  groups: { getGroup(groupid: string): Group | null };
  dialogs: Pick<AppDialogs, "oalert">;
  pages: Pick<PageNavigator, "changePage">;
}

export function createMembersList(deps: MembersListDeps) {
  let root: ScreenRoot | null = null;
  // Each opening is a visit of its own: what a closed visit still has on its way (an answer, a
  // save) can neither draw nor close a later one.
  let visit = 0;

  function drawVisit(n: number, inputs: MemberPageInputs | null): void {
    if (n !== visit) return;
    root ??= deps.screenRoot(definePage(MEMBERS_PAGE_ID, "dialog", "Members"));
    root.render(
      inputs
        ? React.createElement(ReactMemberPage, {
            ...inputs,
            key: n,
            redraw: (next: MemberPageInputs) => drawVisit(n, next),
            close: () => closeVisit(n),
          })
        : null,
    );
  }

  function closeVisit(n: number): void {
    if (n !== visit) return;
    drawVisit(n, null);
    visit++;
    // Back to the conversation underneath, through the history, as the phone's Back would go.
    if (!back()) deps.pages.changePage("groupDetailsPage", { transition: "fade", reverse: true });
  }

  function open(inputs: MemberPageInputs): void {
    visit++;
    drawVisit(visit, inputs);
  }

  const membersList = {
    p_initialized: false,

    initialize(): void {
      membersList.p_initialized = true;
    },

    initialized(): boolean {
      return membersList.p_initialized;
    },

    render(options: ChangeOptions): void {
      const groupid = options?.groupid;
      if (groupid === undefined || groupid === null) return;
      const group = deps.groups.getGroup(groupid);
      if (!group) {
        deps.dialogs.oalert(NOT_A_MEMBER_TEXT, undefined, " ");
        // Only the header, so that Back still leads out of the dialog.
        open({});
        return;
      }
      open({ details: group });
    },

    /** Drops the dialog; the next opening draws it in full. */
    dispose(): void {
      root?.unmount();
      root = null;
    },
  };
  return membersList;
}
