// The conversation page object: how page routing and the group store reach the conversation.
// One React root in the page's element; every render hands it new properties.
import { definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import type { GroupPayload } from "./group.ts";
import { ReactGroupDetailsPage } from "./conversation/ReactGroupDetailsPage.tsx";
import type { ConversationServices } from "./conversation/services.ts";

export const GROUP_DETAILS_PAGE_ID = "groupDetailsPage";

export interface GroupDetailsDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  conversation: Pick<ConversationServices, "getCurrentGroupView" | "getGroup" | "alert">;
}

export function createGroupDetails(deps: GroupDetailsDeps) {
  const services = deps.conversation;
  let root: ScreenRoot | null = null;
  // Every opening of the page builds a fresh page component. Renders are batched, so an empty
  // render followed at once by a payload would otherwise never reach the screen as a reset.
  let visit = 0;

  function screen(): ScreenRoot {
    root ??= deps.screenRoot(definePage(GROUP_DETAILS_PAGE_ID, "page", "Conversation"));
    return root;
  }

  function keep(component: ReactGroupDetailsPage | null): void {
    if (component) groupDetails.p_reactComponent = component;
  }

  const groupDetails = {
    p_reactComponent: null as ReactGroupDetailsPage | null,

    /** Before the page opens: the page shows nothing and starts over. */
    render(): void {
      visit += 1;
      screen().render(<ReactGroupDetailsPage key={visit} ref={keep} />);
    },

    renderPayload(payload: GroupPayload): void {
      screen().render(
        <ReactGroupDetailsPage
          key={visit}
          ref={keep}
          group={payload.group}
          force={payload.force}
          showLoader={payload.showLoader}
        />,
      );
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
      groupDetails.p_reactComponent = null;
    },
  };
  return groupDetails;
}
