// The conversation's footer: send what is typed (or go to the input), draw a sketch, the location toggle that tags the
// next messages with the position, and live location sharing.
import React from "react";
import { FooterBar } from "../../ui/bars.tsx";
import { Touchlet } from "../../ui/Touchlet.tsx";
import type { Group } from "../group.ts";
import { BubbleIcon, NavigationIcon, PencilIcon, PinIcon } from "./icons.tsx";
import { LiveLocationLink } from "../../location/LiveLocationLink.tsx";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

export interface ReactGroupDetailsFooterProps {
  group: Group;
  focusOnInput: () => void;
  scrollToBottom: () => void;
  /** Sends what is typed in the input; false when nothing is. */
  sendTyped?: () => boolean;
}

/**
 * Both fields live only in this component, so a footer mounted anew starts with the location
 * toggle off and no button marked.
 */
interface State {
  locationlink: boolean;
  flashing: "sendmsg" | "scratchpad" | null;
}

/**
 * In milliseconds. This is also the wait before the sketch page opens, since flash runs its
 * follow-up when the time is up.
 */
const FLASH_MS = 100;

export class ReactGroupDetailsFooter extends React.Component<ReactGroupDetailsFooterProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { locationlink: false, flashing: null };
  /**
   * A set, because a second button can be tapped while the first one's flash is still pending.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Props count only through the group's id, so a parent that passes fresh callbacks does not
   * redraw the bar. The handlers read this.props when tapped and so still call the latest ones. A
   * setState here makes a new state object and does redraw.
   */
  override shouldComponentUpdate(next: ReactGroupDetailsFooterProps, nextState: State): boolean {
    return nextState !== this.state || next.group.getId() !== this.props.group.getId();
  }

  /**
   * Without this, a sketch tapped just before leaving would still change the page after the footer
   * is gone.
   */
  override componentWillUnmount(): void {
    for (const t of this.timers) clearTimeout(t);
  }

  isLocationLinkOn(): boolean {
    return this.state.locationlink;
  }

  /**
   * Marks the button at once, then clears the mark and runs the follow-up together after FLASH_MS,
   * so the press is seen before any page change. The timer takes itself out of the set first,
   * which leaves only pending ones for unmount to clear.
   */
  private flash(button: "sendmsg" | "scratchpad", then?: () => void): void {
    this.setState({ flashing: button });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.setState({ flashing: null });
      then?.();
    }, FLASH_MS);
    this.timers.add(timer);
  }

  /**
   * The flash has no follow-up here: sending happens at once. Only a true from sendTyped ends the
   * tap; false, or no sendTyped at all, scrolls down and puts the cursor in the input.
   */
  private send = (): void => {
    this.flash("sendmsg");
    if (this.props.sendTyped?.() === true) return;
    this.props.scrollToBottom();
    this.props.focusOnInput();
  };

  private sketch = (): void => {
    // Taken at the tap, so the sketch belongs to the group shown then, even if the props change
    // during the flash.
    const groupid = this.props.group.getId();
    this.flash("scratchpad", () =>
      this.context.conversation.changePage("canvasPage", { groupid, transition: "fade" }),
    );
  };

  private toggleLocation = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    // Flips from the latest state rather than the drawn one, so two quick taps cancel out.
    this.setState((s) => ({ locationlink: !s.locationlink }));
  };

  override render(): React.ReactNode {
    const { locationlink, flashing } = this.state;
    return (
      <div className="conversation-footer">
        <FooterBar>
          <button
            type="button"
            id="sendmsg"
            className={`conversation-tool${flashing === "sendmsg" ? " pressed" : ""}`}
            aria-label="Send message"
            onClick={this.send}
          >
            <BubbleIcon />
          </button>
          <Touchlet
            component="button"
            id="scratchpad"
            className={`conversation-tool${flashing === "scratchpad" ? " pressed" : ""}`}
            aria-label="Draw a sketch"
            onTap={this.sketch}
          >
            <PencilIcon />
          </Touchlet>
          <Touchlet
            component="button"
            id="locationlink"
            className={`conversation-tool${locationlink ? " active" : ""}`}
            aria-label="Add my location to messages"
            aria-pressed={locationlink}
            onTap={this.toggleLocation}
          >
            <PinIcon />
          </Touchlet>
          <LiveLocationLink group={this.props.group} className="conversation-tool">
            <NavigationIcon />
          </LiveLocationLink>
        </FooterBar>
      </div>
    );
  }
}
