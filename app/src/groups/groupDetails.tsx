// The conversation page object: how page routing reaches the conversation. One React root in the
// page's element, drawing the open conversation.
import { definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import { ReactGroupDetailsPage } from "./conversation/ReactGroupDetailsPage.tsx";
import type { ConversationServices } from "./conversation/services.ts";
import type { OpenConversation } from "./conversation/openConversation.ts";

export const GROUP_DETAILS_PAGE_ID = "groupDetailsPage";

export interface GroupDetailsDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  conversation: Pick<ConversationServices, "getCurrentGroupView" | "getGroup" | "alert">;
  openConversation: Pick<OpenConversation, "close">;
}

export function createGroupDetails(deps: GroupDetailsDeps) {
  const services = deps.conversation;
  let root: ScreenRoot | null = null;

  const groupDetails = {
    /** Before the page opens: the page shows nothing and starts over. */
    render(): void {
      deps.openConversation.close();
      if (root) return;
      root = deps.screenRoot(definePage(GROUP_DETAILS_PAGE_ID, "page", "Conversation"));
      root.render(<ReactGroupDetailsPage />);
    },

    /** Once the page is on screen: the group in view, forced. */
    show(): void {
      const groupid = services.getCurrentGroupView();
      const group = groupid != null ? services.getGroup(groupid) : null;
      if (!group) {
        services.alert(
          "Something went wrong. You don't seem to be a member of this group anymore. Try restarting the app.",
          "Oops...",
        );
        return;
      }
      group.render(true, true);
    },

    /** Drops the screen; the next render builds a fresh one. */
    dispose(): void {
      root?.unmount();
      root = null;
      deps.openConversation.close();
    },
  };
  return groupDetails;
}
