// The conversation footer's live location button (`livelocationlink`). While the user shares with
// the group the button pulses inside its ring and a tap stops the sharing; otherwise a tap asks
// for how long to share, and the sharing starts once the service has accepted.
import React, { useId } from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { Popup, closeOverlay, openOverlay } from "../ui/overlays.tsx";
import type { Group } from "../groups/group.ts";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";
import { SHARING_CHOICES } from "./sharingDuration.ts";
import "./liveLocations.css";

export interface LiveLocationLinkProps {
  group: Group;
  className?: string;
  children?: React.ReactNode;
}

interface State {
  ring: boolean;
}

/** The button, with an id of its own for its popup. */
export function LiveLocationLink(props: LiveLocationLinkProps): React.ReactNode {
  return <LiveLocationButton {...props} choiceId={`livelocation-choice${useId()}`} />;
}

class LiveLocationButton extends React.Component<
  LiveLocationLinkProps & { choiceId: string },
  State
> {
  static override contextType = KestroContext;
  declare context: Kestro;
  // A button drawn for a group that already shares carries the ring from the start.
  override state: State = { ring: this.props.group.isLiveLocationsEnabled() };
  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    this.unsubscribe = this.context.liveLocations.subscribe(this.follow);
    this.follow();
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    closeOverlay(this.props.choiceId);
  }

  override componentDidUpdate(prev: LiveLocationLinkProps): void {
    if (prev.group.getId() !== this.props.group.getId()) this.follow();
  }

  /** The ring follows the store: a stop elsewhere, or the share reaching its end, takes it off. */
  private follow = (): void => {
    const ring = this.context.liveLocations.of(this.props.group.getId()) !== undefined;
    if (ring !== this.state.ring) this.setState({ ring });
  };

  handleLiveLocationToggle = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    const groupid = this.props.group.getId();
    if (this.context.liveLocations.of(groupid)) void this.context.liveLocations.stop(groupid);
    else openOverlay(this.props.choiceId);
  };

  private choose(minutes: number | undefined): void {
    closeOverlay(this.props.choiceId);
    void this.context.liveLocations.start(this.props.group.getId(), minutes);
  }

  override render(): React.ReactNode {
    const { ring } = this.state;
    const { className, children, group } = this.props;
    return (
      <>
        <Touchlet
          component="button"
          id="livelocationlink"
          className={`${className ?? ""}${ring ? " livelocation-ring" : ""}`.trim()}
          aria-label="Share my live location"
          aria-pressed={ring}
          onTap={this.handleLiveLocationToggle}
        >
          {/* The face pulses, not the button: a tap keeps the button's whole area while its look
              shrinks to a tenth and fades away. */}
          <span className="livelocation-face">{children}</span>
        </Touchlet>
        <Popup
          id={this.props.choiceId}
          label="Share my live location"
          className="livelocation-choice"
        >
          <h2>Share your live location with {group.getTitle()}</h2>
          <p>For how long? The group stops seeing you when the time is up.</p>
          <div className="livelocation-choice-buttons">
            {SHARING_CHOICES.map((choice) => (
              <button key={choice.label} type="button" onClick={() => this.choose(choice.minutes)}>
                {choice.label}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="livelocation-choice-cancel"
            onClick={() => closeOverlay(this.props.choiceId)}
          >
            Cancel
          </button>
        </Popup>
      </>
    );
  }
}
