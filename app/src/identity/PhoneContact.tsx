// A person's name, known by a phone identifier: drawn at once with the number written out, then
// with the name that the address book or the member's own profile gives. Callable: a "tel:" link.
import React from "react";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";
import { formatPhoneNumber, type ShownName } from "./displayName.ts";

export interface PhoneContactProps {
  phid: string;
  className?: string;
  callable?: unknown;
}

interface State {
  name: ShownName;
  forPhid: string;
}

const asNumber = (phid: string): ShownName => ({ text: formatPhoneNumber(phid), source: "number" });

export class PhoneContact extends React.Component<PhoneContactProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { name: asNumber(this.props.phid), forPhid: this.props.phid };
  private lookup = 0;
  private mounted = false;

  static getDerivedStateFromProps(props: PhoneContactProps, state: State): State | null {
    // Another number shows itself until its own name arrives.
    return props.phid !== state.forPhid
      ? { name: asNumber(props.phid), forPhid: props.phid }
      : null;
  }

  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    this.mounted = true;
    this.unsubscribe = this.context.contacts.onOwnNamesChanged(() => this.resolve());
    this.resolve();
  }

  override componentDidUpdate(prev: PhoneContactProps): void {
    // Every redraw by the owner looks the name up again; our own state changes do not.
    if (prev !== this.props) this.resolve();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.unsubscribe?.();
  }

  private resolve(): void {
    const phid = this.props.phid;
    const ticket = ++this.lookup;
    this.context.contacts.getShownName(phid).then(
      (name) => {
        if (this.mounted && ticket === this.lookup) this.setState({ name, forPhid: phid });
      },
      () => {},
    );
  }

  override render(): React.ReactNode {
    const { phid, className, callable } = this.props;
    const { name } = this.state;
    // A name the member chose is theirs, not the address book's: it looks and reads apart.
    const own = name.source === "own";
    const classes =
      [className, own ? "own-name" : undefined].filter(Boolean).join(" ") || undefined;
    const title = own ? `Name set by ${formatPhoneNumber(phid)}` : undefined;
    if (callable === true) {
      return (
        <a className={classes} href={`tel:${phid}`} title={title} data-name-source={name.source}>
          {name.text}
        </a>
      );
    }
    return (
      <span className={classes} title={title} data-name-source={name.source}>
        {name.text}
      </span>
    );
  }
}
