// The conversation page: draws what the open conversation holds, scrolls for each change it
// brings, and hands the lines the user sends and the asks for older entries to it.
import React, { useSyncExternalStore } from "react";
import type { OperationRecord } from "@kestro/protocol";
import { Touchlet } from "../../ui/Touchlet.tsx";
import type { ConversationSnapshot, OpenConversation } from "./openConversation.ts";
import { ReactGroupDetailsHeader } from "./ReactGroupDetailsHeader.tsx";
import { ReactGroupDetails } from "./ReactGroupDetails.tsx";
import { ReactGroupDetailPageInput } from "./ReactGroupDetailPageInput.tsx";
import { ReactGroupDetailsFooter } from "./ReactGroupDetailsFooter.tsx";
import { scrollRule } from "./scrollRule.ts";
import { ConversationScroll } from "./conversationScroll.ts";
import { SharingBar } from "../../location/SharingBar.tsx";
import "./conversation.css";
import { useKestro } from "../../kestroContext.ts";
import { PhoneContact } from "../../identity/PhoneContact.tsx";

/**
 * Subscribes to the open conversation and draws nothing until a group is open. That check is what
 * lets ConversationView take `group` as non-null when it renders.
 */
export function ReactGroupDetailsPage(): React.ReactNode {
  const app = useKestro();
  const conversation = app.openConversation;
  // Both functions are handed over detached from `conversation`, so they must work without `this`.
  // getSnapshot must also return the same object until something changes, or React would keep
  // redrawing.
  const snapshot = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  if (!snapshot.group) return null;
  // Each conversation opened afresh scrolls afresh: at its end, no pill.
  return (
    <ConversationView
      key={snapshot.visit}
      snapshot={snapshot}
      conversation={conversation}
      now={app.clock.now()}
      me={app.conversation.myPhoneNumber()}
    />
  );
}

interface ConversationViewProps {
  snapshot: ConversationSnapshot;
  conversation: OpenConversation;
  /**
   * Read from the app's clock each time the page draws, so it moves on only with a redraw.
   */
  now: number;
  me: string | null;
}

interface State {
  /** Entries came below while the reader was scrolled up: the "new messages" pill shows. */
  newBelow: boolean;
}

class ConversationView extends React.Component<ConversationViewProps, State> {
  override state: State = { newBelow: false };
  /**
   * Both refs stay null until `transactions` is defined, so every use of them has to cope with an
   * absent footer or input.
   */
  private footer = React.createRef<ReactGroupDetailsFooter>();
  private input = React.createRef<ReactGroupDetailPageInput>();
  private scroll = new ConversationScroll({
    reachedEnd: () => {
      // Scroll events near the end call this repeatedly; the check spares a redraw when the pill
      // is already hidden.
      if (this.state.newBelow) this.setState({ newBelow: false });
    },
    followsPictures: () => !this.props.snapshot.noscroll,
  });
  /** The revision of the conversation whose change was scrolled for. */
  private scrolledFor = -1;

  // Older entries keep the one at the top in place: where it is is read before they are drawn.
  override getSnapshotBeforeUpdate(prev: ConversationViewProps): null {
    const { revision, change } = this.props.snapshot;
    // A redraw of the same revision, such as one for the pill, takes no anchor. The position is
    // kept in `scroll`, so React is handed null.
    if (revision !== prev.snapshot.revision && change === "older") this.scroll.captureAnchor();
    return null;
  }

  override componentDidMount(): void {
    // No anchor is captured before a first draw, so a "keepTopEntry" decision here moves nothing.
    this.scrollForChange();
    this.followFocus();
  }

  override componentDidUpdate(prev: ConversationViewProps): void {
    // The focused entry comes second so that its scroll wins over a scroll to the end made for the
    // same change.
    this.scrollForChange();
    this.followFocus();
    const { composing } = this.props.snapshot;
    // Compared by identity: a redraw with the same `composing` object neither overwrites what the
    // user is typing nor takes the focus again.
    if (composing && composing !== prev.snapshot.composing) {
      // Only an edit replaces the input's text; a reply leaves a draft as it is.
      if (composing.kind === "edit") this.input.current?.setText(composing.quote.snippet ?? "");
      this.input.current?.focus();
    }
  }

  /** The entry asked for, scrolled to once it is drawn. */
  private focusedFor: string | undefined;
  private followFocus(): void {
    const focus = this.props.snapshot.focus;
    // The key joins id and missing state, as in "a1:false". An entry neither drawn nor missing
    // records nothing, so each later update looks for it again.
    if (!focus || this.focusedFor === `${focus.id}:${focus.missing === true}`) return;
    const entry = this.scroll.element?.querySelector<HTMLElement>(`[data-id="${focus.id}"]`);
    if (entry) {
      this.focusedFor = `${focus.id}:${focus.missing === true}`;
      entry.scrollIntoView({ block: "center" });
    } else if (focus.missing) {
      // Recorded before the alert, so an update arriving because of it would not raise it twice.
      this.focusedFor = `${focus.id}:true`;
      this.props.conversation.alert("That message is no longer in the conversation.");
    }
  }

