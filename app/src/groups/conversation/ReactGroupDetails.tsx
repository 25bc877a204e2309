// The list of a conversation's entries, oldest first. Entries are matched with those already
// drawn by their place: the same post at the same place is kept (with what the user opened in
// it), anything else there is drawn afresh, and each fresh entry scrolls to the bottom.
import React from "react";
import type { ShownTransaction } from "../appTypes.ts";
import type { Group } from "../group.ts";
import { layoutEntries } from "./entryLayout.ts";
import { dayLabel, dayLines } from "./dayLines.ts";
import { ReactGroupDetailsInstance } from "./ReactGroupDetailsInstance.tsx";
import { foldRelations, seenBy } from "./relations.ts";
import { decodeContact } from "../../members/contactResolution.ts";

export interface ReactGroupDetailsProps {
  group: Group;
  transactions?: ShownTransaction[];
  noscroll: boolean;
  scrollToBottom: () => void;
  /** The time the date lines are named against ("Today", "Yesterday"). */
  now?: number;
  /** The user's phone identifier, whose stored entries show who has seen them. */
  me?: string | null;
  /** The entry asked for, marked. */
  focus?: string;
}

function identity(t: ShownTransaction): string {
  return t.operation?.postid ?? t._id?.$oid ?? "";
}

export class ReactGroupDetails extends React.Component<ReactGroupDetailsProps> {
  private drawnAfresh = (): void => {
    if (!this.props.noscroll) this.props.scrollToBottom();
  };

  override render(): React.ReactNode {
    const { group } = this.props;
    if (!this.props.transactions) {
      return (
        <div className="conversation-loading" role="status" aria-label="Loading">
          <img src="img/loading.gif" alt="" />
        </div>
      );
    }
    const folded = foldRelations(this.props.transactions);
    const transactions = folded.map((f) => f.transaction);
    const me = decodeContact(this.props.me ?? undefined) ?? "";
    const reads = Object.fromEntries(
      Object.entries(group.getReads()).map(([phid, at]) => [decodeContact(phid) ?? phid, at]),
    );
    const pair = group.getMembers().length === 2;
    const layout = layoutEntries(transactions);
    const days = dayLines(transactions);
    const now = this.props.now ?? Date.now();
    return (
      <ol className="conversation-entries">
        {transactions.map((t, i) => (
          <React.Fragment key={`${i}:${identity(t)}`}>
            {days[i] !== undefined && (
              <li className="conversation-day">
                <span>{dayLabel(days[i], now)}</span>
              </li>
            )}
            {layout[i]!.dashedLineBefore && (
              <li className="conversation-dashed" aria-hidden="true" />
            )}
            <ReactGroupDetailsInstance
              group={group}
              transaction={t}
              noscroll={this.props.noscroll}
              showMetadata={layout[i]!.showMetadata}
              onDrawnAfresh={this.drawnAfresh}
              reactions={folded[i]!.reactions}
              edited={folded[i]!.edited}
              deleted={folded[i]!.deleted}
              focused={this.props.focus !== undefined && t._id?.$oid === this.props.focus}
              pair={pair}
              {...(me !== "" &&
              !t.unsent &&
              t.operation.type === "message" &&
              decodeContact(t.operation.phid) === me
                ? {
                    seenBy: seenBy(t._id.$oid, reads, me).map(
                      (phid) => group.getMembers().find((m) => decodeContact(m) === phid) ?? phid,
                    ),
                  }
                : {})}
            />
          </React.Fragment>
        ))}
      </ol>
    );
  }
}
