// The three dialog functions every screen uses, made by the app over the phone's dialogs or, where
// there are none, over our own modal dialogs; and the debug trace `myalert`.
import type { ConfirmLabels, Dialogs, PromptResult } from "../platform/index.ts";
import { Log, LogLevel } from "./log.ts";
import { showModal } from "../ui/modal.ts";

/** Our own dialogs, for the browser: they deliver the same results as the phone's. */
export const modalDialogs: Dialogs = {
  alert(message, callback, title) {
    showModal({ kind: "alert", message, title, onClose: () => callback?.() });
  },
  confirm(message, callback, title, labels) {
    showModal({
      kind: "confirm",
      message,
      title,
      ...(labels ? { labels } : {}),
      onClose: (button) => callback(button),
    });
  },
  prompt(message, callback, title) {
    showModal({
      kind: "prompt",
      message,
      title,
      onClose: (buttonIndex, input1) => callback({ buttonIndex, input1 }),
    });
  },
};

/** The dialog functions every screen uses, over the phone's dialogs or our own modal ones. */
export function createDialogs(bound: Dialogs) {
  return {
    /**
     * Shows a message. The callback runs when the dialog closes. A text in the callback's place is
     * taken as the title, since some callers pass (message, title).
     */
    oalert(message: unknown, callback?: (() => void) | string | null, title?: string): void {
      if (typeof callback === "string") {
        title ??= callback;
        callback = undefined;
      }
      bound.alert(String(message ?? ""), callback ?? undefined, title ?? "");
    },

    /**
     * Asks a question; the callback gets the 1-based index of the pressed button, 1 confirming.
     * `labels` names the buttons for what they do ("Leave" rather than "OK").
     */
    oconfirm(
      message: unknown,
      callback: (buttonIndex: number) => void,
      title?: string,
      labels?: ConfirmLabels,
    ): void {
      if (labels) bound.confirm(String(message ?? ""), callback, title ?? "", labels);
      else bound.confirm(String(message ?? ""), callback, title ?? "");
    },

    /** Asks for a text; the callback gets `buttonIndex` (1 = OK) and `input1`. */
    oprompt(message: unknown, callback: (result: PromptResult) => void, title?: string): void {
      bound.prompt(String(message ?? ""), callback, title ?? "");
    },

    /** Debug trace: local date and time, " : ", the message; in a dialog too when `show` is true. */
    myalert(message: unknown, show?: unknown): void {
      const text = `${new Date().toString()} : ${String(message)}`;
      Log.Trace(LogLevel.Verbose, text);
      if (show === true) bound.alert(text, undefined, "");
    },
  };
}

export type AppDialogs = ReturnType<typeof createDialogs>;
