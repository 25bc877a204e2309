// The conversation's side panel: members, the live location map and the group settings.
import React from "react";
import { Panel, closeOverlay, onOverlayOpened, openOverlay } from "../../ui/overlays.tsx";
import { Touchlet } from "../../ui/Touchlet.tsx";
import type { Group } from "../group.ts";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestro.ts";

export interface ReactGroupDetailsRightPanelProps {
  id: string;
  group: Group;
  llPanelId: string;
  showGroupSettings: () => void;
}

export class ReactGroupDetailsRightPanel extends React.Component<
  ReactGroupDetailsRightPanelProps,
  { liveLocations: boolean }
> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state = { liveLocations: false };
  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    // Looked up afresh each time the panel opens: sharing may have been switched meanwhile.
    this.unsubscribe = onOverlayOpened(this.props.id, () => {
      const group = this.context.conversation.getGroup(this.props.group.getId());
      this.setState({ liveLocations: group?.isLiveLocationsEnabled() === true });
    });
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  override shouldComponentUpdate(
    _next: ReactGroupDetailsRightPanelProps,
    nextState: { liveLocations: boolean },
  ): boolean {
    return nextState.liveLocations !== this.state.liveLocations;
  }

  private members = (): void => {
    // The panel belongs to the conversation: it must not stay over the members dialog.
    closeOverlay(this.props.id);
    this.context.conversation.changePage("membersListPage", {
      groupid: this.context.conversation.getCurrentGroupView(),
      transition: "fade",
    });
  };

  private liveLocationMap = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    if (!this.liveLocationEnabled()) return;
    openOverlay(this.props.llPanelId);
    closeOverlay(this.props.id);
  };

  private groupSettings = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    if (!this.context.conversationPopups.groupSettings) return;
    closeOverlay(this.props.id);
    this.props.showGroupSettings();
  };

  private liveLocationEnabled(): boolean {
    return this.state.liveLocations && this.context.conversationPopups.liveLocation !== null;
  }

  override render(): React.ReactNode {
    const liveEnabled = this.liveLocationEnabled();
    const settingsEnabled = this.context.conversationPopups.groupSettings !== null;
    return (
      <Panel id={this.props.id} label="Group options" side="right">
        <ul className="conversation-panel">
          <li>
            <Touchlet component="button" aria-label="Members" onTap={this.members}>
              <img src="img/group.png" alt="" />
            </Touchlet>
          </li>
          <li>
            <Touchlet
              component="button"
              id="showLiveLocationsMapButton"
              aria-label="Live location map"
              aria-disabled={!liveEnabled}
              className={liveEnabled ? undefined : "disabled"}
              stopPropagation
              preventDefault
              onTap={this.liveLocationMap}
            >
              <img src="img/route.png" alt="" />
            </Touchlet>
          </li>
          <li>
            <Touchlet
              component="button"
              id="showGroupSettingsPanel"
              aria-label="Group settings"
              aria-disabled={!settingsEnabled}
              className={settingsEnabled ? undefined : "disabled"}
              stopPropagation
              preventDefault
              onTap={this.groupSettings}
            >
              <img src="img/settings.png" alt="" />
            </Touchlet>
          </li>
        </ul>
      </Panel>
    );
  }
}
