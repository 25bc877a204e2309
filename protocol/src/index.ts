// The records that travel between the app and the service, and the paths they travel on.
// Types and tiny pure helpers only: both sides import this, so nothing here may touch I/O.

/** An object id as it travels: 24 hex digits, the first 8 its creation time in seconds. */
export interface ObjectId {
  $oid: string;
}

/** A date as it travels: milliseconds since 1970. */
export interface WireDate {
  $date: number;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

export const OBJECT_ID_PATTERN = /^[0-9a-f]{24}$/;

/** Creation time of an object id in milliseconds; ids made in the same second compare equal. */
export function dateFromObjectId(id: string): number {
  return parseInt(id.substring(0, 8), 16) * 1000;
}

/**
 * Whether id `a` comes after id `b` in a group's order: the service makes a group's ids rising,
 * and ids of one second differ after their time, so two well-formed ids compare as text. A
 * missing or malformed id comes before every well-formed one.
 */
export function objectIdAfter(a: string | null | undefined, b: string | null | undefined): boolean {
  const good = (id: string | null | undefined): id is string =>
    typeof id === "string" && OBJECT_ID_PATTERN.test(id);
  if (!good(a)) return false;
  if (!good(b)) return true;
  return a > b;
}

/** A location trigger: a circle on a group, radius in metres; a member's place. */
export interface LocationTrigger {
  lat: number;
  lng: number;
  range: number;
  /** Made by the service; a trigger sent without one is a new place. */
  id?: string;
  name?: string;
  /** True when the group is told as the member arrives here or leaves. */
  notify?: boolean;
}

/** The longest name of a place, in characters. */
export const PLACE_NAME_MAX = 40;
/** A place's radius in metres. */
export const PLACE_RANGE_MIN = 10;
export const PLACE_RANGE_MAX = 10_000;

/** What a line about a member's arrival at a place, or departure from it, says. */
export interface PlaceNotice {
  /** The place's name; absent when the member gave it none. */
  name?: string;
  event: "arrived" | "left";
}

/** A group as the service lists it for the signed-in user. */
export interface GroupRecord {
  _id: ObjectId;
  title: string;
  members: string[];
  /**
   * The names that members gave themselves in their profile, by phone identifier; members who
   * chose none are left out, and the field is absent when no member has one.
   */
  membernames?: Record<string, string>;
  maxtag: ObjectId;
  minortag?: number;
  last_modified: WireDate;
  location_triggers?: LocationTrigger[];
  location_trigger_active?: boolean;
  livelocations?: boolean;
  /** While sharing: when the service stops answering the position; absent when it lasts until stopped. */
  livelocations_until?: WireDate;
  /** True while the caller has the group muted (no push of its messages); absent otherwise. */
  muted?: boolean;
  /** While muted for a time: when the mute ends; absent when it lasts until unmuted. */
  muted_until?: WireDate;
  /**
   * Each member's read position: the newest transaction id the member has seen, by phone
   * identifier; members who never opened the conversation are left out, and the field is absent
   * when none has.
   */
  reads?: Record<string, string>;
  /**
   * Entries from others after the caller's own read position, counted up to `UNREAD_COUNTED`
   * (which then reads "that many or more"); absent until the caller has a read position here.
   */
  unreadcount?: number;
  /** The group's newest message, as the group list shows it; absent while it has none. */
  last?: LastEntry;
  [extra: string]: unknown;
}

/** What the group list shows of a group's newest message. */
export interface LastEntry {
  /** The sender. */
  phid: string;
  created?: WireDate;
  /** The start of its text, up to `LAST_SNIPPET` characters. */
  chat?: string;
  /** The message shows a picture: a photo, or a sketch drawn on a blank surface. */
  picture?: "photo" | "sketch";
  /** The message carries a position. */
  location?: boolean;
  /** The type of the road incident the message shares. */
  incident?: string;
  /** A line the service wrote about the sender's arrival at a place or departure from it. */
  place?: PlaceNotice;
  deleted?: boolean;
}

/** The longest start of a text that a group record's `last` carries, in characters. */
export const LAST_SNIPPET = 80;

/** The highest count the group record's `unreadcount` gives. */
export const UNREAD_COUNTED = 99;

/**
 * "reaction", "edit" and "delete" relate to an earlier message (`target`); each carries a plain
 * `chat` line, so that an app that knows only messages shows it as one.
 */
export type OperationType = "message" | "join" | "leave" | "reaction" | "edit" | "delete";

/** The reactions a member may put on a message, one at a time. */
export const REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;
export type Reaction = (typeof REACTIONS)[number];

/** What a reply shows of the message it answers, as it was when the reply was sent. */
export interface ReplyQuote {
  /** The sender of the answered message. */
  phid: string;
  /** The start of its text ("Picture" for a picture without text); absent once it is deleted. */
  snippet?: string;
  /** True once the answered message was deleted. */
  deleted?: boolean;
}

/** What a member posts to a group, and what the service hands back inside a transaction. */
export interface OperationRecord {
  type: OperationType;
  chat?: string;
  /**
   * A picture: `img` as posted is a data address; as the service answers it, the picture's
   * address (a path under the service), with `preview` the address of a small WebP of it.
   * `sketch` is true for a drawing made on a blank surface rather than over a photo. `width` and
   * `height`, where the service knows them, are the picture's size in pixels as shown.
   */
  attachment?: { img: string; preview?: string; sketch?: boolean; width?: number; height?: number };
  geotracked?: boolean;
  location?: GeoPoint;
  /** A road incident shared into the group: `location` is then the incident's position. */
  incident?: SharedIncident;
  /** A line the service wrote: the member (`phid`) arrived at a place or left it. */
  place?: PlaceNotice;
  address?: string;
  phid?: string;
  postid?: string;
  created?: WireDate;
  /** On a reply: the message it answers, and what it showed of it (`quote`, set by the service). */
  replyto?: ObjectId;
  quote?: ReplyQuote;
  /** On a reaction, an edit or a delete: the message it relates to. */
  target?: ObjectId;
  /** On a reaction: the emoji; `removed` when this took the member's earlier one back. */
  emoji?: Reaction;
  removed?: boolean;
  /** On an edit: the new text. On a message: when it was last edited (service only). */
  text?: string;
  edited?: WireDate;
  /** On a message deleted for everyone: its text and picture are gone from the service. */
  deleted?: boolean;
}

export interface TransactionRecord {
  _id: ObjectId;
  operation: OperationRecord;
}

export interface TransactionPage {
  transactions: TransactionRecord[];
  previous?: string;
}

export const INCIDENT_TYPES = [
  "alert",
  "cop",
  "accident",
  "redcamera",
  "animal",
  "slipperyroad",
  "toll",
] as const;
export type IncidentType = (typeof INCIDENT_TYPES)[number];

export const INCIDENT_TITLES: Record<IncidentType, string> = {
  alert: "Alert",
  cop: "Cop",
  accident: "Accident",
  redcamera: "Redlight camera",
  animal: "Animal sighting",
  slipperyroad: "Slippery road",
  toll: "Tolled road",
};

export type Confidence = "high" | "medium" | "low";

export interface IncidentRecord {
  id: string;
  type: IncidentType;
  title: string;
  confidence: Confidence | string;
  created: WireDate;
  location: GeoPoint;
  images: string[] | Record<string, string>;
  upvote_count: number;
  downvote_count: number;
  /** Members who thanked the reporter. */
  thanks?: number;
  /** True for the member who reported it. */
  mine?: boolean;
  /** True when the caller has thanked the reporter. */
  thanked?: boolean;
  /**
   * Where each of `images` is served (and its small preview), in the same order; with its size
   * in pixels as shown, where the service knows it.
   */
  pictures?: { img: string; preview: string; width?: number; height?: number }[];
}

/** Sent to the service so it knows where to push. */
export interface PushRegistrationRecord {
  regid: string;
  service: "GCM";
}

/** What the service puts in a push message about new conversation entries. */
export interface PushPayload {
  groupid: string;
  tid: string;
  title: string;
  body: string;
}

/** What a message says of an incident shared into a group. */
export interface SharedIncident {
  id: string;
  type: IncidentType;
}

/** A sharing member's last position and when it was taken. */
export interface LivePosition extends GeoPoint {
  at: WireDate;
}

export type LiveLocations = Record<string, LivePosition>;

/** Sharing may last a while only; past this many minutes a duration is refused. */
export const LIVE_SHARING_MAX_MINUTES = 7 * 24 * 60;

// ---- answers, endpoint by endpoint ----------------------------------------------------------

/** The answer of an endpoint whose answer carries nothing to read. */
export type EmptyAnswer = Record<string, never>;

/** POST /v1/registration/code: the number as stored and the phone's sign-in credential. */
export interface RegistrationAnswer {
  phid: string;
  code: string;
}

/** GET /v1/dauth/codegen: a web code for the browser. */
export interface WebCodeAnswer {
  desktop_code: string;
}

/** GET /v1/groups. */
export type GroupList = GroupRecord[];

/**
 * GET /v1/live (Server-Sent Events): the data of an event named "group", sent when a group of
 * the caller changed; the caller refreshes it through the usual fetches.
 */
export interface GroupNews {
  groupid: string;
  maxtag: ObjectId;
  minortag: number;
}

/**
 * POST /v1/live/ticket: a ticket for one live stream, for a web view that cannot send the session
 * cookie (`GET /v1/live?ticket=...`); good once, for `expiresInMs`.
 */
export interface LiveTicketAnswer {
  ticket: string;
  expiresInMs: number;
}

/** POST /v1/groups/mute `duration`: for an hour, eight hours, until unmuted, or unmuted now. */
export type MuteDuration = "1h" | "8h" | "always" | "off";

/** POST /v1/groups/mute: the caller's mute of the group as it now stands. */
export interface MuteAnswer {
  muted: boolean;
  /** When a mute for a time ends; absent when it lasts until unmuted, or when not muted. */
  muted_until?: WireDate;
}

/** GET /v1/my/sessions: the caller's signed-in phones and browsers, newest first. */
export interface SessionsAnswer {
  sessions: {
    /** Names the session for POST /v1/my/sessions/end; it signs nobody in. */
    handle: string;
    kind: "device" | "web";
    created: WireDate;
    last_used: WireDate;
    /** The session of the request that asked. */
    current: boolean;
  }[];
}

/** GET /v1/webpush/key: the service's VAPID public key, base64url (404 while Web Push is off). */
export interface WebPushKeyAnswer {
  publicKey: string;
}

/** POST /v1/groups: the new group and its first transaction. */
export interface CreateGroupAnswer {
  groupid: ObjectId;
  transactionid: ObjectId;
}

/** GET /v1/groups/unregisteredmembers. */
export interface UnregisteredMembersAnswer {
  unregisteredmembers: string[];
}

/** POST /v1/grouptransactions: the stored transaction's id (the first one for a repeat). */
export interface PostAnswer {
  transactionid: ObjectId;
}

/** GET /v1/user/profile. */
export interface ProfilePictureAnswer {
  b64profilepic: string;
}

/** POST /v1/my/location: the live incidents around the position. */
export interface MyLocationAnswer {
  /** Absent when `incidentsunchanged`: the list last answered still holds. */
  incidents?: IncidentRecord[];
  /** Sent with the next upload (`incidentstag`), so an unchanged list is not sent again. */
  incidentstag?: string;
  incidentsunchanged?: true;
}

/** POST /v1/livelocations/register: the end of the sharing, when it was given a duration. */
export interface LiveSharingAnswer {
  until?: WireDate;
}

/** POST /v1/object/vote: `repeated` when the caller had cast this very vote before. */
export interface VoteAnswer {
  repeated?: boolean;
}

/** GET /v1/object/image. */
export interface IncidentImageAnswer {
  b64Image: string;
}

/** POST /v1/groups/read: the caller's read position in the group after the request. */
export interface ReadAnswer {
  transactionid: ObjectId;
}

/** GET /v1/search: the caller's messages that hold the words, best match first. */
export interface SearchAnswer {
  results: SearchResult[];
}

export interface SearchResult {
  groupid: ObjectId;
  _id: ObjectId;
  operation: OperationRecord;
}

/** The longest search text the service takes. */
export const SEARCH_MAX_LENGTH = 200;

/** Every refusal: a short reason. */
export interface ErrorAnswer {
  error: string;
  /**
   * On a 401 for a session that has ended, where the service knows why: "expired",
   * "signed_out" (signed out here or elsewhere), "registered" (the number was registered again)
   * or "too_many" (more sign-ins than a user may hold).
   */
  signedout?: string;
}

/** Every endpoint the app calls, by the path it is served on. */
export const Paths = {
  authLogin: "/v1/auth/login",
  authSession: "/v1/auth/session",
  authLogout: "/v1/auth/logout",
  authForget: "/v1/auth/forget",
  registrationPhid: "/v1/registration/phid",
  registrationCode: "/v1/registration/code",
  pushRegistration: "/v1/registration/pushregistration",
  dauthLogin: "/v1/dauth/login",
  dauthCodegen: "/v1/dauth/codegen",
  myProfile: "/v1/my/profile",
  mySessions: "/v1/my/sessions",
  mySessionsEnd: "/v1/my/sessions/end",
  userProfile: "/v1/user/profile",
  groups: "/v1/groups",
  unregisteredMembers: "/v1/groups/unregisteredmembers",
  groupsMute: "/v1/groups/mute",
  groupsRead: "/v1/groups/read",
  search: "/v1/search",
  groupTransactions: "/v1/grouptransactions",
  myLocation: "/v1/my/location",
  myGroupSettings: "/v1/my/groupsettings",
  liveLocations: "/v1/livelocations",
  liveLocationsRegister: "/v1/livelocations/register",
  liveLocationsUnregister: "/v1/livelocations/unregister",
  myObjects: "/v1/my/objects",
  objectVote: "/v1/object/vote",
  objectImage: "/v1/object/image",
  objectThanks: "/v1/object/thanks",
  live: "/v1/live",
  webPushKey: "/v1/webpush/key",
  webPushSubscribe: "/v1/webpush/subscribe",
  webPushUnsubscribe: "/v1/webpush/unsubscribe",
  /** A group's pictures, each at `<pictures>/<groupid>/<hash>`, its preview under `/preview`. */
  pictures: "/v1/pictures",
  liveTicket: "/v1/live/ticket",
} as const;
