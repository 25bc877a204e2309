// The conversation footer's live location button (`livelocationlink`): a tap switches the user's
// sharing with the group, and while sharing is on the button pulses inside its ring.
import React from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import type { Group } from "../groups/group.ts";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestro.ts";
import "./liveLocations.css";

export interface LiveLocationLinkProps {
  group: Group;
  className?: string;
  children?: React.ReactNode;
}

interface State {
  ring: boolean;
}

export class LiveLocationLink extends React.Component<LiveLocationLinkProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  // A button drawn for a group that already shares carries the ring from the start.
  override state: State = { ring: this.props.group.isLiveLocationsEnabled() };
  private mounted = false;
  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    this.mounted = true;
    // The ring follows the stored flag at every refresh of the groups, so that the next tap
    // switches what the ring shows.
    this.unsubscribe = this.context.groupList.onChange(() => {
      const stored = this.context.groupList.getGroup(this.props.group.getId());
      if (stored) this.setRing(stored.isLiveLocationsEnabled());
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.unsubscribe?.();
  }

  override componentDidUpdate(prev: LiveLocationLinkProps): void {
    if (prev.group.getId() !== this.props.group.getId()) {
      this.setState({ ring: this.props.group.isLiveLocationsEnabled() });
    }
  }

  private setRing = (ring: boolean): void => {
    if (this.mounted && ring !== this.state.ring) this.setState({ ring });
  };

  handleLiveLocationToggle = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    void this.context.liveLocations.toggle(this.props.group.getId(), this.setRing);
  };

  override render(): React.ReactNode {
    const { ring } = this.state;
    const { className, children } = this.props;
    return (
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
    );
  }
}
