// What screens may reach of the app: the objects `createKestro` builds that components use. This
// module names types only, of modules that import no screen, so that the screens, the context
// they read it from and the composition root form no import cycle, type imports included.
import type { Platform } from "./platform/index.ts";
import type { Settings } from "./core/settings.ts";
import type { Clock } from "./core/clock.ts";
import type { AppDialogs } from "./core/dialogs.ts";
import type { createTheme } from "./ui/theme.ts";
import type { UndoToast } from "./ui/undoToast.ts";
import type { IdentityStore } from "./identity/identityStore.ts";
import type { Account } from "./identity/account.ts";
import type { createNameChoice } from "./identity/displayName.ts";
import type { createRegistrationFlow } from "./identity/registrationFlow.ts";
import type { createContactResolution } from "./members/contactResolution.ts";
import type { GroupList } from "./groups/groupStore.ts";
import type { PostMan } from "./groups/outbox.ts";
import type { createDrafts } from "./groups/conversation/drafts.ts";
import type { ConversationPopups, ConversationServices } from "./groups/conversation/services.ts";
import type { OpenConversation } from "./groups/conversation/openConversation.ts";
import type { createLocationTracker } from "./location/locationTracker.ts";
import type { createLiveLocationSharing } from "./location/liveLocations.ts";
import type { LiveLocationMap } from "./location/liveLocationMap.ts";
import type { MarkerPictureSource } from "./location/mapUtilities.ts";
import type { MapLoader } from "./location/maps.ts";
import type { IncidentActions } from "./incidents/incidentActions.ts";

/** The contact lookups, the identity and the choice of a member's shown name, in one object. */
export type Contacts = ReturnType<typeof createContactResolution> &
  IdentityStore &
  ReturnType<typeof createNameChoice>;

export interface Kestro {
  platform: Platform;
  settings: Settings;
  clock: Clock;
  dialogs: AppDialogs;
  /** Light, dark or the system's choice. */
  theme: ReturnType<typeof createTheme>;
  contacts: Contacts;
  /** The profile, the web sign-in code and the places signed in, as the settings change them. */
  account: Account;
  groupList: GroupList;
  postMan: PostMan;
  registration: ReturnType<typeof createRegistrationFlow>;
  locationTracker: ReturnType<typeof createLocationTracker>;
  liveLocations: ReturnType<typeof createLiveLocationSharing>;
  /** What the open live location map shows: positions, names, what was seen. */
  liveLocationMap: LiveLocationMap;
  markerPictures: MarkerPictureSource;
  /** The bar that offers to take an action back while its undo window runs. */
  undo: UndoToast;
  /** The map code, loaded on first need, and each element's map. */
  maps: MapLoader;
  /** Reports, votes and pictures of road incidents. */
  incidents: IncidentActions;
  /** What the conversation screens reach outside themselves (not the request catalogue). */
  conversation: Omit<ConversationServices, "getGroupTransactions">;
  /** The conversation on screen: its entries, paging and the user's unsent entries. */
  openConversation: OpenConversation;
  /** What the user typed and has not sent, per group, kept across restarts. */
  drafts: ReturnType<typeof createDrafts>;
  /** The conversation's popups that the location screens provide. */
  conversationPopups: ConversationPopups;
  /**
   * Ends the web session on the service and shows the sign-in; one already ended elsewhere
   * counts as ended. False when the service could not be reached.
   */
  signOut(): Promise<boolean>;
  /** Hands the service this browser's push subscription once notifications are allowed. */
  offerWebPush(): Promise<void>;
  /**
   * Forget: ends this device's session and its shares on the service, then removes the
   * identity, the groups and the outbox from this device whatever the answer. False when the
   * service could not be told.
   */
  forget(): Promise<boolean>;
  /**
   * Sends a form to the service in a way that outlives the page (for the page going away);
   * false when the platform has no such way or did not take it, and the caller sends as usual.
   */
  beacon(path: string, fields: Record<string, string>): boolean;
}
