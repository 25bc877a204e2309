// The group settings popup's content: Close, the heading, the map on which the group's location
// triggers are placed, and Save. Taps on the map add triggers through the header's operation.
import React from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import type { Group } from "../groups/group.ts";
import { Log, LogLevel } from "../core/log.ts";
import { MapUtilities } from "./mapUtilities.ts";
import { loadMaps } from "./maps.ts";
import { DEFAULT_TRIGGER_RANGE } from "./locationTriggers.ts";
import "./locationTriggers.css";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestro.ts";

export interface ReactGroupSettingsPanelProps {
  group: Group;
  addLocationTrigger: (lat: number, lng: number, range: number) => void;
  saveLocationTriggers: () => unknown;
  /** Closes the popup. */
  close: () => void;
  /** True once the popup has been opened: the map is made then, not for every conversation. */
  wanted: boolean;
  /** Hands the popup's map to its owner once it is made. */
  onMap: (map: MapUtilities) => void;
  /** The size of the window that the popup is drawn for, in pixels. */
  view: { width: number; height: number };
}

export class ReactGroupSettingsPanel extends React.Component<ReactGroupSettingsPanelProps> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private area: HTMLDivElement | null = null;
  private mounted = false;
  private mapAsked = false;

  override componentDidMount(): void {
    this.mounted = true;
    this.makeMap();
  }

  override componentDidUpdate(): void {
    this.makeMap();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private makeMap(): void {
    if (!this.props.wanted || this.mapAsked) return;
    this.mapAsked = true;
    loadMaps(this.context.settings).then(
      () => {
        if (!this.mounted || !this.area) return;
        const map = new MapUtilities(this.area, this.context.markerPictures);
        map
          .getMap()
          .onClick((at) => this.props.addLocationTrigger(at.lat, at.lng, DEFAULT_TRIGGER_RANGE));
        this.props.onMap(map);
      },
      (error: unknown) =>
        Log.Trace(LogLevel.Error, `The map could not be loaded: ${String(error)}`),
    );
  }

  private save = (): void => {
    void this.props.saveLocationTriggers();
    this.props.close();
  };

  override render(): React.ReactNode {
    const size = {
      width: `${Math.round(this.props.view.width * 0.8)}px`,
      height: `${Math.round(this.props.view.height * 0.5)}px`,
    };
    return (
      <div className="group-settings-panel">
        <Touchlet
          component="button"
          className="ui-icon-button group-settings-close"
          aria-label="Close"
          onTap={this.props.close}
        >
          <img src="img/close.png" alt="" />
        </Touchlet>
        <h2 className="group-settings-heading">| Location triggers</h2>
        <p className="group-settings-explain">
          Tap the map to add a circle: while you are outside all of them, this group waits under
          “Away from your places”.
        </p>
        <div
          className="locationpicker"
          role="application"
          aria-label={`Location triggers of ${this.props.group.getTitle()}`}
          ref={(el) => void (this.area = el)}
          style={size}
        />
        <Touchlet component="button" className="ui-button group-settings-save" onTap={this.save}>
          Save
        </Touchlet>
      </div>
    );
  }
}
