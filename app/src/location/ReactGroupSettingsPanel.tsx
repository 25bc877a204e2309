// The group settings popup's content: Close, the heading, the map on which the group's location
// triggers are placed, and Save. Taps on the map add triggers through the header's operation.
import React from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import type { Group } from "../groups/group.ts";
import { Log, LogLevel } from "../core/log.ts";
import { MapUtilities } from "./mapUtilities.ts";
import {
  DEFAULT_TRIGGER_RANGE,
  TRIGGER_LIMIT_TEXT,
  TRIGGERS_NOT_SAVED_TEXT,
} from "./locationTriggers.ts";
import "./locationTriggers.css";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface ReactGroupSettingsPanelProps {
  group: Group;
  /** False when no trigger was placed (the most are there already). */
  addLocationTrigger: (lat: number, lng: number, range: number) => boolean;
  /** True once saved; false when refused. */
  saveLocationTriggers: () => Promise<boolean>;
  /** Closes the popup. */
  close: () => void;
  /** True once the popup has been opened: the map is made then, not for every conversation. */
  wanted: boolean;
  /** Hands the popup's map to its owner once it is made. */
  onMap: (map: MapUtilities) => void;
  /** The size of the window that the popup is drawn for, in pixels. */
  view: { width: number; height: number };
}

interface State {
  saving: boolean;
  /** What the user is told: the limit reached, or a refused save. */
  notice: string | null;
}

export class ReactGroupSettingsPanel extends React.Component<ReactGroupSettingsPanelProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { saving: false, notice: null };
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
    this.context.maps.load().then(
      () => {
        if (!this.mounted || !this.area) return;
        const map = new MapUtilities(this.area, this.context.maps, this.context.markerPictures);
        map.getMap().onClick((at) => {
          if (!this.props.addLocationTrigger(at.lat, at.lng, DEFAULT_TRIGGER_RANGE)) {
            this.setState({ notice: TRIGGER_LIMIT_TEXT });
          }
        });
        this.props.onMap(map);
      },
      (error: unknown) =>
        Log.Trace(LogLevel.Error, `The map could not be loaded: ${String(error)}`),
    );
  }

  // Closes once saved; a refused save keeps the popup open with the edits on the map.
  private save = (): void => {
    if (this.state.saving) return;
    this.setState({ saving: true, notice: null });
    void this.props.saveLocationTriggers().then((saved) => {
      if (!this.mounted) return;
      this.setState({ saving: false, notice: saved ? null : TRIGGERS_NOT_SAVED_TEXT });
      if (saved) this.props.close();
    });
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
        {this.state.notice !== null && (
          <p className="group-settings-notice" role="alert">
            {this.state.notice}
          </p>
        )}
        <Touchlet
          component="button"
          className="ui-button group-settings-save"
          disabled={this.state.saving}
          aria-busy={this.state.saving}
          onTap={this.save}
        >
          {this.state.saving ? "Saving…" : "Save"}
        </Touchlet>
      </div>
    );
  }
}
