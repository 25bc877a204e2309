// The phone's own dialogs over the Dialog plugin. Button 1 confirms: OK is 1, Cancel 2. A dialog
// the plugin fails to show counts as cancelled, so no caller waits forever.
import type { DialogPlugin } from "@capacitor/dialog";
import type { Dialogs } from "../index.ts";

const OK = 1;
const CANCEL = 2;

export function createDialogs(dialog: DialogPlugin): Dialogs {
  const failed = (kind: string) => (err: unknown) => console.warn(`dialog: ${kind} failed`, err);
  return {
    alert(message, callback, title) {
      dialog.alert({ title, message }).then(
        () => callback?.(),
        (err: unknown) => {
          failed("alert")(err);
          callback?.();
        },
      );
    },
    confirm(message, callback, title, labels) {
      // The buttons named for what they do, where the caller named them.
      const buttons = labels
        ? {
            okButtonTitle: labels.confirm,
            ...(labels.cancel ? { cancelButtonTitle: labels.cancel } : {}),
          }
        : {};
      dialog.confirm({ title, message, ...buttons }).then(
        ({ value }) => callback(value ? OK : CANCEL),
        (err: unknown) => {
          failed("confirm")(err);
          callback(CANCEL);
        },
      );
    },
    prompt(message, callback, title) {
      dialog.prompt({ title, message }).then(
        ({ value, cancelled }) =>
          callback({
            buttonIndex: cancelled ? CANCEL : OK,
            input1: cancelled ? "" : (value ?? ""),
          }),
        (err: unknown) => {
          failed("prompt")(err);
          callback({ buttonIndex: CANCEL, input1: "" });
        },
      );
    },
  };
}
