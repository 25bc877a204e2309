// The bar at the foot of the screen that offers to take an action back ("Reported Accident.
// Undo") while its undo window runs. One at a time: a new offer lets the earlier action happen
// at once. Moving to another page lets it happen too; nothing would be left to undo it from.
import { afterUndoWindow, UNDO_WINDOW_MS, type Undoable } from "./undoWindow.ts";
import { onPageEvents } from "./pages.ts";

export interface UndoToast {
  /** Shows `message` with an Undo button and runs `action` when the window ends unless undone. */
  offer(message: string, action: (leaving: boolean) => void, ms?: number): Undoable;
  /**
   * Lets whatever is on offer happen now and takes its bar away; `leaving` when the page is hidden
   * or going away, so that the action goes in a way that outlives the page.
   */
  settle(leaving?: boolean): void;
}

/** The app's one bar; a new offer settles the one before. */
export function createUndoToast(): UndoToast {
  let current: { handle: Undoable; element: HTMLElement } | null = null;
  const toast: UndoToast = {
    settle(leaving = false) {
      current?.handle.commit(leaving);
    },
    offer(message, action, ms = UNDO_WINDOW_MS) {
      toast.settle();
      const element = document.createElement("div");
      element.className = "undo-toast";
      element.setAttribute("role", "status");
      const text = document.createElement("span");
      text.textContent = message;
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = "Undo";
      element.append(text, button);
      const handle = afterUndoWindow(
        action,
        () => {
          leaving();
          element.remove();
          if (current?.handle === handle) current = null;
        },
        ms,
      );
      const leaving = onPageEvents({ beforeChange: () => handle.commit() });
      button.addEventListener("click", (event) => {
        event.stopPropagation();
        handle.undo();
      });
      current = { handle, element };
      document.body.appendChild(element);
      return handle;
    },
  };
  return toast;
}
