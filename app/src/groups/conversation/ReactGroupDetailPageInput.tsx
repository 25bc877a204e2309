// The message input under the conversation, with its send button. Enter sends the trimmed text,
// Shift+Enter starts a new line; what is typed stays as the group's draft, so leaving the
// conversation, or the app, and coming back finds it there, and another group never shows it.
import React from "react";
import type { OperationRecord } from "@kestro/protocol";
import type { Group } from "../group.ts";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

/** The longest line the service takes. */
export const MAX_CHAT_LENGTH = 4000;

export interface ReactGroupDetailPageInputProps {
  group: Group;
  onNewOperation: (operation: OperationRecord) => void;
  scrollToBottom: () => void;
}

const ENTER = 13;
/** The box grows with its lines up to this height, then scrolls. */
const MAX_HEIGHT_PX = 140;

export class ReactGroupDetailPageInput extends React.Component<ReactGroupDetailPageInputProps> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private text = React.createRef<HTMLTextAreaElement>();

  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentDidMount(): void {
    const area = this.text.current;
    if (!area) return;
    area.value = this.context.drafts.get(this.props.group.getId());
    this.fit(area);
  }

  focus(): void {
    this.text.current?.focus();
  }

  /** Puts a text in the box (an entry being edited), as if typed. */
  setText(text: string): void {
    const area = this.text.current;
    if (!area) return;
    area.value = text;
    this.context.drafts.set(this.props.group.getId(), text);
    this.fit(area);
  }

  /** Sends what is typed; false when there was nothing to send (a line too long is kept and told). */
  send(): boolean {
    const area = this.text.current;
    if (!area) return false;
    const chat = area.value.trim();
    if (chat === "") return false;
    if (chat.length > MAX_CHAT_LENGTH) {
      // Kept in the box, so the user can shorten it.
      this.context.dialogs.oalert(
        `This message is ${chat.length} characters long; at most ${MAX_CHAT_LENGTH} can be sent.`,
        undefined,
        "Too long",
      );
      return true;
    }
    this.props.onNewOperation({ type: "message", chat, geotracked: false });
    area.value = "";
    this.context.drafts.set(this.props.group.getId(), "");
    this.fit(area);
    return true;
  }

  private fit(area: HTMLTextAreaElement): void {
    area.style.height = "auto";
    if (area.scrollHeight > 0) {
      area.style.height = `${Math.min(area.scrollHeight + 2, MAX_HEIGHT_PX)}px`;
    }
  }

  private onInput = (event: React.FormEvent<HTMLTextAreaElement>): void => {
    const area = event.currentTarget;
    this.context.drafts.set(this.props.group.getId(), area.value);
    this.fit(area);
  };

  private onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>): void => {
    const isEnter = event.key === "Enter" || event.keyCode === ENTER;
    // A key that completes an input-method composition is not a send; Shift+Enter is a new line.
    if (!isEnter || event.nativeEvent.isComposing || event.shiftKey) return;
    event.preventDefault();
    event.stopPropagation();
    if (!this.send()) this.props.scrollToBottom();
  };

  private onSendButton = (): void => {
    if (!this.send()) this.props.scrollToBottom();
    this.focus();
  };

  override render(): React.ReactNode {
    return (
      <div className="chat-input">
        <label htmlFor="message" className="visually-hidden">
          Message
        </label>
        <textarea
          id="message"
          name="listmessage"
          rows={1}
          required
          ref={this.text}
          placeholder="Message"
          aria-describedby="message-hint"
          onKeyDown={this.onKeyDown}
          onInput={this.onInput}
        />
        <span id="message-hint" hidden>
          Enter sends, Shift+Enter starts a new line
        </span>
        <button
          type="button"
          className="chat-send"
          aria-label="Send"
          // Keeps the keyboard up: the box does not lose focus to the button.
          onMouseDown={(e) => e.preventDefault()}
          onClick={this.onSendButton}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
            <path d="M3 20.5 21 12 3 3.5 3 10l12 2-12 2z" fill="currentColor" />
          </svg>
        </button>
      </div>
    );
  }
}
