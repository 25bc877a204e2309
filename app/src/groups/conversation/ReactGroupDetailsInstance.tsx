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
import type { ReactionCount } from "./relations.ts";
import { EntryActions } from "./EntryActions.tsx";
import { clockTime } from "./clockTime.ts";
import type { WireDate } from "@kestro/protocol";

/** The bubble's clock time; "Sending…" until the service has the entry. */
function EntryClock({ created, locale }: { created?: WireDate; locale: string }): React.ReactNode {
  // The test is on the type and not on truthiness, so a $date of 0 still counts as a time.
  if (!created || typeof created.$date !== "number") {
    return <span className="chat-clock">Sending…</span>;
  }
  // The bubble shows the short form, while the tooltip and screen readers get the full one. The
  // dateTime attribute is in UTC whatever the locale.
  const { clock, full } = clockTime(created.$date, locale);
  return (
    <time
      className="chat-clock"
      dateTime={new Date(created.$date).toISOString()}
      title={full}
      aria-label={full}
    >
      {clock}
    </time>
  );
}

/**
 * A new prop that changes what an entry shows must also be added to drawn below, or a change in it
 * alone will not redraw the entry.
 */
export interface ReactGroupDetailsInstanceProps {
  group: Group;
  transaction: ShownTransaction;
  noscroll: boolean;
  showMetadata: boolean;
  /** Told when this entry is drawn afresh (not kept from an earlier drawing). */
  onDrawnAfresh?: () => void;
  /** What relates to the entry, folded on (see relations.ts). */
  reactions?: ReactionCount[];
  edited?: boolean;
  deleted?: boolean;
  /** On one's own stored entry: the others who have seen it. */
  seenBy?: string[];
  /** The group has two members: "seen" names the other. */
  pair?: boolean;
  /** The entry was asked for (a reply's quote, a search) and is marked. */
  focused?: boolean;
}

/**
 * True while the entry's actions are open. It is handed to EntryActions, which reports back
 * through setMenu.
 */
interface InstanceState {
  menu: boolean;
}

// A press this long on an entry opens its actions, as a right click does.
const LONG_PRESS_MS = 500;

/** The colour key: the group id's last 4 characters and the sender's last 5. */
export function colourKey(groupid: string, phid: string): string {
  // Group "abcdef12" and sender "+15550123456" give "ef12" and "23456", so "ef1223456". A sender
  // thus keeps one key within a group but can have another in the next group. A shorter string is
  // used whole, and an empty sender leaves just the group's part.
  return `${groupid.slice(-4)}${phid.slice(-5)}`;
}

/**
 * Entries are compared by their JSON text because the list builds reactions and seenBy anew on
 * each of its renders: comparing references would redraw such entries every time. An undefined
 * flag is written as null, so it differs from false, and a missing seenBy differs from an empty
 * one.
 */
const drawn = (p: ReactGroupDetailsInstanceProps) =>
  JSON.stringify([p.transaction, p.reactions, p.edited, p.deleted, p.seenBy, p.pair, p.focused]);

/**
 * A right click and a long touch both end in setMenu(true), guarded by canAct, and render draws
 * EntryActions under that same guard. Changes from outside arrive as props and pass through the
 * drawn comparison. The menu flag is the only state kept here.
 */
export class ReactGroupDetailsInstance extends React.Component<
  ReactGroupDetailsInstanceProps,
  InstanceState
> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: InstanceState = { menu: false };
  /**
   * Holds one press at a time; clearing it when undefined or already fired does nothing.
   */
  private pressTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A new showMetadata is therefore taken up only when something else redraws the entry. The
   * transaction is compared whole, so an entry that goes from unsent to stored, or is refused,
   * does redraw.
   */
  override shouldComponentUpdate(
    next: ReactGroupDetailsInstanceProps,
    nextState: InstanceState,
  ): boolean {
    // The sender line flag alone does not redraw an entry.
    return nextState.menu !== this.state.menu || drawn(next) !== drawn(this.props);
  }

  /**
   * A press still being counted must not set state on an entry that is gone.
   */
  override componentWillUnmount(): void {
    clearTimeout(this.pressTimer);
  }

  private setMenu = (menu: boolean): void => this.setState({ menu });

  private onContextMenu = (event: React.MouseEvent): void => {
    // Returning before preventDefault leaves the browser's own menu for entries that take no
    // actions.
    if (!this.canAct()) return;
    event.preventDefault();
    this.setMenu(true);
  };

  private onPointerDown = (event: React.PointerEvent): void => {
    // Mouse presses are left out, as they have the right click.
    if (event.pointerType !== "touch" || !this.canAct()) return;
    // A second finger would otherwise overwrite the first timer's handle, and endPress could no
    // longer stop that timer.
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(() => this.setMenu(true), LONG_PRESS_MS);
  };

  /**
   * Lifting, leaving the entry or a cancelled pointer ends the count. The browser cancels a touch
   * when it turns into a scroll, so scrolling does not open the menu.
   */
  private endPress = (): void => clearTimeout(this.pressTimer);

  /** Only a stored message that is not deleted takes actions. */
  private canAct(): boolean {
    const t = this.props.transaction;
    // The id is required because reacting, replying, editing and deleting all name the entry by
    // it. Join and leave records fail the type test.
    return !t.unsent && !this.props.deleted && t.operation.type === "message" && !!t._id?.$oid;
  }

  /**
   * Runs once for each mounted entry, not on redraws, so a new reaction or an edit does not report
   * a fresh drawing to the list.
   */
  override componentDidMount(): void {
    this.props.onDrawnAfresh?.();
  }

  /**
   * The cases are tried in order: a place line, a join or leave notice, then the full bubble. The
   * two notices return early, without press handlers, actions or clock.
   */
  override render(): React.ReactNode {
    const { group, transaction, showMetadata } = this.props;
    const op = transaction.operation;
    const phid = op.phid ?? "";
    // The entry's identity, by which a scroll keeps an entry in its place.
    const entryKey = op.postid ?? transaction._id?.$oid ?? "";
    // The service's line of a member's arrival or departure, with the member's shown name.
    if (op.place && (op.place.event === "arrived" || op.place.event === "left")) {
      // A place without a name still makes a sentence: " arrived at a place".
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
    // Used only for the sender line's colour.
    const key = colourKey(group.getId(), phid);
    // Both identifiers go through decodeContact, so the comparison is between decoded forms and
    // not the strings as stored.
    const mine =
      this.context.conversation.decodeContact(
        this.context.conversation.myPhoneNumber() ?? undefined,
      ) === this.context.conversation.decodeContact(phid);
    // Empty when the record has no _id. This differs from entryKey, which prefers the postid and
    // so can identify an entry before it has an id.
    const id = transaction._id?.$oid ?? "";
    // Not the same object as context.conversation: this one takes reactions, replies, edits,
    // deletions and jumps to a quoted message, while the other gives picture addresses and retries
    // or discards a refused entry.
    const conversation = this.context.openConversation;
    // Hides the quote and the seen mark. Otherwise the mark depends on seenBy: undefined draws
    // none, an empty list "Sent", a group of two names the reader, and three readers in a larger
    // group give "Seen by 3".
    const deleted = this.props.deleted === true;
    // Drawn only together with op.replyto, which holds the id to jump to. For a new reply the
    // quote made below is cut to 100 characters, and missing or empty text becomes "Picture"; an
    // edit passes the text uncut.
    const quote = op.quote;
    return (
      <li
        className={`chat-entry${mine ? " chat-entry-own" : ""}${this.props.seenBy !== undefined && !deleted ? " chat-entry-marked" : ""}${transaction.unsent ? " chat-entry-unsent" : ""}${this.props.focused ? " chat-entry-focused" : ""}`}
        data-entry={entryKey}
        data-id={id}
        onContextMenu={this.onContextMenu}
        onPointerDown={this.onPointerDown}
        onPointerUp={this.endPress}
        onPointerLeave={this.endPress}
        onPointerCancel={this.endPress}
      >
        {this.canAct() && (
          <EntryActions
            own={mine}
            editable={typeof op.chat === "string"}
            open={this.state.menu}
            onOpen={this.setMenu}
            onReact={(emoji) => conversation.react(id, emoji)}
            onReply={() =>
              conversation.compose({
                kind: "reply",
                id,
                quote: { phid, snippet: op.chat?.slice(0, 100) || "Picture" },
              })
            }
            onEdit={() =>
              conversation.compose({ kind: "edit", id, quote: { phid, snippet: op.chat ?? "" } })
            }
            onDelete={() => conversation.remove(id)}
          />
        )}
        {showMetadata && (
          <>
            <ChatTransactionMetadata transaction={transaction} colorCode={Hueprint.hex(key)} />
            <br />
          </>
        )}
        <EntryClock created={op.created} locale={this.context.platform.locale()} />
        {/* Drawn at the entry's foot; first in the text, so the entry still ends with its words. */}
        {this.props.seenBy !== undefined && !deleted && (
          <span className="chat-mark">
            {this.props.seenBy.length === 0 ? (
              "Sent"
            ) : this.props.pair ? (
              <>
                Seen by <PhoneContact phid={this.props.seenBy[0]!} />
              </>
            ) : (
              `Seen by ${this.props.seenBy.length}`
            )}
          </span>
        )}
        {quote && op.replyto && !deleted && (
          <button
            type="button"
            className="chat-quote"
            aria-label="Show the message this answers"
            onClick={() => conversation.goTo(op.replyto!.$oid)}
          >
            <PhoneContact phid={quote.phid} className="chat-quote-sender" />
            <span className="chat-quote-text">
              {quote.deleted ? "Message deleted" : quote.snippet}
            </span>
          </button>
        )}
        {deleted && <p className="chat-deleted">Message deleted</p>}
        {op.attachment?.img && (
          <PictureBlock
            groupid={group.getId()}
            img={this.context.conversation.pictureAddress(op.attachment.img)}
            preview={
              op.attachment.preview
                ? this.context.conversation.pictureAddress(op.attachment.preview)
                : undefined
            }
            width={op.attachment.width}
            height={op.attachment.height}
          />
        )}
        {op.incident ? <IncidentCard incident={op.incident} location={op.location} /> : null}
        {op.chat !== undefined && !op.incident && <ChatText text={op.chat} />}
        {this.props.edited && <span className="chat-edited">edited</span>}
        {op.geotracked === true && !op.incident && (
          <PositionBlock location={op.location} address={op.address} />
        )}
        {(this.props.reactions ?? []).length > 0 && (
          <ul className="chat-reactions" aria-label="Reactions">
            {this.props.reactions!.map((r) => (
              <li key={r.emoji}>
                <button
                  type="button"
                  className="chat-reaction"
                  aria-label={`${r.emoji} ${r.phids.length}`}
                  onClick={() => conversation.react(id, r.emoji)}
                >
                  {r.emoji} {r.phids.length}
                </button>
                <span className="chat-reaction-who">
                  {r.phids.map((who, i) => (
                    <React.Fragment key={who}>
                      {i > 0 && ", "}
                      <PhoneContact phid={who} />
                    </React.Fragment>
                  ))}
                </span>
              </li>
            ))}
          </ul>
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
