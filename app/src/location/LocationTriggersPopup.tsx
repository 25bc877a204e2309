// The group settings popup of one conversation header, wired: an editor for the group's location
// triggers that lives as long as the header, opened and closed with the popup of the given id.
import React from "react";
import type { Group } from "../groups/group.ts";
import { closeOverlay, isOverlayOpen, onOverlayClosed, onOverlayOpened } from "../ui/overlays.tsx";
import { createLocationTriggerEditor, type LocationTriggerEditor } from "./locationTriggers.ts";
import type { MapUtilities } from "./mapUtilities.ts";
import { ReactGroupSettingsPanel } from "./ReactGroupSettingsPanel.tsx";
import { conversationPopups } from "../groups/conversation/conversationPopups.ts";

export interface LocationTriggersPopupProps {
  /** The popup's identifier ("groupdetail-settingspanel-..."). */
  id: string;
  group: Group;
}

class TriggersPopup extends React.Component<LocationTriggersPopupProps, { wanted: boolean }> {
  override state = { wanted: false };
  readonly editor: LocationTriggerEditor = createLocationTriggerEditor(this.props.group.getId());
  private map: MapUtilities | null = null;
  private unsubscribe: (() => void)[] = [];
  private pendingOpen: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    const { id } = this.props;
    this.unsubscribe = [
      onOverlayOpened(id, () => this.opened()),
      onOverlayClosed(id, () => this.closed()),
    ];
    if (isOverlayOpen(id)) this.opened();
  }

  override componentWillUnmount(): void {
    for (const off of this.unsubscribe) off();
    if (this.pendingOpen) clearTimeout(this.pendingOpen);
    this.editor.closed();
  }

  // The popup is shown only after the open has been drawn; the map measures itself after that.
  private opened(): void {
    if (!this.state.wanted) this.setState({ wanted: true });
    if (this.pendingOpen || !this.map) return;
    this.pendingOpen = setTimeout(() => {
      this.pendingOpen = null;
      if (!this.map || !isOverlayOpen(this.props.id)) return;
      this.map.refresh();
      this.editor.opened();
    }, 0);
  }

  private closed(): void {
    if (this.pendingOpen) {
      clearTimeout(this.pendingOpen);
      this.pendingOpen = null;
      return;
    }
    this.editor.closed();
  }

  private onMap = (map: MapUtilities): void => {
    this.map = map;
    this.editor.attach(map);
    // Opened while the map was still loading.
    if (isOverlayOpen(this.props.id)) this.opened();
  };

  private close = (): void => closeOverlay(this.props.id);

  override render(): React.ReactNode {
    return (
      <ReactGroupSettingsPanel
        group={this.props.group}
        addLocationTrigger={this.editor.addLocationTrigger}
        saveLocationTriggers={this.editor.saveLocationTriggers}
        close={this.close}
        wanted={this.state.wanted}
        onMap={this.onMap}
      />
    );
  }
}

/** One editor per popup and group: another popup or group starts from nothing. */
export function LocationTriggersPopup(props: LocationTriggersPopupProps): React.ReactNode {
  return <TriggersPopup key={`${props.id} ${props.group.getId()}`} {...props} />;
}

/** Puts the group settings popup into every conversation header from now on. */
export function installLocationTriggers(): void {
  conversationPopups.groupSettings = LocationTriggersPopup;
}
