// The conversation page: draws what its conversation store fetched, asks it again whenever the
// group store hands it the group with other tags, asks it for older entries on request and turns
// each line the user sends into an outbox entry shown at once as unsent.
import React from "react";
import type { OperationRecord } from "@kestro/protocol";
import { Log, LogLevel } from "../../core/log.ts";
import { format } from "../../core/format.ts";
import { Touchlet } from "../../ui/Touchlet.tsx";
import type { Group } from "../group.ts";
import type { ShownTransaction } from "../appTypes.ts";
import { createConversationStore, type ConversationStore } from "./conversationStore.ts";
import { ReactGroupDetailsHeader } from "./ReactGroupDetailsHeader.tsx";
import { ReactGroupDetails } from "./ReactGroupDetails.tsx";
import { ReactGroupDetailPageInput } from "./ReactGroupDetailPageInput.tsx";
import { ReactGroupDetailsFooter } from "./ReactGroupDetailsFooter.tsx";
import { scrollRule, type EntriesChange } from "./scrollRule.ts";
import { SharingBar } from "../../location/SharingBar.tsx";
import "./conversation.css";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

export interface ReactGroupDetailsPageProps {
  group?: Group;
  force?: boolean;
  showLoader?: boolean;
}

interface State {
  group?: Group;
  transactions?: ShownTransaction[];
  previous?: string;
  force?: boolean;
  noscroll?: boolean;
  /** Older entries were loaded back to the start of the conversation. */
  startLoaded?: boolean;
  /** Entries came below while the reader was scrolled up: the "new messages" pill shows. */
  newBelow?: boolean;
  /** The id of the properties' group the state belongs to; null while none was given. */
  forGroupId: string | null;
  /** Moves on at every reset, so that answers meant for an earlier state are not shown. */
  generation: number;
}

function keyOf(t: ShownTransaction): string {
  return t.operation?.postid ?? t._id?.$oid ?? "";
}

/** What a fetch brought: the first entries, entries not shown before, or nothing to scroll for. */
function entriesChangeOf(
  before: readonly ShownTransaction[] | undefined,
  after: readonly ShownTransaction[],
): EntriesChange | null {
  if (before === undefined) return "first";
  const shown = new Set(before.map(keyOf));
  return after.some((t) => !shown.has(keyOf(t))) ? "newer" : null;
}

