// An action that happens only after a short undo window: the user sees what is about to happen
// and can take it back. Left alone it happens when the window ends; leaving the screen lets it
// happen at once, since what the user meant to do is clear and nothing would be left to undo it.

/** How long the user has to take an action back. */
export const UNDO_WINDOW_MS = 5000;

export interface Undoable {
  /** Takes the action back: it will not happen. False when it had happened already. */
  undo(): boolean;
  /** Lets the action happen now (the user moved on); `leaving`: the page is going away. */
  commit(leaving?: boolean): void;
  readonly settled: boolean;
}

/**
 * Runs `action` after `ms` unless undone first; `settled` is told how it ended, once. The action
 * is told whether it runs because the page is going away, when an answer may never arrive.
 */
export function afterUndoWindow(
  action: (leaving: boolean) => void,
  settled: (outcome: "done" | "undone") => void = () => undefined,
  ms = UNDO_WINDOW_MS,
): Undoable {
  let done = false;
  const timer = setTimeout(() => handle.commit(), ms);
  const handle: Undoable = {
    undo() {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      settled("undone");
      return true;
    },
    commit(leaving = false) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      action(leaving);
      settled("done");
    },
    get settled() {
      return done;
    },
  };
  return handle;
}
