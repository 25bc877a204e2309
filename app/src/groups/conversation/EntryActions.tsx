// What a member can do with a message: react, reply, and, on one's own, edit and delete. The
// menu opens from the entry's "⋯" button (hover shows it on a desktop; the keyboard reaches it
// with Tab), a right click or a long press; Escape or a choice closes it.
import React from "react";
import { REACTIONS, type Reaction } from "@kestro/protocol";

export interface EntryActionsProps {
  /** Own entries may be edited (when they have text) and deleted. */
  own: boolean;
  editable: boolean;
  open: boolean;
  onOpen: (open: boolean) => void;
  onReact: (emoji: Reaction) => void;
  onReply: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

export function EntryActions(props: EntryActionsProps): React.ReactNode {
  const menu = React.useRef<HTMLDivElement>(null);
  const button = React.useRef<HTMLButtonElement>(null);
  const { open, onOpen } = props;
  React.useEffect(() => {
    if (open) menu.current?.querySelector<HTMLButtonElement>("button")?.focus();
  }, [open]);
  const choose = (act: () => void) => () => {
    onOpen(false);
    act();
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    onOpen(false);
    button.current?.focus();
  };
  return (
    <div className="chat-actions">
      <button
        type="button"
        ref={button}
        className="chat-actions-button"
        aria-label="Message actions"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpen(!open)}
      >
        ⋯
      </button>
      {open && (
        <div className="chat-actions-menu" role="menu" ref={menu} onKeyDown={onKeyDown}>
          <div className="chat-actions-reactions">
            {REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                role="menuitem"
                aria-label={`React ${emoji}`}
                onClick={choose(() => props.onReact(emoji))}
              >
                {emoji}
              </button>
            ))}
          </div>
          <button type="button" role="menuitem" onClick={choose(props.onReply)}>
            Reply
          </button>
          {props.own && props.editable && (
            <button type="button" role="menuitem" onClick={choose(props.onEdit)}>
              Edit
            </button>
          )}
          {props.own && (
            <button type="button" role="menuitem" onClick={choose(props.onDelete)}>
              Delete
            </button>
          )}
          <button type="button" role="menuitem" onClick={choose(() => undefined)}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}
