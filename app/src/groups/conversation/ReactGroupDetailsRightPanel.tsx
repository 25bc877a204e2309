// The conversation's side panel: members, the live location map, the group settings and leaving
// the group, each a picture with its name.
import React, { useId } from "react";
import { Panel, closeOverlay, onOverlayOpened, openOverlay } from "../../ui/overlays.tsx";
import { Touchlet } from "../../ui/Touchlet.tsx";
import type { Group } from "../group.ts";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";
import { offerToLeave } from "../ReactGroupListInstance.tsx";
import { MuteChoice } from "../MuteChoice.tsx";

export interface ReactGroupDetailsRightPanelProps {
  id: string;
  group: Group;
  llPanelId: string;
  showGroupSettings: () => void;
}

/** The panel, with an id of its own for its mute choice. */
export function ReactGroupDetailsRightPanel(
  props: ReactGroupDetailsRightPanelProps,
): React.ReactNode {
  return <RightPanel {...props} muteId={`mute-choice${useId()}`} />;
}

interface PanelItemProps {
  id: string;
  icon: string;
  label: string;
  onTap: (event: Event) => void;
  /** Absent for an entry that is always there to use. */
  enabled?: boolean;
  className?: string;
}

/** One entry of the panel: its picture and its name; a tap inside the panel goes no further. */
function PanelItem({
  id,
  icon,
  label,
  onTap,
  enabled,
  className,
}: PanelItemProps): React.ReactNode {
  return (
    <li className={className}>
      <Touchlet
        component="button"
        id={id}
        aria-disabled={enabled === undefined ? undefined : !enabled}
        className={enabled === false ? "disabled" : undefined}
        stopPropagation
        preventDefault
        onTap={onTap}
      >
        <img src={icon} alt="" />
        <span>{label}</span>
      </Touchlet>
    </li>
  );
}

class RightPanel extends React.Component<
  ReactGroupDetailsRightPanelProps & { muteId: string },
  { liveLocations: boolean; muted: boolean }
> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state = { liveLocations: false, muted: false };
  /**
   * Ends the subscription made on mounting; null before that.
   */
  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    // Looked up afresh each time the panel opens: sharing may have been switched meanwhile.
    this.unsubscribe = onOverlayOpened(this.props.id, () => {
      const groupid = this.props.group.getId();
      const group = this.context.conversation.getGroup(groupid);
      const sharing = group?.isLiveLocationsEnabled() === true;
      this.setState({
        liveLocations: sharing,
        muted: group?.isMuted(this.context.clock.now()) === true,
      });
      // The map opens for every member while anyone shares, the user or not.
      if (!sharing)
        void this.context.liveLocationMap.anyoneSharing(groupid).then((anyone) => {
          if (anyone && this.props.group.getId() === groupid)
            this.setState({ liveLocations: true });
        });
    });
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  override shouldComponentUpdate(
    _next: ReactGroupDetailsRightPanelProps,
    nextState: { liveLocations: boolean; muted: boolean },
  ): boolean {
    return (
      nextState.liveLocations !== this.state.liveLocations || nextState.muted !== this.state.muted
    );
  }

  private mute = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    closeOverlay(this.props.id);
    openOverlay(this.props.muteId);
  };

  private members = (): void => {
    // The panel belongs to the conversation: it must not stay over the members dialog.
    closeOverlay(this.props.id);
    // The group id comes from the conversation's current view here, whereas leaving the group uses
    // the id of the group property.
    this.context.conversation.changePage("membersListPage", {
      groupid: this.context.conversation.getCurrentGroupView(),
      transition: "fade",
    });
  };

  private liveLocationMap = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    // The disabled look and aria-disabled do not stop a tap by themselves, so the handler repeats
    // the test that drew the item.
    if (!this.liveLocationEnabled()) return;
    // This popup is drawn by the header, beside the panel rather than inside it, so closing the
    // panel next does not take the map away with it.
    openOverlay(this.props.llPanelId);
    closeOverlay(this.props.id);
  };

  private groupSettings = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    // Matches the condition that greys the item out. Leaving early keeps the panel open, so a tap
    // on the disabled item changes nothing.
    if (!this.context.conversationPopups.groupSettings) return;
    closeOverlay(this.props.id);
    this.props.showGroupSettings();
  };

  private leave = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    // Closed before the question is put, so the panel is gone whichever way the user answers.
    closeOverlay(this.props.id);
    // The same question and request as the group list's long press; once out, back to the list.
    offerToLeave(this.context, this.props.group.getId(), () =>
      this.context.conversation.changePage("groupListPage", { transition: "fade", reverse: true }),
    );
  };

  /**
   * Both parts are needed: sharing switched on for the group, as of the last opening, and a popup
   * to show the map in. With sharing on but liveLocation null the result is false. Drawing and
   * tapping both use this test, so they follow the same rule.
   */
  private liveLocationEnabled(): boolean {
    return this.state.liveLocations && this.context.conversationPopups.liveLocation !== null;
  }

  override render(): React.ReactNode {
    const liveEnabled = this.liveLocationEnabled();
    const settingsEnabled = this.context.conversationPopups.groupSettings !== null;
    return (
      <>
        <Panel id={this.props.id} label="Group options" side="right">
          <ul className="conversation-panel">
            <li>
              <Touchlet component="button" onTap={this.members}>
                <img src="img/group.png" alt="" />
                <span>Members</span>
              </Touchlet>
            </li>
            <PanelItem
              id="showLiveLocationsMapButton"
              enabled={liveEnabled}
              icon="img/route.png"
              label="Live location map"
              onTap={this.liveLocationMap}
            />
            <PanelItem
              id="showGroupSettingsPanel"
              enabled={settingsEnabled}
              icon="img/settings.png"
              label="Group settings"
              onTap={this.groupSettings}
            />
            <PanelItem
              id="muteGroupButton"
              icon="img/alert.png"
              label={this.state.muted ? "Muted - change" : "Mute notifications"}
              onTap={this.mute}
            />
            <PanelItem
              id="leaveGroupButton"
              className="conversation-panel-leave"
              icon="img/close.png"
              label="Leave group"
              onTap={this.leave}
            />
          </ul>
        </Panel>
        <MuteChoice
          id={this.props.muteId}
          groupid={this.props.group.getId()}
          title={this.props.group.getTitle()}
          muted={this.state.muted}
        />
      </>
    );
  }
}
