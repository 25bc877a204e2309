// The conversation page: fetches a group's transactions, fetches again whenever the store hands
// it the group with other tags, marks the group read, loads older entries on request and turns
// each line the user sends into an outbox entry shown at once as unsent.
import React from "react";
import {
  Paths,
  type OperationRecord,
  type TransactionPage,
  type TransactionRecord,
} from "@kestro/protocol";
import { Log, LogLevel } from "../../core/log.ts";
import { format } from "../../core/format.ts";
import { Touchlet } from "../../ui/Touchlet.tsx";
import type { Group } from "../group.ts";
import { ReactGroupDetailsHeader } from "./ReactGroupDetailsHeader.tsx";
import { ReactGroupDetails } from "./ReactGroupDetails.tsx";
import { ReactGroupDetailPageInput } from "./ReactGroupDetailPageInput.tsx";
import { ReactGroupDetailsFooter } from "./ReactGroupDetailsFooter.tsx";
import "./conversation.css";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestro.ts";

export interface ReactGroupDetailsPageProps {
  group?: Group;
  force?: boolean;
  showLoader?: boolean;
}

interface State {
  group?: Group;
  transactions?: TransactionRecord[];
  previous?: string;
  force?: boolean;
  noscroll?: boolean;
  /** Older entries were loaded back to the start of the conversation. */
  startLoaded?: boolean;
  /** The id of the properties' group the state belongs to; null while none was given. */
  forGroupId: string | null;
  /** Moves on at every reset, so that answers meant for an earlier state are not shown. */
  generation: number;
}

interface FailureRecord {
  status?: number;
}

function previousOf(answer: TransactionPage | null | undefined): string | undefined {
  const previous = answer?.previous;
  return typeof previous === "string" && previous !== "" ? previous : undefined;
}

function transactionsOf(answer: TransactionPage | null | undefined): TransactionRecord[] {
  return Array.isArray(answer?.transactions) ? answer.transactions : [];
}

