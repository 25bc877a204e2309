// How replies, reactions, edits and deletes are stored. Each is an entry of its own that names
// an earlier message, carrying a plain `chat` line that an app knowing only messages shows as
// one; an edit and a delete also rewrite the message's stored row, so that a page read later,
// and search, see the message as it now is.
import { LAST_SNIPPET, type LastEntry, type PlaceNotice, type ReplyQuote } from "@kestro/protocol";

type Operation = Record<string, unknown>;

const SNIPPET = 100;

/** What a reply quotes of the message it answers. */
export function quoteOf(phid: string, target: Operation): ReplyQuote {
  const chat = typeof target.chat === "string" ? target.chat.trim() : "";
  const chars = [...chat];
  const snippet =
    chars.length > SNIPPET ? `${chars.slice(0, SNIPPET - 1).join("")}…` : chat || "Picture";
  return { phid, snippet };
}

export function reactionLine(emoji: string, removed: boolean): string {
  return removed ? `Took back the ${emoji} reaction` : `Reacted ${emoji} to a message`;
}

export const editLine = (text: string) => `✎ ${text}`;
export const DELETE_LINE = "Deleted a message";
/** What an edit of a deleted message says once its text is gone. */
const EDIT_GONE_LINE = "Edited a message";

/** The message with its new text. */
export function edited(target: Operation, text: string, now: number): Operation {
  return { ...target, chat: text, edited: { $date: now } };
}

/**
 * The message as it reads once deleted: who sent it and when, nothing of what it said or showed.
 */
export function deletedForm(target: Operation): Operation {
  const kept: Operation = { type: "message", geotracked: false };
  for (const key of ["replyto", "phid", "postid", "created"]) {
    if (target[key] !== undefined) kept[key] = target[key];
  }
  kept.deleted = true;
  return kept;
}

/** A later entry naming a deleted message, rewritten so that none of the message's text stays. */
export function withoutDeletedText(entry: Operation, deletedId: string): Operation | undefined {
  const names = (v: unknown) => (v as { $oid?: unknown } | undefined)?.$oid === deletedId;
  if (entry.type === "edit" && names(entry.target)) {
    const { text: _text, ...rest } = entry;
    return { ...rest, chat: EDIT_GONE_LINE };
  }
  if (entry.type === "message" && names(entry.replyto) && entry.quote) {
    const quote = entry.quote as ReplyQuote;
    return { ...entry, quote: { phid: quote.phid, deleted: true } };
  }
  return undefined;
}

/** The hash of a stored picture's address (`<pictures>/<groupid>/<hash>`). */
export function pictureHashOf(target: Operation): string | undefined {
  const img = (target.attachment as { img?: unknown } | undefined)?.img;
  if (typeof img !== "string") return undefined;
  const hash = img.split("/").at(-1) ?? "";
  return /^[0-9a-f]{64}$/.test(hash) ? hash : undefined;
}

/** What the group list shows of a stored message: the start of its text, what it shows. */
export function lastEntryOf(op: Operation, phid: string): LastEntry {
  const last: LastEntry = { phid };
  const created = op.created as { $date?: unknown } | undefined;
  if (typeof created?.$date === "number") last.created = { $date: created.$date };
  if (op.deleted === true) return { ...last, deleted: true };
  const chat = typeof op.chat === "string" ? op.chat.replace(/\s+/g, " ").trim() : "";
  if (chat !== "") {
    const chars = [...chat];
    last.chat =
      chars.length > LAST_SNIPPET ? `${chars.slice(0, LAST_SNIPPET - 1).join("")}…` : chat;
  }
  const attachment = op.attachment as { img?: unknown; sketch?: unknown } | undefined;
  if (typeof attachment?.img === "string") {
    last.picture = attachment.sketch === true ? "sketch" : "photo";
  }
  const incident = op.incident as { type?: unknown } | undefined;
  if (typeof incident?.type === "string") last.incident = incident.type;
  else if (op.location && typeof op.location === "object") last.location = true;
  const place = op.place as PlaceNotice | undefined;
  if (place && typeof place === "object") last.place = place;
  return last;
}
