// The members dialog: who is in the group, invitations for those who have not registered, and
// people picked from the phone's contacts, saved to the group with Save. The dialog keeps nothing
// itself: every change draws it again, through its page object, with new inputs.
import React from "react";
import type { Group } from "../groups/group.ts";
import { format } from "../core/format.ts";
import { Log, LogLevel } from "../core/log.ts";
import { decodeContact } from "./contactResolution.ts";
import { SmsManager } from "./SmsManager.ts";
import { isValidPhoneNumber } from "./phoneNumbers.ts";
import { ReactMemberPageHeader } from "./ReactMemberPageHeader.tsx";
import { ReactMemberPageMembers } from "./ReactMemberPageMembers.tsx";
import { SharingBar } from "../location/SharingBar.tsx";
import "./members.css";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export const INVITATION_TEXT = "Hi, I created a group '{0}' with you on Kestro. Join me at {1}";
export const INVALID_NUMBER_TEXT = "This phone number format is invalid";
/** Said for a picked number the service would refuse; the other picks stay. */
export function notANumberText(picked: string): string {
  return `${picked} is not a valid phone number, so it was not added. The other numbers are kept.`;
}
export const ADDED_TEXT = "We've added new members to the group";
export const NOT_ADDED_TEXT = "Sorry, we couldn't add new members to the group. Try again later";

/** The dialog's inputs between draws. */
export interface MemberPageInputs {
  details?: Group;
  newmembers?: string[];
  unregisteredmembers?: string[];
}

export interface ReactMemberPageProps extends MemberPageInputs {
  /** Draws the dialog again with these inputs. */
  redraw: (inputs: MemberPageInputs) => void;
  /** Closes the dialog, throwing its inputs away. */
  close: () => void;
}

export class ReactMemberPage extends React.Component<ReactMemberPageProps, { saving: boolean }> {
  override state = { saving: false };
  static override contextType = KestroContext;
  declare context: Kestro;
  private mounted = false;
  private saving = false;

  override componentDidMount(): void {
    this.mounted = true;
    this.fetchUnregistered();
  }

  override componentDidUpdate(prev: ReactMemberPageProps): void {
    if (prev !== this.props) this.fetchUnregistered();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /** True while this dialog still shows the visit that `details` began. */
  private current(details: Group): boolean {
    return this.mounted && this.props.details === details;
  }

  private fetchUnregistered(): void {
    const { details, unregisteredmembers } = this.props;
    if (!details || unregisteredmembers !== undefined) return;
    this.context.groupList.unregisteredMembers(details.getId()).then(
      (unregisteredmembers) => {
        if (!this.current(details)) return;
        this.props.redraw({ details, newmembers: this.props.newmembers, unregisteredmembers });
      },
      (failure: { status?: number }) =>
        Log.Trace(
          LogLevel.Info,
          `Unregistered members of ${details.getId()} not fetched: ${String(failure?.status)}`,
        ),
    );
  }

  private addMember = (): void => {
    const { details } = this.props;
    if (!details) return;
    this.context.contacts.pickContact().then(
      async (number) => {
        if (!this.current(details)) return;
        const picked = decodeContact(number, true);
        // Checked as it is picked: one wrong number would make the whole save fail.
        const valid = await isValidPhoneNumber(
          picked ?? "",
          this.context.contacts.getPhoneNumber(),
        ).catch(() => true);
        if (!this.current(details)) return;
        if (!valid) {
          this.context.dialogs.oalert(notANumberText(picked ?? ""), undefined, "Oops...");
          return;
        }
        this.props.redraw({ details, newmembers: [...(this.props.newmembers ?? []), picked] });
      },
      () => this.context.dialogs.oalert(INVALID_NUMBER_TEXT, undefined, ""),
    );
  };

  private invite = (phid: string): void => {
    const title = this.props.details?.getTitle() ?? "";
    // The outcome is logged by the SMS manager; the user hears of it from the messaging app.
    SmsManager.send(
      this.context.platform.sms,
      phid,
      format(INVITATION_TEXT, title, this.context.settings.invitationLink),
    ).catch(() => undefined);
  };

  private save = (): void => {
    const { details, newmembers, close } = this.props;
    if (!details || !newmembers || newmembers.length === 0) {
      close();
      return;
    }
    // A second tap while the first save is on its way would add the same people again.
    if (this.saving) return;
    this.saving = true;
    this.setState({ saving: true });
    this.context.groupList.addMembers(details.getId(), newmembers).then(
      () => {
        const refreshed = this.context.groupList.refreshGroupListPage(true);
        this.context.dialogs.oalert(ADDED_TEXT, undefined, "Done!");
        refreshed.then(close, close);
      },
      () => {
        this.context.dialogs.oalert(NOT_ADDED_TEXT, undefined, "Oops...");
        close();
      },
    );
  };

  override render(): React.ReactNode {
    const { details, newmembers, unregisteredmembers, close } = this.props;
    return (
      <div className="members-page">
        <ReactMemberPageHeader onBack={close} onSave={this.save} saving={this.state.saving} />
        {details ? <SharingBar groupid={details.getId()} /> : null}
        {details ? (
          <ReactMemberPageMembers
            details={details}
            newmembers={newmembers}
            unregisteredmembers={unregisteredmembers}
            onAddMember={this.addMember}
            onInvite={this.invite}
          />
        ) : null}
      </div>
    );
  }
}
