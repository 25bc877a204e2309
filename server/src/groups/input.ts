// Checks at the edge for the group and conversation routes: every field is read here, as text,
// and turned into a typed value or a 400/413 with a short reason before anything is written.
import {
  INCIDENT_TYPES,
  OBJECT_ID_PATTERN,
  REACTIONS,
  SEARCH_MAX_LENGTH,
  type Reaction,
  type SharedIncident,
} from "@kestro/protocol";
import { HttpError, badRequest } from "../http/errors.ts";
import { parsePhid } from "../identity/phone.ts";
import { hasControlCharacters, jsonField, requiredText, type Fields } from "../http/fields.ts";

export const LIMITS = {
  title: 100,
  phidsPerRequest: 50,
  membersPerGroup: 256,
  chat: 4000,
  /** Length of a picture's data address. */
  picture: 4 * 1024 * 1024,
  postid: 64,
  /** Newest transactions in a page without a lower bound, and at most with one. */
  page: 50,
  refresh: 1000,
};

/** The conversation route's body limit: a picture at its limit, form-encoded at worst. */
export const POST_BODY_LIMIT = 3 * LIMITS.picture + 64 * 1024;

const length = (s: string) => [...s].length;

export function title(fields: Fields): string {
  const value = requiredText(fields, "title").trim();
  if (value === "") throw badRequest("title is empty");
  if (length(value) > LIMITS.title) throw badRequest(`title is longer than ${LIMITS.title}`);
  if (hasControlCharacters(value)) throw badRequest("title holds a control character");
  return value;
}

/**
 * `phids`: a JSON list of 1 to 50 numbers, each read as registration reads a number, and in the
 * region of `adder` (the member's own E.164 number) when it lacks a country code.
 */
export function phidList(fields: Fields, adder: string): string[] {
  const list = jsonField(fields, "phids");
  if (!Array.isArray(list)) throw badRequest("phids must be a list");
  if (list.length === 0) throw badRequest("phids is empty");
  if (list.length > LIMITS.phidsPerRequest) {
    throw badRequest(`phids holds more than ${LIMITS.phidsPerRequest} numbers`);
  }
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") throw badRequest("phids must hold texts");
    const phid = parsePhid(item, adder);
    if (phid === null) throw badRequest(`not a valid phone number: ${item}`);
    if (!out.includes(phid)) out.push(phid);
  }
  return out;
}

/** A phone identifier in a query; a "+" that arrived unescaped reads as a blank. */
export function queryPhid(fields: Fields, name: string): string {
  const value = requiredText(fields, name).replace(/^ /, "+").trim();
  if (!/^\+\d{4,15}$/.test(value)) throw badRequest(`${name} is not a phone identifier`);
  return value;
}

/** A member's message as it will be stored, less the fields the service sets. */
export interface MessageInput {
  chat?: string;
  img?: string;
  /** The picture is a drawing on a blank surface. */
  sketch?: boolean;
  geotracked: boolean;
  location?: { lat: number; lng: number };
  /** A road incident shared into the group; the message's location is the incident's. */
  incident?: SharedIncident;
  postid: string;
  /** A reply: the transaction id of the message it answers. */
  replyto?: string;
}

/** A change to an earlier message of the group (`target`), posted like a message. */
export type RelationInput =
  | { type: "reaction"; postid: string; target: string; emoji: Reaction }
  | { type: "edit"; postid: string; target: string; text: string }
  | { type: "delete"; postid: string; target: string };

/** What a member posts: a message (a reply among them), or a relation to an earlier one. */
export type PostInput = { type: "message"; message: MessageInput } | RelationInput;

const PICTURE = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

function postidOf(o: Record<string, unknown>): string {
  const postid = o.postid;
  if (typeof postid !== "string" || postid === "") throw badRequest("postid is missing");
  if (length(postid) > LIMITS.postid) throw badRequest(`postid is longer than ${LIMITS.postid}`);
  if (hasControlCharacters(postid)) throw badRequest("postid holds a control character");
  return postid;
}

function chatOf(value: unknown): string {
  if (typeof value !== "string") throw badRequest("chat must be text");
  if (value.trim() === "") throw badRequest("chat is empty");
  if (length(value) > LIMITS.chat) throw badRequest(`chat is longer than ${LIMITS.chat}`);
  return value;
}

