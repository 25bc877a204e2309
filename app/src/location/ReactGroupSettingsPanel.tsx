// The group settings popup's content: Close, the heading, the map on which the user's places on
// this group are made, the place being edited (name, radius, whether the group hears of arrivals),
// the list of the places with Edit and Delete, and Save.
import React from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import type { Group } from "../groups/group.ts";
import { Log, LogLevel } from "../core/log.ts";
import { MapUtilities } from "./mapUtilities.ts";
import {
  DEFAULT_TRIGGER_RANGE,
  SLIDER_RANGE,
  TRIGGER_LIMIT_TEXT,
  TRIGGERS_NOT_SAVED_TEXT,
  type EditedPlace,
  type LocationTriggerEditor,
} from "./locationTriggers.ts";
import { PLACE_NAME_MAX } from "@kestro/protocol";

/** What saving says once the service has the places. */
export const PLACES_SAVED_TEXT = "Your places on this group are saved.";
import "./locationTriggers.css";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface ReactGroupSettingsPanelProps {
  group: Group;
  /** The places being edited; the panel redraws on each of its changes. */
  editor: Pick<
    LocationTriggerEditor,
    "subscribe" | "places" | "selected" | "select" | "update" | "setRange" | "remove"
  >;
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

  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    this.mounted = true;
    this.unsubscribe = this.props.editor.subscribe(() => this.forceUpdate());
    this.makeMap();
  }

  override componentDidUpdate(): void {
    this.makeMap();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.unsubscribe?.();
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
      if (!saved) return;
      this.props.close();
      this.context.dialogs.oalert(PLACES_SAVED_TEXT, undefined, "Done!");
    });
  };

  private renderEdited(): React.ReactNode {
    const { editor } = this.props;
    const place = editor.places().find((p) => p.key === editor.selected);
    if (!place) return null;
    const { key } = place;
    return (
      <fieldset className="place-editor">
        <legend>Edit place</legend>
        <label className="place-field">
          <span>Name</span>
          <input
            type="text"
            value={place.name}
            maxLength={PLACE_NAME_MAX}
            placeholder="Home, Work, School…"
            onChange={(e) => editor.update(key, { name: e.currentTarget.value })}
          />
        </label>
        <label className="place-field">
          <span>Radius: {formatMetres(place.range)}</span>
          <input
            type="range"
            min={SLIDER_RANGE.min}
            max={SLIDER_RANGE.max}
            step={SLIDER_RANGE.step}
            value={place.range}
            onChange={(e) => editor.setRange(key, Number(e.currentTarget.value))}
          />
        </label>
        <label className="place-check">
          <input
            type="checkbox"
            checked={place.notify}
            onChange={(e) => editor.update(key, { notify: e.currentTarget.checked })}
          />
          <span>Tell the group when I arrive or leave</span>
        </label>
      </fieldset>
    );
  }

  private renderList(): React.ReactNode {
    const { editor } = this.props;
    const places = editor.places();
    if (places.length === 0)
      return <p className="place-none">You have no places on this group yet.</p>;
    return (
      <ul className="place-list" aria-label="Your places">
        {places.map((p: EditedPlace) => (
          <li key={p.key} className={p.key === editor.selected ? "place-selected" : undefined}>
            <span className="place-name">
              {p.name.trim() || "Unnamed place"} · {formatMetres(p.range)}
              {p.notify ? " · tells the group" : ""}
            </span>
            <Touchlet
              component="button"
              className="ui-button place-edit"
              aria-label={`Edit ${p.name.trim() || "unnamed place"}`}
              onTap={() => editor.select(p.key)}
            >
              Edit
            </Touchlet>
            <Touchlet
              component="button"
              className="ui-button place-delete"
              aria-label={`Delete ${p.name.trim() || "unnamed place"}`}
              onTap={() => editor.remove(p.key)}
            >
              Delete
            </Touchlet>
          </li>
        ))}
      </ul>
    );
  }

  override render(): React.ReactNode {
    const size = {
      width: `${Math.round(this.props.view.width * 0.8)}px`,
      // Room under the map for the place being edited and the list, which scroll on their own
      // so that the map stays where it is under the finger.
      height: `${Math.round(this.props.view.height * 0.4)}px`,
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
        <h2 className="group-settings-heading">| Your places</h2>
        <p className="group-settings-explain">
          Tap the map to add a place. While you are outside all of them, this group waits under
          “Away from your places”.
        </p>
        <div
          className="locationpicker"
          role="application"
          aria-label={`Location triggers of ${this.props.group.getTitle()}`}
          ref={(el) => void (this.area = el)}
          style={size}
        />
        <div className="place-panel">
          {this.renderEdited()}
          {this.renderList()}
        </div>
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

function formatMetres(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(m % 1000 === 0 ? 0 : 2)} km` : `${Math.round(m)} m`;
}
