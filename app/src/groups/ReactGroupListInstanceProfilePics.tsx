// A row's member picture tile: one picture per member, flipping to the next every 5 s. It redraws
// only when the members (as serialised text, order counting) or the initialised flag change, since
// every redraw looks each member's picture up again.
import React from "react";
import { FlipTile } from "../ui/FlipTile.tsx";
import { PhoneContactProfilePic } from "../identity/PhoneContactProfilePic.tsx";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface ReactGroupListInstanceProfilePicsProps {
  groupid: string;
  members: string[] | undefined;
  initialized: boolean;
}

export class ReactGroupListInstanceProfilePics extends React.Component<ReactGroupListInstanceProfilePicsProps> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private drawn: { members: string; initialized: boolean } | null = null;
  private generation = 0;

  override shouldComponentUpdate(next: ReactGroupListInstanceProfilePicsProps): boolean {
    return (
      this.drawn === null ||
      JSON.stringify(next.members ?? null) !== this.drawn.members ||
      next.initialized !== this.drawn.initialized
    );
  }

  override render(): React.ReactNode {
    const { groupid, members, initialized } = this.props;
    this.drawn = { members: JSON.stringify(members ?? null), initialized };
    // A redraw tears the flip tile down and sets it up again over the new pictures.
    this.generation++;
    return (
      <FlipTile generation={this.generation} interval={5000} className="group-tile">
        {(members ?? []).map((phid, i) => (
          <PhoneContactProfilePic
            key={`${this.context.contacts.decodeContact(phid)}-${i}`}
            phid={phid}
            groupid={groupid}
            size="40px"
          />
        ))}
      </FlipTile>
    );
  }
}
