// Where the conversation goes when its entries change. A reader at the end follows what comes;
// a reader who scrolled up stays where they are and is told that more came below; older entries
// put in front leave the entry that was at the top where it was.

export type EntriesChange =
  /** The first entries of an opened conversation. */
  | "first"
  /** The user's own message, just queued. */
  | "own"
  /** Entries that came from the service. */
  | "newer"
  /** Older entries put in front ("Load Previous Messages"). */
  | "older";

export interface ScrollDecision {
  scroll: "end" | "stay" | "keepTopEntry";
  /** Whether the "new messages" pill shows, hides, or stays as it is. */
  pill: "show" | "hide" | "keep";
}

export function scrollRule(change: EntriesChange, atEnd: boolean): ScrollDecision {
  switch (change) {
    case "first":
    case "own":
      return { scroll: "end", pill: "hide" };
    case "newer":
      return atEnd ? { scroll: "end", pill: "hide" } : { scroll: "stay", pill: "show" };
    case "older":
      return { scroll: "keepTopEntry", pill: "keep" };
  }
}
