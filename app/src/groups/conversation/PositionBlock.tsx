// The position of an entry: a "Show/Hide Location" title that opens a "geo:" link and, when the
// entry carries a location, a small map with a pin, made anew each time it is shown.
import React from "react";
import type { GeoPoint } from "@kestro/protocol";
import { Touchlet } from "../../ui/Touchlet.tsx";
import { MapUtilities } from "../../location/mapUtilities.ts";
import { Log, LogLevel } from "../../core/log.ts";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

interface Props {
  location?: GeoPoint;
  address?: string;
  /** The marker's picture instead of the pin (a shared incident's own); the map then shows at once. */
  icon?: string;
  /** Only the map and a way there, for a card that says the rest itself. */
  bare?: boolean;
}

const PIN = "img/map/pin.png";

export class PositionBlock extends React.Component<Props, { shown: boolean }> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state = { shown: this.props.icon !== undefined };
  private map = React.createRef<HTMLDivElement>();
  /** The element of the map on screen: each showing makes a new one, so the old one is let go. */
  private drawnOn: HTMLElement | null = null;

  override componentDidMount(): void {
    if (this.state.shown) this.drawMap();
  }

  override componentDidUpdate(_prev: Props, prevState: { shown: boolean }): void {
    if (this.state.shown && !prevState.shown) this.drawMap();
    if (!this.state.shown && prevState.shown) this.releaseMap();
  }

  override componentWillUnmount(): void {
    this.releaseMap();
  }

  private releaseMap(): void {
    if (this.drawnOn) this.context.maps.release(this.drawnOn);
    this.drawnOn = null;
  }

  private drawMap(): void {
    const location = this.props.location;
    if (!location || !this.map.current) return;
    const element = this.map.current;
    const { lat, lng } = location;
    this.context.maps.load().then(
      () => {
        if (!element.isConnected) return;
        this.drawnOn = element;
        // The map opens under the title; bring it into view when it opens below the fold (not
        // one drawn open with its entry, which would pull the conversation away from its end).
        if (this.props.icon === undefined) element.scrollIntoView?.({ block: "nearest" });
        const maps = new MapUtilities(element, this.context.maps, this.context.markerPictures);
        maps.centre(lat, lng);
        maps.zoom(17);
        const icon = this.props.icon ?? PIN;
        maps.addMarkers(
          [{ id: "centre", latlng: `${lat}, ${lng}`, lat, lng, icon }],
          this.props.icon === undefined,
        );
      },
      (e: unknown) => Log.Trace(LogLevel.Error, `The map could not be loaded: ${String(e)}`),
    );
  }

  private toggle = (): void => {
    this.setState((s) => ({ shown: !s.shown }));
  };

  override render(): React.ReactNode {
    const { location, address, bare } = this.props;
    const { shown } = this.state;
    if (bare && location)
      return (
        <div className="chat-position chat-position-bare">
          <div ref={this.map} className="chat-position-map" style={{ height: "12em" }} />
          <a
            className="chat-position-directions"
            href={`geo:${String(location.lat)},${String(location.lng)}`}
          >
            Directions
          </a>
        </div>
      );
    const text = address ? `[ @ ${address} ]` : "[ Go here ]";
    return (
      <div className="chat-position">
        <Touchlet
          component="p"
          className="chat-position-title"
          role="button"
          aria-expanded={shown}
          onTap={this.toggle}
        >
          Show/Hide Location
        </Touchlet>
        {shown && (
          <div className="chat-position-body">
            {location ? (
              <>
                <a href={`geo:${String(location.lat)},${String(location.lng)}`}>{text}</a>
                <div ref={this.map} className="chat-position-map" style={{ height: "20em" }} />
              </>
            ) : (
              <span>{address ? `[ @ ${address} ]` : "[ No position was sent ]"}</span>
            )}
          </div>
        )}
      </div>
    );
  }
}
