// What a group list row says under the title: the draft, else the newest message in a few words;
// and the badge with the count of messages the user has not read.
import {
  INCIDENT_TITLES,
  UNREAD_COUNTED,
  type IncidentType,
  type LastEntry,
} from "@kestro/protocol";
import type { StoredGroup } from "./appTypes.ts";

export interface RowLine {
  /** "Draft: " before the user's own unsent text; absent otherwise. */
  draft?: boolean;
  /** The sender's name goes before the text ("You: ", "Ana: "). */
  sender?: string;
  text: string;
}

function isIncidentType(type: string): type is IncidentType {
  return Object.hasOwn(INCIDENT_TITLES, type);
}

/** The newest message in a few words. */
export function lastEntryText(last: LastEntry): string {
  if (last.deleted === true) return "Message deleted";
  const chat = last.chat ?? "";
  if (last.picture) {
    const what = last.picture === "sketch" ? "Sketch" : "Photo";
    return chat === "" ? what : `${what}: ${chat}`;
  }
  if (last.incident !== undefined) {
    const title = isIncidentType(last.incident) ? INCIDENT_TITLES[last.incident] : "Incident";
    return chat === "" ? title : chat;
  }
  if (chat !== "") return chat;
  return last.location === true ? "Position" : "Message";
}

/** The row's second line: a draft wins; null when the group has neither. */
export function rowLine(group: StoredGroup, draft: string): RowLine | null {
  const typed = draft.replace(/\s+/g, " ").trim();
  if (typed !== "") return { draft: true, text: typed };
  const last = group.last;
  if (!last || typeof last !== "object" || typeof last.phid !== "string") return null;
  // The service's line about an arrival or a departure names the member itself.
  if (last.place) return { text: lastEntryText(last) };
  return { sender: last.phid, text: lastEntryText(last) };
}

export interface UnreadBadge {
  /** What the badge shows: the count, "99+", or nothing but a dot. */
  text: string;
  label: string;
}

/** The unread badge, or null when the user has seen everything. */
export function unreadBadge(group: StoredGroup): UnreadBadge | null {
  const n = group.unreadcount;
  if (typeof n === "number" && Number.isFinite(n)) {
    if (n <= 0) return null;
    const many = n >= UNREAD_COUNTED;
    const text = many ? `${UNREAD_COUNTED}+` : String(Math.floor(n));
    return { text, label: `${text} unread ${n === 1 ? "message" : "messages"}` };
  }
  // Never opened here: the service counts from the user's first read, so only "news" is known.
  return group.unread !== undefined ? { text: "", label: "New messages" } : null;
}

export function membersText(count: number): string {
  return `${count} ${count === 1 ? "member" : "members"}`;
}
