// One person in the members dialog: picture and name (both call the number), the number below,
// and for a member who has not registered yet the button that invites them by SMS.
import React from "react";
import { PhoneContact } from "../identity/PhoneContact.tsx";
import { PhoneContactProfilePic } from "../identity/PhoneContactProfilePic.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { PhoneIcon } from "./icons.tsx";
import { useFormattedPhoneNumber } from "../identity/displayName.ts";

export interface ReactMemberPageMemberInstanceProps {
  phid: string;
  /** The group whose service picture is asked for; absent for people not yet in the group. */
  groupid?: string;
  /** Present only for a member who has not registered: sends that member the invitation. */
  onInvite?: () => void;
}

export function ReactMemberPageMemberInstance({
  phid,
  groupid,
  onInvite,
}: ReactMemberPageMemberInstanceProps): React.ReactNode {
  const number = useFormattedPhoneNumber(phid);
  return (
    <li className={`member-row${onInvite ? " member-row-invitable" : ""}`}>
      <PhoneContactProfilePic
        phid={phid}
        groupid={groupid}
        size="40px"
        className="member-picture"
        callable={true}
      />
      <div className="member-text">
        <PhoneContact phid={phid} className="member-name" callable={true} />
        <div className="member-number">
          <PhoneIcon />
          <span>{number}</span>
        </div>
      </div>
      {onInvite ? (
        <Touchlet
          component="button"
          className="member-invite"
          aria-label={`Invite ${phid} by SMS`}
          onTap={onInvite}
        >
          <img src="img/sms.png" alt="" />
        </Touchlet>
      ) : null}
    </li>
  );
}