function statusOf(failure: unknown): number {
  const status = (failure as FailureRecord | null)?.status;
  return typeof status === "number" ? status : 0;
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
    this.afterRedraw();
  }

  override componentDidUpdate(): void {
    this.afterRedraw();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private afterRedraw(): void {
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

  /** The request of a fetch, followed by the mark-read; gives the request's result. */
  getGroupTransactions(): Promise<TransactionPage> {
    const group = this.props.group!;
    const groupid = group.getId();
    const maxtag = group.getMaxTag();
    const data: Record<string, unknown> = { groupid, maxtransaction: maxtag };
    if (this.state.previous !== undefined) data.mintransaction = this.state.previous;
    const request = this.context.conversation.request({
      url: Paths.groupTransactions,
      type: "GET",
      data,
      dataType: "json",
      cache: false,
    }) as Promise<TransactionPage>;
    request.then(
      () => {
        // Stays unread when the max tag moved on since the request went out.
        this.context.conversation.getGroup(groupid)?.markGroupAsRead(maxtag);
      },
      () => undefined,
    );
    return request;
  }

  prepPage(): void {
    const generation = this.state.generation;
    this.getGroupTransactions().then(
      (answer) => {
        if (!this.mounted || generation !== this.state.generation) return;
        this.setState((s) => {
          let fetched = transactionsOf(answer);
          let previous = previousOf(answer) ?? s.previous;
          const answerPrevious = previousOf(answer);
          if (s.startLoaded && s.previous === undefined && answerPrevious !== undefined) {
            // The user had loaded the whole conversation; a fetch without a lower bound brings
            // only its newest part. Keep the older entries shown rather than dropping them, as
            // long as they reach up to where the answer begins (no gap between the two).
            const shown = (s.transactions ?? []).filter((t) => !t.unsent);
            const joint = shown.findIndex((t) => t._id?.$oid === answerPrevious);
            if (joint >= 0) {
              fetched = [...shown.slice(0, joint + 1), ...fetched];
              previous = undefined;
            }
          }
          return {
            group: this.props.group,
            transactions: [...fetched, ...this.getUnsentGroupTransactions()],
            previous,
            force: false,
            noscroll: false,
          };
        });
      },
      (failure: unknown) => {
        if (!this.mounted || generation !== this.state.generation) return;
        if (this.state.transactions !== undefined) return;
        this.context.conversation.changePage("groupListPage", {
          transition: "fade",
          reverse: true,
        });
        this.context.conversation.alert(
          format("Sorry, we were unable to show the group. Status code - {0}", statusOf(failure)),
          "Oops...",
        );
      },
    );
  }

  getUnsentGroupTransactions(): TransactionRecord[] {
    const group = this.props.group;
    if (!group) return [];
    const unsent = this.context.conversation
      .getOperationsForGroup(group.getId())
      .map((op) => this.context.conversation.getTransactionFromOperation(op));
    Log.Trace(
      LogLevel.Info,
      format("Got a total of {0} unsent transactions for this group.", unsent.length),
    );
    return unsent;
  }

  handleLoadPreviousTransactions = (): void => {
    const group = this.props.group;
    if (!group || this.state.previous === undefined) return;
    const generation = this.state.generation;
    (
      this.context.conversation.request({
        url: Paths.groupTransactions,
        type: "GET",
        data: { groupid: group.getId(), maxtransaction: this.state.previous },
        dataType: "json",
        cache: false,
      }) as Promise<TransactionPage>
    ).then(
      (answer) => {
        Log.Trace(LogLevel.Verbose, `Previous transactions: ${JSON.stringify(answer)}`);
        if (!this.mounted || generation !== this.state.generation) return;
        this.setState((s) => ({
          group: this.props.group,
          transactions: [...transactionsOf(answer), ...(s.transactions ?? [])],
          previous: previousOf(answer),
          startLoaded: previousOf(answer) === undefined,
          force: true,
          noscroll: true,
        }));
      },
      () => {
        this.context.conversation.alert(
          "We couldn't load previous messages on this group right now.",
          "Oops...",
        );
      },
    );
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
    const transaction = this.context.conversation.addToQueue(group.getId(), operation);
    this.setState(
      (s) => ({
        group: this.props.group,
        transactions: [...(s.transactions ?? []), transaction],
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

  scrollToBottom = (): void => {
    const section = this.section;
    if (section) section.scrollTop = section.scrollHeight;
    this.atBottom = true;
  };

  private lastScrollTop = 0;

  // Only the user scrolling up leaves the end: a picture that grows under a scroll to the end
  // (its size is known a moment before its load event) does not count as leaving it.
  private onScroll = (): void => {
    const s = this.section;
    if (!s) return;
    if (s.scrollHeight - s.scrollTop - s.clientHeight < 24) this.atBottom = true;
    else if (s.scrollTop < this.lastScrollTop) this.atBottom = false;
    this.lastScrollTop = s.scrollTop;
  };

  // Pictures load after the entries were drawn and scrolled to: their height would push the
  // newest entry and the input out of sight again.
  private onPictureLoaded = (event: Event): void => {
    const target = event.target as HTMLElement | null;
    if (!target?.classList?.contains("chat-picture-preview")) return;
    if (this.atBottom && !this.state.noscroll) this.scrollToBottom();
  };

  private sectionRef = (element: HTMLElement | null): void => {
    if (this.section) {
      this.section.removeEventListener("scroll", this.onScroll);
      this.section.removeEventListener("load", this.onPictureLoaded, true);
    }
    this.section = element;
    if (element) {
      element.addEventListener("scroll", this.onScroll, { passive: true });
      // Load events do not bubble: listen while they pass down.
      element.addEventListener("load", this.onPictureLoaded, true);
    }
  };

  override render(): React.ReactNode {
    const group = this.props.group;
    if (!group) return null;
    const { transactions, previous, noscroll } = this.state;
    const id = group.getId();
    return (
      <div className="conversation">
        <ReactGroupDetailsHeader key={`h-${id}`} group={group} />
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
            scrollToBottom={this.scrollToBottom}
          />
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
          />
        )}
      </div>
    );
  }
}
