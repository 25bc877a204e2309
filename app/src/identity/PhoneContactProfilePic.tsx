// A person's picture, known by a phone identifier: the default picture at once, then the phone's
// photo of the contact, then the picture the member set with the service for the group, which wins.
import React from "react";
import { Log, LogLevel } from "../core/log.ts";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export const DEFAULT_PROFILE_PIC = "img/map/user.png";

export interface PhoneContactProfilePicProps {
  phid: string;
  groupid?: string;
  size?: string;
  style?: React.CSSProperties;
  className?: string;
  callable?: unknown;
}

interface State {
  src: string;
}

export class PhoneContactProfilePic extends React.Component<PhoneContactProfilePicProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { src: DEFAULT_PROFILE_PIC };
  /**
   * Number of the newest lookup. Each `resolve` takes the next one, and an answer carrying an
   * older number is dropped, so a slow reply for a previous `phid` can't replace the picture of
   * the present one.
   */
  private lookup = 0;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    this.resolve();
  }

  override componentDidUpdate(prev: PhoneContactProfilePicProps): void {
    // React hands back the same props object after our own `setState`, so a picture just shown
    // doesn't start another lookup; without this test each shown picture would trigger the next
    // one endlessly. A redraw by the owner brings a new object and looks up again, even with equal
    // values.
    if (prev !== this.props) this.resolve();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private show(ticket: number, src: string | undefined): void {
    // An empty or undefined `src` changes nothing, so a source that has no picture doesn't blank
    // the image.
    if (this.mounted && ticket === this.lookup && src) this.setState({ src });
  }

  private resolve(): void {
    const { phid, groupid } = this.props;
    const ticket = ++this.lookup;
    // Runs from `finally`, so it starts after the phone's photo was shown or failed. That order is
    // what lets the service's picture win: started side by side, the slower of the two would stay.
    const fromService = () => {
      if (!groupid || ticket !== this.lookup) return;
      this.context.contacts.getContactPhotoFromService(phid, groupid).then(
        (src) => this.show(ticket, src),
        () => Log.Trace(LogLevel.Warning, `Could not load the profile pic for ${phid}`),
      );
    };
    this.context.contacts
      .getContactPhoto(phid)
      .then((photo) => this.show(ticket, this.context.contacts.getUrlForProfilePic(photo)))
      .catch(() => {})
      .finally(fromService);
  }

  override render(): React.ReactNode {
    const { phid, size, style, className, callable } = this.props;
    // Later spreads win: `style` may replace the 32px defaults, and `size` overrides both. With
    // `size` "64px" and a `style` width of "40px", the picture is 64px wide and high.
    const img = (
      <img
        className={`${className ? `${className} ` : ""}PhoneContactProfilePic`}
        src={this.state.src}
        alt={phid}
        style={{
          width: "32px",
          height: "32px",
          borderRadius: "50%",
          objectFit: "cover",
          ...style,
          ...(size ? { width: size, height: size } : {}),
        }}
      />
    );
    if (callable === true) {
      return (
        <a href={`tel:${phid}`} className="PhoneContactProfilePic-link">
          {img}
        </a>
      );
    }
    return <div className="PhoneContactProfilePic-block">{img}</div>;
  }
}