  private cancelComposing = (): void => {
    // Must run before compose(null), while the snapshot still tells an edit from a reply. A
    // reply's typed text survives the cancel.
    if (this.props.snapshot.composing?.kind === "edit") this.input.current?.setText("");
    this.props.conversation.compose(null);
  };

  private scrollForChange(): void {
    const { change, revision } = this.props.snapshot;
    if (revision === this.scrolledFor) return;
    // Set before anything below can call setState, whose update comes back through here and must
    // find this revision done.
    this.scrolledFor = revision;
    if (change === null) return;
    // `atBottom` is a remembered flag, not a fresh measurement, so it still tells where the reader
    // was before the new entries were drawn. Scrolling to the end sets it to true, so the rule has
    // to be asked first.
    const decision = scrollRule(change, this.scroll.atBottom);
    if (decision.scroll === "end") this.scroll.scrollToBottom();
    else if (decision.scroll === "keepTopEntry") this.scroll.restoreAnchor();
    // With the pill showing, "keep" leaves it true; "show" gives true, and any other value gives
    // false.
    const newBelow = decision.pill === "keep" ? this.state.newBelow : decision.pill === "show";
    if (newBelow !== this.state.newBelow) this.setState({ newBelow });
  }

  private loadOlder = (): void => this.props.conversation.loadOlder();

  /**
   * Without a footer the location link counts as off.
   */
  private send = (operation: OperationRecord): void =>
    this.props.conversation.send(operation, this.footer.current?.isLocationLinkOn() === true);

  private focusOnInput = (): void => this.input.current?.focus();

  /**
   * Gives false when no input is drawn, as well as when its send does not return true.
   */
  private sendTyped = (): boolean => this.input.current?.send() === true;

  /** An entry drawn afresh: the view follows it only while the reader is at the end. */
  private followIfAtEnd = (): void => {
    if (this.scroll.atBottom) this.scroll.scrollToBottom();
  };

  private goToNewMessages = (): void => {
    this.scroll.scrollToBottom();
    // Cleared here directly, because a scroll that moves nothing fires no event to do it.
    this.setState({ newBelow: false });
  };

  override render(): React.ReactNode {
    // Undefined `transactions` hides the input and footer, while an empty list shows them.
    // Undefined `previous` hides the button for older entries.
    const { transactions, previous, noscroll } = this.props.snapshot;
    const group = this.props.snapshot.group!;
    // Part of the header, input and footer keys, so another group's id gives each a fresh instance
    // with no state carried over.
    const id = group.getId();
    // The input and footer get the unconditional scroll; the entries get `followIfAtEnd`, which
    // leaves a reader who has scrolled up in place.
    const scrollToBottom = this.scroll.scrollToBottom;
    return (
      <div className="conversation">
        <ReactGroupDetailsHeader key={`h-${id}`} group={group} />
        <SharingBar groupid={id} />
        <section
          className="conversation-section"
          ref={this.scroll.attach}
          aria-label="Conversation"
        >
          {previous !== undefined && (
            <Touchlet
              component="p"
              className="conversation-load-previous"
              role="button"
              onTap={this.loadOlder}
            >
              Load Previous Messages
            </Touchlet>
          )}
          <ReactGroupDetails
            group={group}
            transactions={transactions}
            noscroll={noscroll}
            scrollToBottom={this.followIfAtEnd}
            now={this.props.now}
            me={this.props.me}
            {...(this.props.snapshot.focus ? { focus: this.props.snapshot.focus.id } : {})}
          />
          {this.state.newBelow && (
            <button type="button" className="conversation-new-below" onClick={this.goToNewMessages}>
              New messages ↓
            </button>
          )}
          {this.props.snapshot.composing && (
            <div className="chat-composing" role="status">
              <span className="chat-composing-what">
                {this.props.snapshot.composing.kind === "edit" ? (
                  "Editing your message"
                ) : (
                  <>
                    Replying to <PhoneContact phid={this.props.snapshot.composing.quote.phid} />:{" "}
                    {this.props.snapshot.composing.quote.snippet}
                  </>
                )}
              </span>
              <button type="button" aria-label="Cancel" onClick={this.cancelComposing}>
                ✕
              </button>
            </div>
          )}
          {transactions !== undefined && (
            <ReactGroupDetailPageInput
              key={`i-${id}`}
              ref={this.input}
              group={group}
              onNewOperation={this.send}
              scrollToBottom={scrollToBottom}
            />
          )}
        </section>
        {transactions !== undefined && (
          <ReactGroupDetailsFooter
            key={`f-${id}`}
            ref={this.footer}
            group={group}
            focusOnInput={this.focusOnInput}
            scrollToBottom={scrollToBottom}
            sendTyped={this.sendTyped}
          />
        )}
      </div>
    );
  }
}
