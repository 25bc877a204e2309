// The message input under the conversation. Enter sends the trimmed line; it is drawn once per
// group and never redrawn, so text typed in one group never shows up in another.
import React from "react";
import type { OperationRecord } from "@kestro/protocol";
import type { Group } from "../group.ts";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestro.ts";

/** The longest line the service takes. */
export const MAX_CHAT_LENGTH = 4000;

export interface ReactGroupDetailPageInputProps {
  group: Group;
  onNewOperation: (operation: OperationRecord) => void;
  scrollToBottom: () => void;
}

const ENTER = 13;

export class ReactGroupDetailPageInput extends React.Component<ReactGroupDetailPageInputProps> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private text = React.createRef<HTMLTextAreaElement>();

  override shouldComponentUpdate(): boolean {
    return false;
  }

  focus(): void {
    this.text.current?.focus();
  }

  private onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>): void => {
    const isEnter = event.key === "Enter" || event.keyCode === ENTER;
    // A key that completes an input-method composition is not a send.
    if (!isEnter || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    const area = event.currentTarget;
    const chat = area.value.trim();
    if (chat === "") {
      this.props.scrollToBottom();
      return;
    }
    if (chat.length > MAX_CHAT_LENGTH) {
      // Kept in the box, so the user can shorten it.
      this.context.dialogs.oalert(
        `This message is ${chat.length} characters long; at most ${MAX_CHAT_LENGTH} can be sent.`,
        undefined,
        "Too long",
      );
      return;
    }
    this.props.onNewOperation({ type: "message", chat, geotracked: false });
    area.value = "";
  };

  override render(): React.ReactNode {
    return (
      <div className="chat-input">
        <label htmlFor="message" className="chat-input-source">
          | You
        </label>
        <textarea
          id="message"
          name="listmessage"
          rows={1}
          required
          ref={this.text}
          placeholder="Type a message and press Enter"
          onKeyDown={this.onKeyDown}
        />
      </div>
    );
  }
}
