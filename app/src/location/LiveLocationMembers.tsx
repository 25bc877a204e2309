// The members' pictures beside the live location map: in colour for those on the map, where a
// tap centres the map on them; grey for the others, where a tap does nothing.
import React from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { decodeContact } from "../members/contactResolution.ts";
import { PhoneContactProfilePic } from "../identity/PhoneContactProfilePic.tsx";
import { PhoneContact } from "../identity/PhoneContact.tsx";
import { LiveLocationMemberCarousel } from "./LiveLocationMemberCarousel.tsx";

export function LiveLocationMembers({
  groupid,
  members,
  active,
  onTap,
}: {
  groupid: string;
  /** As the group's record writes them. */
  members: readonly string[];
  /** The normalised numbers of those on the map. */
  active: Readonly<Record<string, true>>;
  onTap: (number: string, event: Event) => void;
}): React.ReactNode {
  return (
    <LiveLocationMemberCarousel>
      {members.map((phid) => {
        const number = decodeContact(phid) ?? "";
        const on = active[number] === true;
        return (
          <Touchlet
            key={phid}
            component="div"
            className="livelocation-member"
            style={{ filter: on ? "none" : "grayscale(100%)" }}
            aria-label={on ? `Show ${phid} on the map` : undefined}
            onTap={on ? (event) => onTap(number, event) : undefined}
          >
            <PhoneContactProfilePic phid={phid} groupid={groupid} size="50px" callable={false} />
            <PhoneContact phid={phid} className="livelocation-member-name" />
          </Touchlet>
        );
      })}
    </LiveLocationMemberCarousel>
  );
}
