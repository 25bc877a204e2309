// Reactions, edits and deletes are entries of their own that name an earlier message; here they
// are folded onto that message, so the conversation shows each message as it now stands. The
// fold runs over all entries shown, so a relation that came before its message (an older page
// not loaded yet) takes effect once the message arrives. The user's unsent relations count at
// once; a reaction not yet stored toggles against what is shown.
import type { Reaction } from "@kestro/protocol";
import type { ShownTransaction } from "../appTypes.ts";

export interface ReactionCount {
  emoji: Reaction;
  /** Who reacted so, in the order they did. */
  phids: string[];
}

/** A message as it now stands, with what relates to it. */
export interface FoldedEntry {
  transaction: ShownTransaction;
  /** Reactions in the order each emoji was first given. */
  reactions: ReactionCount[];
  edited: boolean;
  deleted: boolean;
}

const RELATIONS = new Set(["reaction", "edit", "delete"]);

function idOf(t: ShownTransaction): string | undefined {
  return t.unsent ? t.operation.transactionid || undefined : t._id?.$oid;
}

/** The entries to draw: messages and notices with their relations folded on, oldest first. */
export function foldRelations(transactions: readonly ShownTransaction[]): FoldedEntry[] {
  const byId = new Map<string, { entry: FoldedEntry; reactions: Map<string, Reaction> }>();
  const out: FoldedEntry[] = [];
  for (const t of transactions) {
    if (RELATIONS.has(t.operation.type) && t.refused === undefined) continue;
    const entry: FoldedEntry = {
      transaction: t,
      reactions: [],
      edited: t.operation.edited !== undefined,
      deleted: t.operation.deleted === true,
    };
    out.push(entry);
    const id = idOf(t);
    if (id !== undefined) byId.set(id, { entry, reactions: new Map() });
  }
  for (const t of transactions) {
    const op = t.operation;
    if (!RELATIONS.has(op.type) || t.refused !== undefined) continue;
    const target = byId.get(op.target?.$oid ?? "");
    if (!target) continue;
    const { entry } = target;
    const phid = op.phid ?? "";
    if (op.type === "delete") {
      entry.deleted = true;
    } else if (op.type === "edit" && typeof op.text === "string" && !entry.deleted) {
      entry.edited = true;
      entry.transaction = {
        ...entry.transaction,
        operation: { ...entry.transaction.operation, chat: op.text },
      };
    } else if (op.type === "reaction" && op.emoji) {
      const had = target.reactions.get(phid);
      // Stored reactions say what they did; an unsent one toggles what is shown.
      const removed = t.unsent ? had === op.emoji : op.removed === true;
      target.reactions.delete(phid);
      if (!removed) target.reactions.set(phid, op.emoji);
    }
  }
  for (const { entry, reactions } of byId.values()) {
    if (entry.deleted) {
      const {
        chat: _chat,
        attachment: _attachment,
        location: _location,
        ...kept
      } = entry.transaction.operation;
      entry.transaction = { ...entry.transaction, operation: { ...kept, geotracked: false } };
      entry.edited = false;
      continue;
    }
    const counts = new Map<Reaction, string[]>();
    for (const [phid, emoji] of reactions) counts.set(emoji, [...(counts.get(emoji) ?? []), phid]);
    entry.reactions = [...counts].map(([emoji, phids]) => ({ emoji, phids }));
  }
  return out;
}

/** The newest entry the service stored among those shown: what the user has seen up to. */
export function newestStored(transactions: readonly ShownTransaction[]): string | undefined {
  let newest: string | undefined;
  for (const t of transactions) {
    const id = t.unsent ? undefined : t._id?.$oid;
    if (id !== undefined && (newest === undefined || id > newest)) newest = id;
  }
  return newest;
}

/**
 * Who of the others has seen the entry `id`: their read position is at it or past it. `reads`
 * is the group record's, by phone identifier.
 */
export function seenBy(
  id: string,
  reads: Readonly<Record<string, string>> | undefined,
  me: string,
): string[] {
  return Object.entries(reads ?? {})
    .filter(([phid, at]) => phid !== me && at >= id)
    .map(([phid]) => phid);
}
