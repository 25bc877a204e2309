// The body of the members dialog: "Add a member", the group's members in the group's order, and
// the people picked in this visit under "Add new members".
import React from "react";
import type { Group } from "../groups/group.ts";
import { Touchlet } from "../ui/Touchlet.tsx";
import { decodeContact } from "./contactResolution.ts";
import { ReactMemberPageMemberInstance } from "./ReactMemberPageMemberInstance.tsx";

export interface ReactMemberPageMembersProps {
  details: Group;
  newmembers?: string[];
  /** Absent while the service has not said who is unregistered: nobody gets an invitation yet. */
  unregisteredmembers?: string[];
  onAddMember: () => void;
  onInvite: (phid: string) => void;
}

export function ReactMemberPageMembers({
  details,
  newmembers,
  unregisteredmembers,
  onAddMember,
  onInvite,
}: ReactMemberPageMembersProps): React.ReactNode {
  // Compared in normalised form, so a notation difference does not hide the invitation.
  const unregistered = new Set((unregisteredmembers ?? []).map((phid) => decodeContact(phid)));
  const members = Array.isArray(details.getMembers()) ? details.getMembers() : [];
  return (
    <div className="ui-content members-content">
      <div className="members-add">
        <Touchlet component="button" className="ui-button" onTap={onAddMember}>
          Add a member
        </Touchlet>
      </div>
      <ul className="members-list" aria-label="Members">
        {members.map((phid, i) => (
          <ReactMemberPageMemberInstance
            key={`${i}-${phid}`}
            phid={phid}
            groupid={details.getId()}
            onInvite={unregistered.has(decodeContact(phid)) ? () => onInvite(phid) : undefined}
          />
        ))}
      </ul>
      {newmembers ? (
        <>
          <h2 className="members-new-heading">Add new members</h2>
          <ul className="members-list" aria-label="Add new members">
            {newmembers.map((phid, i) => (
              // The same number may be picked twice: the position keeps the rows apart.
              <ReactMemberPageMemberInstance key={`${i}-${phid}`} phid={phid} />
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}