/** A transaction id, as `{"$oid": ...}` or as the bare text. */
function transactionIdOf(value: unknown, name: string): string {
  const id =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>).$oid : value;
  if (typeof id !== "string" || !OBJECT_ID_PATTERN.test(id)) {
    throw badRequest(`${name} must be a transaction id`);
  }
  return id;
}

/** The posted operation: a message, a reply, a reaction, an edit or a delete. */
export function postInput(fields: Fields): PostInput {
  const op = jsonField(fields, "operation");
  if (typeof op !== "object" || op === null || Array.isArray(op)) {
    throw badRequest("operation must be a record");
  }
  const o = op as Record<string, unknown>;
  switch (o.type) {
    case "message":
      return { type: "message", message: message(o) };
    case "reaction": {
      const postid = postidOf(o);
      const target = transactionIdOf(o.target, "target");
      if (!REACTIONS.includes(o.emoji as Reaction)) {
        throw badRequest(`emoji must be one of ${REACTIONS.join(" ")}`);
      }
      return { type: "reaction", postid, target, emoji: o.emoji as Reaction };
    }
    case "edit": {
      const postid = postidOf(o);
      const target = transactionIdOf(o.target, "target");
      return { type: "edit", postid, target, text: chatOf(o.chat) };
    }
    case "delete":
      return { type: "delete", postid: postidOf(o), target: transactionIdOf(o.target, "target") };
    default:
      throw badRequest('operation type must be "message", "reaction", "edit" or "delete"');
  }
}

function message(o: Record<string, unknown>): MessageInput {
  const postid = postidOf(o);
  const out: MessageInput = { postid, geotracked: false };
  if (o.chat !== undefined) out.chat = chatOf(o.chat);
  if (o.replyto !== undefined && o.replyto !== null) {
    out.replyto = transactionIdOf(o.replyto, "replyto");
  }
  if (o.attachment !== undefined) {
    const a = o.attachment as Record<string, unknown> | null;
    if (typeof a !== "object" || a === null || typeof a.img !== "string") {
      throw badRequest("attachment must be a record with img");
    }
    if (a.img.length > LIMITS.picture) throw new HttpError(413, "picture too large");
    if (!PICTURE.test(a.img)) throw badRequest("img must be a PNG or JPEG data address");
    out.img = a.img;
    if (a.sketch !== undefined && typeof a.sketch !== "boolean") {
      throw badRequest("attachment sketch must be a flag");
    }
    if (a.sketch === true) out.sketch = true;
  }
  if (out.chat === undefined && out.img === undefined) {
    throw badRequest("a message needs chat or a picture");
  }
  if (o.geotracked !== undefined) {
    if (typeof o.geotracked !== "boolean") throw badRequest("geotracked must be a flag");
    out.geotracked = o.geotracked;
  }
  if (o.location !== undefined && o.location !== null) {
    if (!out.geotracked) throw badRequest("location is only sent when geotracked");
    const l = o.location as Record<string, unknown>;
    if (
      typeof l !== "object" ||
      typeof l.lat !== "number" ||
      typeof l.lng !== "number" ||
      !(l.lat >= -90 && l.lat <= 90) ||
      !(l.lng >= -180 && l.lng <= 180)
    ) {
      throw badRequest("location needs lat in [-90, 90] and lng in [-180, 180]");
    }
    out.location = { lat: l.lat, lng: l.lng };
  } else if (out.geotracked) {
    throw badRequest("a geotracked message needs its location");
  }
  if (o.incident !== undefined && o.incident !== null) {
    const i = o.incident as Record<string, unknown>;
    if (
      typeof i !== "object" ||
      typeof i.id !== "string" ||
      !OBJECT_ID_PATTERN.test(i.id) ||
      !INCIDENT_TYPES.includes(i.type as SharedIncident["type"])
    ) {
      throw badRequest("incident needs an object id and one of the incident types");
    }
    if (!out.location) throw badRequest("an incident is shared with its location");
    out.incident = { id: i.id, type: i.type as SharedIncident["type"] };
  }
  return out;
}

/**
 * The words of a search, each of letters and digits only: what the user typed never reaches
 * the full-text query syntax of either database. Empty or oversized: 400.
 */
export function searchWords(fields: Fields): string[] {
  const q = requiredText(fields, "q");
  if (length(q) > SEARCH_MAX_LENGTH) throw badRequest(`q is longer than ${SEARCH_MAX_LENGTH}`);
  const words = [...new Set(q.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])].slice(0, 12);
  if (words.length === 0) throw badRequest("q holds no word");
  return words;
}
