// `membersList`: the page object of the members dialog. Each opening draws the dialog for the
// group named by the page change, from the group alone; closing throws the dialog's inputs away.
import React from "react";
import { back, definePage } from "../ui/pages.ts";
import { createScreenRoot, type ScreenRoot } from "../ui/screenRoot.tsx";
import type { ChangeOptions } from "../ui/pages.ts";
import { changePage } from "../core/pages.ts";
import { oalert } from "../core/dialogs.ts";
import { groupList } from "../groups/groupList.ts";
import { ReactMemberPage, type MemberPageInputs } from "./ReactMemberPage.tsx";

export const MEMBERS_PAGE_ID = "membersListPage";
export const NOT_A_MEMBER_TEXT = "Something went wrong. Are you part of the group ? ";

let root: ScreenRoot | null = null;
// Each opening is a visit of its own: what a closed visit still has on its way (an answer, a
// save) can neither draw nor close a later one.
let visit = 0;

function drawVisit(n: number, inputs: MemberPageInputs | null): void {
  if (n !== visit) return;
  root ??= createScreenRoot(definePage(MEMBERS_PAGE_ID, "dialog", "Members"));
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
  if (!back()) changePage("groupDetailsPage", { transition: "fade", reverse: true });
}

function open(inputs: MemberPageInputs): void {
  visit++;
  drawVisit(visit, inputs);
}

export const membersList = {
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
    const group = groupList.getGroup(groupid);
    if (!group) {
      oalert(NOT_A_MEMBER_TEXT, undefined, " ");
      // Only the header, so that Back still leads out of the dialog.
      open({});
      return;
    }
    open({ details: group });
  },
};

/** Test support: drop the dialog so the next opening draws it in full. */
export function resetMembersScreen(): void {
  root?.unmount();
  root = null;
}
