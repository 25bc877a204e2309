// One entry of a conversation: a join or leave notice, or a message with its sender line, text,
// picture and position. Redrawn only when its transaction record changes.
import React from "react";
import type { ShownTransaction } from "../appTypes.ts";
import { PhoneContact } from "../../identity/PhoneContact.tsx";
import type { Group } from "../group.ts";
import { Hueprint } from "./Hueprint.ts";
import { ChatTransactionMetadata } from "./ChatTransactionMetadata.tsx";
import { PictureBlock } from "./PictureBlock.tsx";
import { PositionBlock } from "./PositionBlock.tsx";
import { ChatText } from "./ChatText.tsx";
import { IncidentCard } from "./IncidentCard.tsx";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

export interface ReactGroupDetailsInstanceProps {
  group: Group;
  transaction: ShownTransaction;
  noscroll: boolean;
  showMetadata: boolean;
  /** Told when this entry is drawn afresh (not kept from an earlier drawing). */
  onDrawnAfresh?: () => void;
}

/** The colour key: the group id's last 4 characters and the sender's last 5. */
export function colourKey(groupid: string, phid: string): string {
  return `${groupid.slice(-4)}${phid.slice(-5)}`;
}

export class ReactGroupDetailsInstance extends React.Component<ReactGroupDetailsInstanceProps> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override shouldComponentUpdate(next: ReactGroupDetailsInstanceProps): boolean {
    // The sender line flag alone does not redraw an entry.
    return JSON.stringify(next.transaction) !== JSON.stringify(this.props.transaction);
  }

  override componentDidMount(): void {
    this.props.onDrawnAfresh?.();
  }

  override render(): React.ReactNode {
    const { group, transaction, showMetadata } = this.props;
    const op = transaction.operation;
    const phid = op.phid ?? "";
    // The entry's identity, by which a scroll keeps an entry in its place.
    const entryKey = op.postid ?? transaction._id?.$oid ?? "";
    // The service's line of a member's arrival or departure, with the member's shown name.
    if (op.place && (op.place.event === "arrived" || op.place.event === "left")) {
      const where = op.place.name ?? "a place";
      return (
        <li className="chat-notice chat-notice-place" data-entry={entryKey}>
          <PhoneContact phid={phid} />
          {op.place.event === "arrived" ? ` arrived at ${where}` : ` left ${where}`}
        </li>
      );
    }
    if (op.type === "join" || op.type === "leave") {
      return (
        <li className="chat-notice" data-entry={entryKey}>
          <PhoneContact phid={phid} />
          {op.type === "join" ? " joined the group" : " left the group"}
        </li>
      );
    }
    const key = colourKey(group.getId(), phid);
    const [r, g, b] = Hueprint.rgb(key);
    const mine =
      this.context.conversation.decodeContact(
        this.context.conversation.myPhoneNumber() ?? undefined,
      ) === this.context.conversation.decodeContact(phid);
    const style: React.CSSProperties = {
      backgroundColor: `rgba(${r}, ${g}, ${b}, 0.03)`,
      borderRadius: 10,
    };
    if (mine) style.marginLeft = 20;
    return (
      <li
        className={`chat-entry${mine ? " chat-entry-own" : ""}${transaction.unsent ? " chat-entry-unsent" : ""}`}
        style={style}
        data-entry={entryKey}
      >
        {showMetadata && (
          <>
            <ChatTransactionMetadata transaction={transaction} colorCode={Hueprint.hex(key)} />
            <br />
          </>
        )}
        {op.attachment?.img && (
          <PictureBlock
            groupid={group.getId()}
            img={this.context.conversation.pictureAddress(op.attachment.img)}
            preview={
              op.attachment.preview
                ? this.context.conversation.pictureAddress(op.attachment.preview)
                : undefined
            }
          />
        )}
        {op.incident ? <IncidentCard incident={op.incident} location={op.location} /> : null}
        {op.chat !== undefined && !op.incident && <ChatText text={op.chat} />}
        {op.geotracked === true && !op.incident && (
          <PositionBlock location={op.location} address={op.address} />
        )}
        {transaction.refused !== undefined && (
          <div className="chat-refused" role="alert">
            Not sent
            <button
              type="button"
              onClick={() => this.context.conversation.retryEntry(op.postid ?? "")}
            >
              Try again
            </button>
            <button
              type="button"
              onClick={() => this.context.conversation.discardEntry(op.postid ?? "")}
            >
              Delete
            </button>
          </div>
        )}
      </li>
    );
  }
}
