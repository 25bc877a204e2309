// The group settings popup of one conversation header, wired: an editor for the group's location
// triggers that lives as long as the header, opened and closed with the popup of the given id.
import React from "react";
import type { Group } from "../groups/group.ts";
import {
  closeOverlay,
  isOverlayOpen,
  onOverlayClosed,
  onOverlayOpened,
  onWindowResizeWhileOpen,
} from "../ui/overlays.tsx";
import { createLocationTriggerEditor, type LocationTriggerEditor } from "./locationTriggers.ts";
import type { MapUtilities } from "./mapUtilities.ts";
import { ReactGroupSettingsPanel } from "./ReactGroupSettingsPanel.tsx";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface LocationTriggersPopupProps {
  /** The popup's identifier ("groupdetail-settingspanel-..."). */
  id: string;
  group: Group;
}

interface State {
  /** True once the popup has been opened. */
  wanted: boolean;
  /** The window's size as at the last opening, or at the last turn while open. */
  view: { width: number; height: number };
}

const windowView = (): State["view"] => ({ width: window.innerWidth, height: window.innerHeight });

class TriggersPopup extends React.Component<LocationTriggersPopupProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { wanted: false, view: windowView() };
  readonly editor: LocationTriggerEditor = createLocationTriggerEditor(this.props.group.getId(), {
    storedTriggers: (groupid) => this.context.groupList.getGroup(groupid)?.getLocationTriggers(),
    position: () => this.context.locationTracker.position(),
    saveLocationTriggers: (groupid, triggers) =>
      this.context.groupList.saveLocationTriggers(groupid, triggers),
  });
  private map: MapUtilities | null = null;
  private unsubscribe: (() => void)[] = [];
  private pendingOpen: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    const { id } = this.props;
    this.unsubscribe = [
      onOverlayOpened(id, () => this.opened()),
      onOverlayClosed(id, () => this.closed()),
      // An open popup keeps its share of the window when the phone turns: sized for the other
      // orientation it would reach past the screen. A closed one is sized at its next opening.
      onWindowResizeWhileOpen(id, () => this.takeWindowView()),
    ];
    if (isOverlayOpen(id)) this.opened();
  }

  // The map measures itself once its area has the new size.
  override componentDidUpdate(_prev: LocationTriggersPopupProps, before: State): void {
    if (before.view !== this.state.view && isOverlayOpen(this.props.id)) this.map?.refresh();
  }

  override componentWillUnmount(): void {
    for (const off of this.unsubscribe) off();
    if (this.pendingOpen) clearTimeout(this.pendingOpen);
    this.editor.closed();
  }

  private takeWindowView(): void {
    const view = windowView();
    const { width, height } = this.state.view;
    if (view.width !== width || view.height !== height) this.setState({ view });
  }

  // Each opening is drawn for the window as it is then. The popup is shown only after the open
  // has been drawn; the map measures itself after that.
  private opened(): void {
    if (!this.state.wanted) this.setState({ wanted: true });
    this.takeWindowView();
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
        editor={this.editor}
        addLocationTrigger={this.editor.addLocationTrigger}
        saveLocationTriggers={this.editor.saveLocationTriggers}
        close={this.close}
        wanted={this.state.wanted}
        onMap={this.onMap}
        view={this.state.view}
      />
    );
  }
}

/** One editor per popup and group: another popup or group starts from nothing. */
export function LocationTriggersPopup(props: LocationTriggersPopupProps): React.ReactNode {
  return <TriggersPopup key={`${props.id} ${props.group.getId()}`} {...props} />;
}
