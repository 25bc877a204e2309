// A person's name, known by a phone identifier: drawn at once with the identifier, then with the
// name that contact resolution gives. Callable: a "tel:" link.
import React from "react";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestro.ts";

export interface PhoneContactProps {
  phid: string;
  className?: string;
  callable?: unknown;
}

interface State {
  name: string;
  forPhid: string;
}

export class PhoneContact extends React.Component<PhoneContactProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { name: this.props.phid, forPhid: this.props.phid };
  private lookup = 0;
  private mounted = false;

  static getDerivedStateFromProps(props: PhoneContactProps, state: State): State | null {
    // Another number shows itself until its own name arrives.
    return props.phid !== state.forPhid ? { name: props.phid, forPhid: props.phid } : null;
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.resolve();
  }

  override componentDidUpdate(prev: PhoneContactProps): void {
    // Every redraw by the owner looks the name up again; our own state changes do not.
    if (prev !== this.props) this.resolve();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private resolve(): void {
    const phid = this.props.phid;
    const ticket = ++this.lookup;
    this.context.contacts.getContactName(phid).then(
      (name) => {
        if (this.mounted && ticket === this.lookup && typeof name === "string") {
          this.setState({ name, forPhid: phid });
        }
      },
      () => {},
    );
  }

  override render(): React.ReactNode {
    const { phid, className, callable } = this.props;
    if (callable === true) {
      return (
        <a className={className} href={`tel:${phid}`}>
          {this.state.name}
        </a>
      );
    }
    return <span className={className}>{this.state.name}</span>;
  }
}