export class ReactGroupDetailsPage extends React.Component<ReactGroupDetailsPageProps, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = { forGroupId: null, generation: 0 };
  private section: HTMLElement | null = null;
  /** Whether the conversation stays at its end, so that a picture that loads keeps it there. */
  private atBottom = true;
  private footer = React.createRef<ReactGroupDetailsFooter>();
  private input = React.createRef<ReactGroupDetailPageInput>();
  private mounted = false;
  private store: ConversationStore | null = null;
  private storeGeneration = 0;
  private offEntries: (() => void) | null = null;

  /** The page's conversation store, made on first use (the app arrives with the context). */
  private conversation(): ConversationStore {
    if (!this.store) {
      const services = this.context.conversation;
      this.store = createConversationStore({
        getGroupTransactions: (groupid, max, min) =>
          services.getGroupTransactions(groupid, max, min),
        getGroup: (groupid) => services.getGroup(groupid),
        unsentTransactions: (groupid) =>
          services
            .getOperationsForGroup(groupid)
            .map((op) => services.getTransactionFromOperation(op)),
      });
    }
    return this.store;
  }

  static getDerivedStateFromProps(props: ReactGroupDetailsPageProps, state: State): State | null {
    const id = props.group ? props.group.getId() : null;
    if (id !== null && state.forGroupId !== null && id === state.forGroupId) return null;
    // Another group, or none before or now: start over.
    return {
      group: undefined,
      transactions: undefined,
      previous: undefined,
      force: undefined,
      noscroll: undefined,
      startLoaded: undefined,
      newBelow: undefined,
      forGroupId: id,
      generation: state.generation + 1,
    };
  }

  override shouldComponentUpdate(next: ReactGroupDetailsPageProps, nextState: State): boolean {
    const current = this.props.group;
    const quiet =
      !next.force &&
      !nextState.force &&
      next.group !== undefined &&
      nextState.group !== undefined &&
      this.state.transactions !== undefined &&
      current !== undefined &&
      next.group.getId() === current.getId() &&
      next.group.getMinorTag() === current.getMinorTag() &&
      next.group.getMaxTag() === current.getMaxTag() &&
      (nextState.previous === undefined || nextState.previous === this.state.previous);
    return !quiet;
  }

  override componentDidMount(): void {
    this.mounted = true;
    // An entry queued from anywhere (the sketch page included), refused, tried again or
    // deleted: the conversation shows it, or what became of it, at once.
    this.offEntries = this.context.conversation.onEntryChange((groupid) => {
      const group = this.props.group;
      if (!this.mounted || !group || group.getId() !== groupid) return;
      const shown = this.state.transactions;
      if (shown === undefined) return;
      // A new entry of the user's brings the view down to it, as a typed line does.
      const keys = new Set(shown.map(keyOf));
      const queued = this.conversation()
        .withCurrentUnsent(groupid, shown)
        .some((t) => t.unsent && !keys.has(keyOf(t)));
      if (queued) this.pendingChange = "own";
      this.setState((s) => ({
        transactions: this.conversation().withCurrentUnsent(groupid, s.transactions),
        force: true,
        noscroll: !queued,
      }));
    });
    this.afterRedraw();
  }

  override componentDidUpdate(): void {
    this.applyScroll();
    this.afterRedraw();
  }

  /** The change of entries whose scroll is still to be made, once they are drawn. */
  private pendingChange: EntriesChange | null = null;
  /** The entry at the top of the view, and its distance from the view's top, before a change. */
  private anchor: { key: string; offset: number } | null = null;

  private applyScroll(): void {
    const change = this.pendingChange;
    if (change === null) return;
    this.pendingChange = null;
    const decision = scrollRule(change, this.atBottom);
    if (decision.scroll === "end") this.scrollToBottom();
    else if (decision.scroll === "keepTopEntry") this.restoreAnchor();
    const newBelow = decision.pill === "keep" ? this.state.newBelow : decision.pill === "show";
    if (newBelow !== this.state.newBelow) this.setState({ newBelow });
  }

  private entryElements(): HTMLElement[] {
    return Array.from(this.section?.querySelectorAll<HTMLElement>("[data-entry]") ?? []);
  }

  private captureAnchor(): void {
    const section = this.section;
    this.anchor = null;
    if (!section) return;
    const top = section.getBoundingClientRect().top;
    const first = this.entryElements().find((e) => e.getBoundingClientRect().bottom > top);
    if (first) {
      this.anchor = {
        key: first.dataset.entry ?? "",
        offset: first.getBoundingClientRect().top - top,
      };
    }
  }

  private restoreAnchor(): void {
    const section = this.section;
    const anchor = this.anchor;
    this.anchor = null;
    if (!section || !anchor) return;
    const entry = this.entryElements().find((e) => e.dataset.entry === anchor.key);
    if (!entry) return;
    const offset = entry.getBoundingClientRect().top - section.getBoundingClientRect().top;
    section.scrollTop += offset - anchor.offset;
    this.lastScrollTop = section.scrollTop;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.offEntries?.();
    this.store?.restart();
  }

  private afterRedraw(): void {
    // A reset of the state (another group, or none) drops the answers meant for the one before.
    if (this.storeGeneration !== this.state.generation) {
      this.storeGeneration = this.state.generation;
      this.atBottom = true;
      this.anchor = null;
      this.conversation().restart();
    }
    const group = this.props.group;
    if (!group) return;
    if (this.state.transactions === undefined) {
      this.prepPage();
      return;
    }
    const shown = this.state.group;
    if (
      this.props.force &&
      (shown === undefined ||
        group.getMaxTag() !== shown.getMaxTag() ||
        group.getMinorTag() !== shown.getMinorTag())
    ) {
      Log.Trace(LogLevel.Info, "Prepping the page because force was enabled and tags do not match");
      this.prepPage();
    }
  }

  previousTag(): string | undefined {
    return this.state.previous;
  }

  prepPage(): void {
    const group = this.props.group!;
    void this.conversation()
      .refresh(group, () => this.state)
      .then((outcome) => {
        if (!outcome || !this.mounted) return;
        if (outcome.ok) {
          this.pendingChange = entriesChangeOf(
            this.state.transactions,
            outcome.view.transactions ?? [],
          );
          // The entries belong to the tags asked about: a group that moved on meanwhile is
          // fetched again, even when the fetch made for its newer tags failed.
          this.setState({
            group,
            ...outcome.view,
            force: false,
            noscroll: false,
          });
          return;
        }
        if (this.state.transactions !== undefined) return;
        this.context.conversation.changePage("groupListPage", {
          transition: "fade",
          reverse: true,
        });
        this.context.conversation.alert(
          format("Sorry, we were unable to show the group. Status code - {0}", outcome.status),
          "Oops...",
        );
      });
  }

  handleLoadPreviousTransactions = (): void => {
    const group = this.props.group;
    if (!group || this.state.previous === undefined) return;
    void this.conversation()
      .loadOlder(group, () => this.state)
      .then((outcome) => {
        if (!outcome) return;
        if (!outcome.ok) {
          this.context.conversation.alert(
            "We couldn't load previous messages on this group right now.",
            "Oops...",
          );
          return;
        }
        if (!this.mounted) return;
        this.captureAnchor();
        this.pendingChange = "older";
        this.setState({ group: this.props.group, ...outcome.view, force: true, noscroll: true });
      });
  };

  handleNewOperation = (operation: OperationRecord): void => {
    const group = this.props.group;
    if (!group) return;
    if (this.footer.current?.isLocationLinkOn()) {
      operation.geotracked = true;
      const position = this.context.conversation.position();
      if (position) {
        operation.location = { lat: position.coords.latitude, lng: position.coords.longitude };
      } else {
        operation.geotracked = false;
      }
    }
    this.context.conversation.addToQueue(group.getId(), operation);
    this.pendingChange = "own";
    this.setState(
      (s) => ({
        group: this.props.group,
        transactions: this.conversation().withCurrentUnsent(group.getId(), s.transactions),
        force: true,
        noscroll: false,
      }),
      () => {
        this.scrollToBottom();
        this.context.conversation.runOutbox(true);
      },
    );
  };

  focusOnInput = (): void => {
    this.input.current?.focus();
  };

  sendTyped = (): boolean => this.input.current?.send() === true;

  scrollToBottom = (): void => {
    const section = this.section;
    if (section) section.scrollTop = section.scrollHeight;
    this.atBottom = true;
    if (section) this.lastScrollTop = section.scrollTop;
  };

  /** An entry drawn afresh: the view follows it only while the reader is at the end. */
  private followIfAtEnd = (): void => {
    if (this.atBottom) this.scrollToBottom();
  };

  private goToNewMessages = (): void => {
    this.scrollToBottom();
    this.setState({ newBelow: false });
  };

  private lastScrollTop = 0;

  // Only the user scrolling up leaves the end: a picture that grows under a scroll to the end
  // (its size is known a moment before its load event) does not count as leaving it.
  private onScroll = (): void => {
    const s = this.section;
    if (!s) return;
    if (s.scrollHeight - s.scrollTop - s.clientHeight < 24) {
      this.atBottom = true;
      // Reaching the end by hand has shown what was new.
      if (this.state.newBelow) this.setState({ newBelow: false });
    } else if (s.scrollTop < this.lastScrollTop) this.atBottom = false;
    this.lastScrollTop = s.scrollTop;
  };

  // Pictures load after the entries were drawn and scrolled to: their height would push the
  // newest entry and the input out of sight again.
  private onPictureLoaded = (event: Event): void => {
    const target = event.target as HTMLElement | null;
    if (!target?.classList?.contains("chat-picture-preview")) return;
    if (this.atBottom && !this.state.noscroll) this.scrollToBottom();
  };

  private resizes: ResizeObserver | null = null;

  private sectionRef = (element: HTMLElement | null): void => {
    if (this.section) {
      this.section.removeEventListener("scroll", this.onScroll);
      this.section.removeEventListener("load", this.onPictureLoaded, true);
    }
    this.resizes?.disconnect();
    this.resizes = null;
    this.section = element;
    if (element) {
      // A reader at the end stays there when the view changes size (a turned phone, the
      // keyboard coming up, a wider window).
      if (typeof ResizeObserver === "function") {
        this.resizes = new ResizeObserver(() => {
          if (this.atBottom) this.scrollToBottom();
        });
        this.resizes.observe(element);
      }
      element.addEventListener("scroll", this.onScroll, { passive: true });
      // Load events do not bubble: listen while they pass down.
      element.addEventListener("load", this.onPictureLoaded, true);
    }
  };

  override render(): React.ReactNode {
    const group = this.props.group;
    if (!group) return null;
    const { transactions, previous, noscroll, newBelow } = this.state;
    const id = group.getId();
    return (
      <div className="conversation">
        <ReactGroupDetailsHeader key={`h-${id}`} group={group} />
        <SharingBar groupid={id} />
        <section className="conversation-section" ref={this.sectionRef} aria-label="Conversation">
          {previous !== undefined && (
            <Touchlet
              component="p"
              className="conversation-load-previous"
              role="button"
              onTap={this.handleLoadPreviousTransactions}
            >
              Load Previous Messages
            </Touchlet>
          )}
          <ReactGroupDetails
            group={group}
            transactions={transactions}
            noscroll={noscroll === true}
            scrollToBottom={this.followIfAtEnd}
            now={this.context.clock.now()}
          />
          {newBelow === true && (
            <button type="button" className="conversation-new-below" onClick={this.goToNewMessages}>
              New messages ↓
            </button>
          )}
          {transactions !== undefined && (
            <ReactGroupDetailPageInput
              key={`i-${id}`}
              ref={this.input}
              group={group}
              onNewOperation={this.handleNewOperation}
              scrollToBottom={this.scrollToBottom}
            />
          )}
        </section>
        {transactions !== undefined && (
          <ReactGroupDetailsFooter
            key={`f-${id}`}
            ref={this.footer}
            group={group}
            focusOnInput={this.focusOnInput}
            scrollToBottom={this.scrollToBottom}
            sendTyped={this.sendTyped}
          />
        )}
      </div>
    );
  }
}
