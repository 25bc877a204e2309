// The catalogue of the service's endpoints as the app calls them. Each call builds a request
// description and hands it to the request wrapper, which owns the wire form, the root address,
// cookies, retries and re-sign-in.
import type { GeoPoint, LocationTrigger, PushRegistrationRecord } from "@kestro/protocol";
import { Paths } from "@kestro/protocol";
import { Guid } from "./guid.ts";
import type { Validator } from "./executionContext.ts";

export type FieldValue = string | number | boolean | null | undefined;

/** What a caller asks of the request wrapper. */
export interface RequestDescription {
  /** The endpoint's path, beginning with "/v1/", with a query string where the caller built one. */
  url: string;
  type: "GET" | "POST" | "PUT" | "DELETE";
  /** Query fields for GET, form fields for POST and PUT. */
  data?: Record<string, FieldValue>;
  /** "json" when the answer must decode as JSON. */
  dataType?: "json";
  /** false when no cached answer may be used. */
  cache?: boolean;
  /** Sent as the Idempotency-Key header; the same on every repeat of one user action. */
  idempotencyKey?: string;
  /** A change the service tells apart by a key of its own. */
  repeatable?: boolean;
  /** A conditional GET: the copy's tag goes out, the answer's tag and a 304 come back here. */
  validator?: Validator;
}

/** The request wrapper: resolves with the decoded answer, rejects with `{ status }`. */
export type SendRequest = (request: RequestDescription) => Promise<unknown>;

/** Records inside form fields travel as compact JSON. */
function json(value: unknown): string {
  return JSON.stringify(value);
}

function withQuery(path: string, fields: Record<string, string>): string {
  return `${path}?${new URLSearchParams(fields).toString()}`;
}

/**
 * One function per endpoint that goes through the request wrapper. Each call of a change the
 * service stores once per key (group creation, member additions, reports, votes) is one user
 * action with a key of its own.
 */
export function createServerInterface(
  send: SendRequest,
  newKey: () => string = () => Guid.create(),
) {
  return {
    registerPhoneNumber: (phid: string) =>
      send({ url: Paths.registrationPhid, type: "POST", data: { phid } }),

    confirmCode: (code: string, phid: string | null | undefined) =>
      send({ url: Paths.registrationCode, type: "POST", data: { code, phid }, dataType: "json" }),

    registerPush: (registration: PushRegistrationRecord) =>
      send({
        url: Paths.pushRegistration,
        type: "POST",
        data: { pushregistration: json(registration) },
      }),

    webLogin: (phid: string, code: string) =>
      send({ url: Paths.dauthLogin, type: "POST", data: { phid, code } }),

    /** Ends the web session on the service. */
    logout: () => send({ url: Paths.authLogout, type: "POST", dataType: "json" }),

    generateWebCode: () =>
      send({ url: Paths.dauthCodegen, type: "GET", dataType: "json", cache: false }),

    /** Only the fields given are sent. */
    updateProfile: (profile: { name?: string; b64profilepic?: string }) => {
      const data: Record<string, string> = {};
      if (profile.name !== undefined) data.name = profile.name;
      if (profile.b64profilepic !== undefined) data.b64profilepic = profile.b64profilepic;
      return send({ url: Paths.myProfile, type: "POST", data });
    },

    getUserProfile: (groupid: string, phid: string) =>
      send({
        url: Paths.userProfile,
        type: "GET",
        data: { groupid, phid },
        dataType: "json",
        cache: false,
      }),

    getGroups: (validator?: Validator) =>
      send({
        url: Paths.groups,
        type: "GET",
        dataType: "json",
        cache: false,
        ...(validator ? { validator } : {}),
      }),

    createGroup: (title: string) =>
      send({
        url: Paths.groups,
        type: "POST",
        data: { title },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    addMembers: (groupid: string, phids: string[]) =>
      send({
        url: Paths.groups,
        type: "PUT",
        data: { groupid, phids: json(phids) },
        idempotencyKey: newKey(),
      }),

    leaveGroup: (groupid: string) =>
      send({ url: withQuery(Paths.groups, { groupid }), type: "DELETE" }),

    getUnregisteredMembers: (groupid: string) =>
      send({
        url: Paths.unregisteredMembers,
        type: "GET",
        data: { groupid },
        dataType: "json",
        cache: false,
      }),

    /** `mintransaction` is sent only when given. */
    getGroupTransactions: (groupid: string, maxtransaction: string, mintransaction?: string) => {
      const data: Record<string, string> = { groupid, maxtransaction };
      if (mintransaction !== undefined) data.mintransaction = mintransaction;
      return send({
        url: Paths.groupTransactions,
        type: "GET",
        data,
        dataType: "json",
        cache: false,
      });
    },

    /** `operationText` is the operation record already written as JSON. */
    postGroupTransaction: (groupid: string, operationText: string) =>
      send({
        url: Paths.groupTransactions,
        type: "POST",
        data: { groupid, operation: operationText },
        dataType: "json",
        // The operation's postid lets the service answer a repeat with the first transaction.
        repeatable: true,
      }),

    uploadLocation: (location: GeoPoint) =>
      send({
        url: Paths.myLocation,
        type: "POST",
        data: { location: json({ lat: location.lat, lng: location.lng }) },
        dataType: "json",
      }),

    saveLocationTriggers: (groupid: string, triggers: LocationTrigger[]) =>
      send({
        url: Paths.myGroupSettings,
        type: "POST",
        data: { groupid, location_triggers: json(triggers) },
      }),

    getLiveLocations: (groupid: string) =>
      send({
        url: Paths.liveLocations,
        type: "GET",
        data: { groupid },
        dataType: "json",
        cache: false,
      }),

    /** Without `minutes` the sharing lasts until stopped; with them the answer gives its end. */
    registerLiveLocations: (groupid: string, minutes?: number) =>
      minutes === undefined
        ? send({ url: Paths.liveLocationsRegister, type: "POST", data: { groupid } })
        : send({
            url: Paths.liveLocationsRegister,
            type: "POST",
            data: { groupid, minutes },
            dataType: "json",
          }),

    unregisterLiveLocations: (groupid: string) =>
      send({ url: Paths.liveLocationsUnregister, type: "POST", data: { groupid } }),

    reportIncident: (type: string) =>
      send({ url: Paths.myObjects, type: "POST", data: { type }, idempotencyKey: newKey() }),

    /** The answer says whether the very same vote had been counted before. */
    vote: (vote: "upvote" | "downvote", objid: string) =>
      send({
        url: Paths.objectVote,
        type: "POST",
        data: { vote, objid },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    getIncidentImage: (id: string, objid: string) =>
      send({
        url: Paths.objectImage,
        type: "GET",
        data: { id, objid },
        dataType: "json",
        cache: false,
      }),
  };
}

export type ServerInterface = ReturnType<typeof createServerInterface>;
