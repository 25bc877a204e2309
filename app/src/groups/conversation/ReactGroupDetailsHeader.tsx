// The conversation's header bar (back, title, menu) and the owner of the group's side panel and
// of its two popups, whose ids carry a counter so that no id repeats within a run.
import React from "react";
import { HeaderBar } from "../../ui/bars.tsx";
import { Popup, openOverlay } from "../../ui/overlays.tsx";
import type { Group } from "../group.ts";
import { ReactGroupDetailsRightPanel } from "./ReactGroupDetailsRightPanel.tsx";
import { BackIcon, BarsIcon } from "./icons.tsx";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

/** Counts header drawings for the whole run. */
let rightPanelCounterHack = 0;

export interface HeaderIds {
  panel: string;
  liveLocation: string;
  settings: string;
}

/**
 * The three ids share the group id and the number n and differ in their prefix: group "g7" with n
 * = 3 gives "groupdetail-option-panel-g7-3" for the panel. Two headers of the same group stay
 * apart by n alone.
 */
export function headerIds(groupid: string, n: number): HeaderIds {
  return {
    panel: `groupdetail-option-panel-${groupid}-${n}`,
    liveLocation: `groupdetail-livelocation-panel-${groupid}-${n}`,
    settings: `groupdetail-settingspanel-${groupid}-${n}`,
  };
}

/**
 * The ids tie the parts together: render puts them on the side panel and the popups, and the
 * buttons open an overlay by passing the same id to openOverlay. An id that changed between
 * drawing and opening would no longer match.
 */
export class ReactGroupDetailsHeader extends React.Component<{ group: Group }> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private ids: HeaderIds;

  /**
   * The ids are made here and not in render, so redraws keep them. The counter is read before it
   * is raised: the first header of a run gets 0, the next 1, also when both show the same group.
   * If this header is later given another group, the ids keep the first group's id, and n still
   * makes them unique.
   */
  constructor(props: { group: Group }) {
    super(props);
    this.ids = headerIds(props.group.getId(), rightPanelCounterHack);
    rightPanelCounterHack += 1;
  }

  /**
   * Only another group id redraws through props. A new group object with the same id leaves the
   * drawn header as it is, title included.
   */
  override shouldComponentUpdate(next: { group: Group }): boolean {
    return next.group.getId() !== this.props.group.getId();
  }

  /**
   * Tests the same entry as render does, because without it no settings popup is drawn and the id
   * would name nothing. It is an arrow field so that the side panel can call it detached from the
   * header.
   */
  showGroupSettings = (): void => {
    if (this.context.conversationPopups.groupSettings) openOverlay(this.ids.settings);
  };

  override render(): React.ReactNode {
    const { group } = this.props;
    const ids = this.ids;
    // The capital first letter matters: JSX takes a lower-case name for an HTML element. Either
    // popup may be absent from the context, and then its Popup wrapper is left out too.
    const LiveLocation = this.context.conversationPopups.liveLocation;
    const GroupSettings = this.context.conversationPopups.groupSettings;
    return (
      <>
        <ReactGroupDetailsRightPanel
          id={ids.panel}
          group={group}
          llPanelId={ids.liveLocation}
          showGroupSettings={this.showGroupSettings}
        />
        {GroupSettings && (
          <Popup id={ids.settings} label="Group settings">
            <GroupSettings id={ids.settings} group={group} />
          </Popup>
        )}
        {LiveLocation && (
          <Popup id={ids.liveLocation} label="Live locations">
            <LiveLocation id={ids.liveLocation} group={group} />
          </Popup>
        )}
        <div className="conversation-header">
          <HeaderBar
            title={group.getTitle()}
            left={
              <button
                type="button"
                className="ui-icon-button"
                aria-label="Back"
                onClick={() =>
                  this.context.conversation.changePage("groupListPage", {
                    transition: "fade",
                    reverse: true,
                  })
                }
              >
                <BackIcon />
              </button>
            }
            right={
              <button
                type="button"
                className="ui-icon-button"
                aria-label="Group menu"
                aria-controls={ids.panel}
                onClick={() => openOverlay(ids.panel)}
              >
                <BarsIcon />
              </button>
            }
          />
        </div>
      </>
    );
  }
}
