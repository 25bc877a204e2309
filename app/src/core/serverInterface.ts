// The catalogue of the service's endpoints as the app calls them. Each call builds a request
// description and hands it to the request wrapper, which owns the wire form, the root address,
// cookies, retries and re-sign-in. Each entry names the answer its endpoint gives; a failure
// rejects with a RequestFailure.
import type {
  CreateGroupAnswer,
  EmptyAnswer,
  GeoPoint,
  GroupList,
  IncidentImageAnswer,
  LiveLocations,
  LiveSharingAnswer,
  LocationTrigger,
  MuteAnswer,
  MuteDuration,
  MyLocationAnswer,
  PostAnswer,
  ProfilePictureAnswer,
  PushRegistrationRecord,
  ReadAnswer,
  RegistrationAnswer,
  SearchAnswer,
  SessionsAnswer,
  TransactionPage,
  UnregisteredMembersAnswer,
  VoteAnswer,
  WebPushKeyAnswer,
  WebCodeAnswer,
} from "@kestro/protocol";
import { Paths } from "@kestro/protocol";
import { Guid } from "./guid.ts";
import type { Conditional, RequestDescription } from "./executionContext.ts";

/** The request wrapper: resolves with the decoded answer, rejects with a RequestFailure. */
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
  wire: SendRequest,
  newKey: () => string = () => Guid.create(),
) {
  // The one place where an answer is taken to be of its endpoint's protocol type.
  const send = <T>(request: RequestDescription) => wire(request) as Promise<T>;
  return {
    registerPhoneNumber: (phid: string) =>
      send<EmptyAnswer>({ url: Paths.registrationPhid, type: "POST", data: { phid } }),

    confirmCode: (code: string, phid: string | null | undefined) =>
      send<RegistrationAnswer>({
        url: Paths.registrationCode,
        type: "POST",
        data: { code, phid },
        dataType: "json",
      }),

    registerPush: (registration: PushRegistrationRecord) =>
      send<EmptyAnswer>({
        url: Paths.pushRegistration,
        type: "POST",
        data: { pushregistration: json(registration) },
      }),

    webLogin: (phid: string, code: string) =>
      send<EmptyAnswer>({ url: Paths.dauthLogin, type: "POST", data: { phid, code } }),

    /** Ends the web session on the service. */
    logout: () => send<EmptyAnswer>({ url: Paths.authLogout, type: "POST", dataType: "json" }),

    webPushKey: () =>
      send<WebPushKeyAnswer>({
        url: Paths.webPushKey,
        type: "GET",
        dataType: "json",
        cache: false,
      }),

    /** `subscription` is the browser's PushSubscription as JSON text. */
    webPushSubscribe: (subscription: string) =>
      send<EmptyAnswer>({
        url: Paths.webPushSubscribe,
        type: "POST",
        data: { subscription },
        dataType: "json",
        repeatable: true,
      }),

    listSessions: () =>
      send<SessionsAnswer>({ url: Paths.mySessions, type: "GET", dataType: "json", cache: false }),

    /** Ends one of the user's sessions; 404 when it has ended already. */
    endSession: (handle: string) =>
      send<EmptyAnswer>({
        url: Paths.mySessionsEnd,
        type: "POST",
        data: { handle },
        dataType: "json",
        repeatable: true,
      }),

    /** Ends this device's session on the service, and every live share of the user. */
    forget: () => send<EmptyAnswer>({ url: Paths.authForget, type: "POST", dataType: "json" }),

    generateWebCode: () =>
      send<WebCodeAnswer>({ url: Paths.dauthCodegen, type: "GET", dataType: "json", cache: false }),

    /** Only the fields given are sent. */
    updateProfile: (profile: { name?: string; b64profilepic?: string }) => {
      const data: Record<string, string> = {};
      if (profile.name !== undefined) data.name = profile.name;
      if (profile.b64profilepic !== undefined) data.b64profilepic = profile.b64profilepic;
      return send<EmptyAnswer>({ url: Paths.myProfile, type: "POST", data });
    },

    getUserProfile: (groupid: string, phid: string) =>
      send<ProfilePictureAnswer>({
        url: Paths.userProfile,
        type: "GET",
        data: { groupid, phid },
        dataType: "json",
        cache: false,
      }),

    /** With the tag of the list held, a list unchanged since comes back as `notModified`. */
    getGroups: (tag: string | null = null) =>
      send<Conditional<GroupList>>({
        url: Paths.groups,
        type: "GET",
        dataType: "json",
        cache: false,
        conditional: { tag },
      }),

    createGroup: (title: string) =>
      send<CreateGroupAnswer>({
        url: Paths.groups,
        type: "POST",
        data: { title },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    addMembers: (groupid: string, phids: string[]) =>
      send<EmptyAnswer>({
        url: Paths.groups,
        type: "PUT",
        data: { groupid, phids: json(phids) },
        idempotencyKey: newKey(),
      }),

    muteGroup: (groupid: string, duration: MuteDuration) =>
      send<MuteAnswer>({
        url: Paths.groupsMute,
        type: "POST",
        data: { groupid, duration },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    /** The user has seen the group's conversation up to `transactionid`. */
    markRead: (groupid: string, transactionid: string) =>
      send<ReadAnswer>({
        url: Paths.groupsRead,
        type: "POST",
        data: { groupid, transactionid },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    /** The user's messages, across the user's groups, that hold the words of `q`. */
    search: (q: string) =>
      send<SearchAnswer>({
        url: Paths.search,
        type: "GET",
        data: { q },
        dataType: "json",
        cache: false,
      }),

    leaveGroup: (groupid: string) =>
      send<EmptyAnswer>({ url: withQuery(Paths.groups, { groupid }), type: "DELETE" }),

    getUnregisteredMembers: (groupid: string) =>
      send<UnregisteredMembersAnswer>({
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
      return send<TransactionPage>({
        url: Paths.groupTransactions,
        type: "GET",
        data,
        dataType: "json",
        cache: false,
      });
    },

    /** `operationText` is the operation record already written as JSON. */
    postGroupTransaction: (groupid: string, operationText: string) =>
      send<PostAnswer>({
        url: Paths.groupTransactions,
        type: "POST",
        data: { groupid, operation: operationText },
        dataType: "json",
        // The operation's postid lets the service answer a repeat with the first transaction.
        repeatable: true,
      }),

    /** `incidentsTag`: the last answer's, so that an unchanged incident list is not sent again. */
    uploadLocation: (location: GeoPoint, incidentsTag?: string) =>
      send<MyLocationAnswer>({
        url: Paths.myLocation,
        type: "POST",
        data: {
          location: json({ lat: location.lat, lng: location.lng }),
          ...(incidentsTag ? { incidentstag: incidentsTag } : {}),
        },
        dataType: "json",
      }),

    saveLocationTriggers: (groupid: string, triggers: LocationTrigger[]) =>
      send<EmptyAnswer>({
        url: Paths.myGroupSettings,
        type: "POST",
        data: { groupid, location_triggers: json(triggers) },
      }),

    getLiveLocations: (groupid: string) =>
      send<LiveLocations>({
        url: Paths.liveLocations,
        type: "GET",
        data: { groupid },
        dataType: "json",
        cache: false,
      }),

    /** Without `minutes` the sharing lasts until stopped; with them the answer gives its end. */
    registerLiveLocations: (groupid: string, minutes?: number) =>
      minutes === undefined
        ? send<LiveSharingAnswer>({
            url: Paths.liveLocationsRegister,
            type: "POST",
            data: { groupid },
          })
        : send<LiveSharingAnswer>({
            url: Paths.liveLocationsRegister,
            type: "POST",
            data: { groupid, minutes },
            dataType: "json",
          }),

    unregisterLiveLocations: (groupid: string) =>
      send<EmptyAnswer>({ url: Paths.liveLocationsUnregister, type: "POST", data: { groupid } }),

    reportIncident: (type: string) =>
      send<EmptyAnswer>({
        url: Paths.myObjects,
        type: "POST",
        data: { type },
        idempotencyKey: newKey(),
      }),

    /** The answer says whether the very same vote had been counted before. */
    vote: (vote: "upvote" | "downvote", objid: string) =>
      send<VoteAnswer>({
        url: Paths.objectVote,
        type: "POST",
        data: { vote, objid },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    /** A second thanks for the same incident is refused (409). */
    thankReporter: (objid: string) =>
      send<EmptyAnswer>({
        url: Paths.objectThanks,
        type: "POST",
        data: { objid },
        dataType: "json",
        idempotencyKey: newKey(),
      }),

    getIncidentImage: (id: string, objid: string) =>
      send<IncidentImageAnswer>({
        url: Paths.objectImage,
        type: "GET",
        data: { id, objid },
        dataType: "json",
        cache: false,
      }),
  };
}

export type ServerInterface = ReturnType<typeof createServerInterface>;
