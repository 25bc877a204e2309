// The one place that builds the app: every long-lived object, in dependency order, each handed its
// collaborators. A link that would point back to an object built later is a callback made here.
// The browser build and the tests both call `createKestro` (the tests with the fake platform).
import type { ReactNode } from "react";
import type { Platform } from "./platform/index.ts";
import { isNativePlatform } from "./platform/capacitor/native.ts";
import { createBrowserPlatform } from "./platform/browser.ts";
import type { Settings } from "./core/settings.ts";
import type { Clock } from "./core/clock.ts";
import { Guid } from "./core/guid.ts";
import { Log, LogLevel } from "./core/log.ts";
import { createMaintenanceBanner, type Banner } from "./core/banner.ts";
import { createDialogs, modalDialogs } from "./core/dialogs.ts";
import { createPageSeam } from "./core/pages.ts";
import { createExecutionContext, type SessionEnd } from "./core/executionContext.ts";
import { createServerInterface } from "./core/serverInterface.ts";
import { statusOf } from "./core/requestFailure.ts";
import { createStartup } from "./core/startup.ts";
import { installScreens } from "./core/screens.ts";
import { createScreenRoot } from "./ui/screenRoot.tsx";
import { disposePageFramework, onPageEvents, setPageAddresses, setTwoPanes } from "./ui/pages.ts";
import { pageAddress } from "./core/addresses.ts";
import { createUndoToast } from "./ui/undoToast.ts";
import { applyToDocument, browserSystemDark, createTheme } from "./ui/theme.ts";
import { createIdentityStore } from "./identity/identityStore.ts";
import { createRegistrationFlow } from "./identity/registrationFlow.ts";
import { createAccount } from "./identity/account.ts";
import { createContactResolution } from "./members/contactResolution.ts";
import { createNameChoice, ownNameIn, ownNamesSignature } from "./identity/displayName.ts";
import { createDrafts } from "./groups/conversation/drafts.ts";
import { createMembersList, MEMBERS_PAGE_ID } from "./members/membersList.ts";
import { Paths } from "@kestro/protocol";
import { createGroupList } from "./groups/groupStore.ts";
import { createLiveNews } from "./groups/liveNews.ts";
import { createConversationCache } from "./groups/conversation/conversationCache.ts";
import { createPostMan } from "./groups/outbox.ts";
import { createGroupListScreen, GROUP_LIST_PAGE_ID } from "./groups/groupListScreen.tsx";
import { createGroupDetails, GROUP_DETAILS_PAGE_ID } from "./groups/groupDetails.tsx";
import { createOpenConversation } from "./groups/conversation/openConversation.ts";
import {
  createConversationServices,
  type ConversationPopups,
} from "./groups/conversation/services.ts";
import { createNotifications } from "./push/notifications.ts";
import { createWebNotifier } from "./push/webNotifications.ts";
import { createLocationTracker } from "./location/locationTracker.ts";
import { createBackgroundLocationTracker } from "./location/backgroundLocationTracker.ts";
import { createLocationNotices } from "./location/locationNotices.ts";
import { createLiveLocationSharing } from "./location/liveLocations.ts";
import { createLiveLocationMap } from "./location/liveLocationMap.ts";
import { ReactGroupDetailsLiveLocationPanel } from "./location/ReactGroupDetailsLiveLocationPanel.tsx";
import { LocationTriggersPopup } from "./location/LocationTriggersPopup.tsx";
import type { MarkerPictureSource } from "./location/mapUtilities.ts";
import { createMapLoader } from "./location/maps.ts";
import { createIncidentList } from "./incidents/incidentList.ts";
import { createIncidentListMapView } from "./incidents/incidentListMapView.ts";
import { createReportList } from "./incidents/reportList.ts";
import { createIncidentActions } from "./incidents/incidentActions.ts";
import { INCIDENT_LIST_PAGE_ID, INCIDENT_MAP_PAGE_ID } from "./incidents/IncidentPageParts.tsx";
import { createCanvas, CANVAS_PAGE_ID } from "./sketch/canvas.ts";
import { withKestro } from "./kestroContext.ts";

export interface KestroOptions {
  platform: Platform;
  settings: Settings;
  clock: Clock;
  /** The maintenance banner; the page's own strip unless a test hands in another. */
  banner?: Banner;
}

/**
 * The platform the app runs on: inside the phone app's native shell the Capacitor one, loaded only
 * there so that the browser builds never fetch its plugins; else the browser's.
 */
export async function choosePlatform(settings: Settings): Promise<Platform> {
  if (isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./platform/capacitor/index.ts");
    return createCapacitorPlatform();
  }
  return createBrowserPlatform({ isDevice: settings.p_isdevice });
}

const AGAIN = "Sign in again with a web code from your phone.";

/** What the user is told of a web session that the service ended. */
function signedOutText(reason: string | undefined): string {
  switch (reason) {
    case "expired":
      return `Your session in this browser ended after 12 hours. ${AGAIN}`;
    case "signed_out":
      return `This browser was signed out from another device or tab. ${AGAIN}`;
    case "registered":
      return `Your number was registered again on a phone, which signs out every browser. ${AGAIN}`;
    case "too_many":
      return `You signed in on more devices than Kestro keeps at once, and this browser was the oldest. ${AGAIN}`;
    default:
      return AGAIN;
  }
}

const log = (level: keyof typeof LogLevel, message: string) => Log.Trace(LogLevel[level], message);

export function createKestro({ platform, settings, clock, banner }: KestroOptions) {
  // The page's own strip unless a test hands in another; the app takes it off the page on dispose.
  const ownBanner = createMaintenanceBanner();
  // The bar that offers to take an action back; what it holds happens when the app goes.
  const undo = createUndoToast();
  // Page changes the core and the stores ask for, made by the page framework once it is up.
  const pages = createPageSeam(GROUP_LIST_PAGE_ID);
  // The phone's own dialogs where it has them, else ours.
  const dialogs = createDialogs(platform.dialogs ?? modalDialogs);
  // Screens draw inside the app: every root hands its components the app object.
  const screenRoot = (element: HTMLElement) =>
    createScreenRoot(element, (node: ReactNode) => withKestro(app, node));

  // Light or dark, put on the page before the first screen draws.
  const theme = createTheme({
    storage: platform.storage,
    systemDark:
      typeof window !== "undefined" && typeof window.matchMedia === "function"
        ? browserSystemDark()
        : { matches: false, subscribe: () => () => undefined },
    apply: applyToDocument,
  });

  const identity = createIdentityStore({
    storage: platform.storage,
    secureStorage: platform.secureStorage,
    onRegistered: () => {
      notifications.register();
      void notifications.offer();
    },
    confirmCode: (code, phid) => serverInterface.confirmCode(code, phid),
  });

  const executionContext = createExecutionContext({
    platform,
    settings,
    clock,
    banner: banner ?? ownBanner,
    identity,
    hasGroupForLiveLocations: () => groupList.getGroups().some((g) => g.isLiveLocationsEnabled()),
    activePage: () => pages.getActivePageId(),
    onSignedOut: (ended) => signedOut(ended),
  });
  const serverInterface = createServerInterface((request) =>
    executionContext.execUserEventAction(request),
  );

  // The resolution keeps state (its pending searches and lock), so it is the object itself and the
  // identity store's stateless operations join it.
  const resolution = createContactResolution({
    contactsFacility: () => platform.contacts ?? undefined,
    getPhoneNumber: () => identity.getPhoneNumber(),
    getUserProfile: (groupid, phid) => serverInterface.getUserProfile(groupid, phid),
    log,
  });
  const contacts = Object.assign(
    resolution,
    identity,
    createNameChoice({
      getAddressBookName: (phid) => resolution.getAddressBookName(phid),
      // The names members gave themselves come with the group records.
      getOwnName: (phid) => ownNameIn(groupList.groupRecords(), phid),
    }),
  );

  const groupList = createGroupList({
    storage: platform.storage,
    getGroups: (validator) => serverInterface.getGroups(validator),
    createGroup: (title) => serverInterface.createGroup(title),
    leaveGroup: (groupid) => serverInterface.leaveGroup(groupid),
    postGroupTransaction: (groupid, text) => serverInterface.postGroupTransaction(groupid, text),
    addMembers: (groupid, phids) => serverInterface.addMembers(groupid, phids),
    getUnregisteredMembers: (groupid) => serverInterface.getUnregisteredMembers(groupid),
    muteGroup: (groupid, duration) => serverInterface.muteGroup(groupid, duration),
    saveLocationTriggers: (groupid, triggers) =>
      serverInterface.saveLocationTriggers(groupid, triggers),
    isRegisteredUser: () => executionContext.isRegisteredUser(),
    isInitialized: () => executionContext.isInitialized(),
    getCurrentActivePage: () => executionContext.getCurrentActivePage(),
    beep: (count) => platform.beep?.(count),
    vibrate: (ms) => platform.vibrate?.(ms),
    alert: (message, callback, title) => dialogs.oalert(message, callback, title),
    maintainOutbox: () => postMan.maintain(),
    now: () => clock.now(),
    log,
  });

  // A member's new name shows wherever the member is named, not only on the next drawing.
  groupList.onChange(() => contacts.ownNamesSeen(ownNamesSignature(groupList.groupRecords())));

  const postMan = createPostMan({
    storage: platform.storage,
    groups: groupList,
    getPhoneNumber: () => identity.getPhoneNumber(),
    newGuid: () => Guid.create(),
    log,
    now: () => clock.now(),
  });

  // News from the live channel brings at once the refresh the heartbeat would bring later; the
  // group list's merge then redraws the list and the open conversation.
  const liveNews = createLiveNews({
    streams: () => platform.live,
    url: () => executionContext.addressOf(Paths.live),
    isRegisteredUser: () => executionContext.isRegisteredUser(),
    storedTags: (groupid) => {
      const record = groupList.groupRecord(groupid);
      return record && { maxtag: record.maxtag?.$oid, minortag: record.minortag };
    },
    refresh: () => groupList.refreshGroupListPage(true),
    log,
  });

  const notifications = createNotifications({
    push: platform.push,
    context: executionContext,
    platformName: () => platform.device.platform,
    sendRegistration: (registration) => serverInterface.registerPush(registration),
    groups: groupList,
    changePage: (pageId, options) => pages.changePage(pageId, options),
    activePage: () => executionContext.getCurrentActivePage(),
    senderId: settings.pushSenderId,
    dialogs,
    openAppSettings: platform.openAppSettings,
  });

  // The web build's notifications while a tab is open; the phone has its push instead.
  const webNotifier = createWebNotifier({
    notifications: platform.notifications,
    groups: groupList,
    newEntries: (groupid, max, min) => serverInterface.getGroupTransactions(groupid, max, min),
    // Read when news comes, long after the cache below is made.
    keptEntries: (groupid) => conversationCache.load(groupid)?.transactions ?? [],
    myPhoneNumber: () => identity.getPhoneNumber(),
    shownName: (phid) => contacts.getShownName(phid).then((shown) => shown.text),
    now: () => clock.now(),
    open: (groupid) =>
      pages.changePage(GROUP_DETAILS_PAGE_ID, {
        groupid,
        transition: "fade",
        allowSamePageTransition: true,
      }),
    log,
  });

  const registration = createRegistrationFlow({
    serverInterface,
    identity,
    onSignedIn: () => {
      liveNews.start(true);
      void offerWebPush();
      void groupList.refreshGroupListPage(true).catch(() => undefined);
      // A position taken before the sign-in could not be sent: the incidents around it come now,
      // not only once the user moves.
      void locationTracker.refreshIncidents();
    },
    dialogs,
  });

  const locationNotice = createLocationNotices({
    dialogs,
    openAppSettings: platform.openAppSettings,
  });
  const backgroundLocationTracker = createBackgroundLocationTracker({
    service: platform.backgroundLocation,
    context: executionContext,
    onPosition: (position) => locationTracker.geoLocationCallback(position),
    onDelivering: (delivering) => locationTracker.setBackgroundDelivering(delivering),
    onNotice: locationNotice,
  });
  groupList.onLiveSharing((change) =>
    change === "started" ? backgroundLocationTracker.start() : backgroundLocationTracker.stop(),
  );

  const reportList = createReportList({ screenRoot });
  const incidentList = createIncidentList({
    screenRoot,
    reportList,
    vibrate: (ms) => platform.vibrate?.(ms),
    activePage: () => executionContext.getCurrentActivePage(),
  });

  // The map code comes on first need; the loader keeps the way of drawing and each element's map.
  const maps = createMapLoader(settings);
  const markerPictures: MarkerPictureSource = {
    getContactPhoto: (phid) => contacts.getContactPhoto(phid),
    getUrlForProfilePic: (photo) => contacts.getUrlForProfilePic(photo as never),
    getContactPhotoFromService: (phid, groupid) =>
      contacts.getContactPhotoFromService(phid, groupid),
    getCurrentGroupView: () => groupList.getCurrentGroupView(),
  };

  const locationTracker = createLocationTracker({
    geolocation: platform.geolocation,
    isRegisteredUser: () => executionContext.isRegisteredUser(),
    hasGroupForLiveLocations: () => executionContext.hasGroupForLiveLocations(),
    uploadLocation: (point, incidentsTag) => serverInterface.uploadLocation(point, incidentsTag),
    onSharingFix: () => backgroundLocationTracker.start(),
    onIncidents: (incidents) => {
      incidentList.updateIncidents(incidents);
      incidentListMapView.updateIncidents();
    },
    onMoved: () => incidentListMapView.dropCurrentLocationMarkerAndCentre(),
    onNotice: locationNotice,
    clock,
  });

  const incidents = createIncidentActions({
    serverInterface,
    refreshIncidents: () => locationTracker.refreshIncidents(),
    isListed: (id) => incidentList.getIncident(id) !== undefined,
    // Through the conversations' loader, so the phone fetches each address once with the session.
    loadPicture: (address) => conversation.loadPicture(address),
  });

  const incidentListMapView = createIncidentListMapView({
    screenRoot,
    reportList,
    incidentList,
    maps,
    activePage: () => executionContext.getCurrentActivePage(),
    position: () => locationTracker.position(),
    contacts,
    markerPictures,
    locale: () => platform.locale(),
  });

  const liveLocations = createLiveLocationSharing({
    serverInterface,
    groups: groupList,
    clock,
    // Without a background service, positions go only while the page is open.
    page:
      platform.backgroundLocation === null
        ? { beacon: (path, fields) => app.beacon(path, fields) }
        : undefined,
  });

  // The conversations as last fetched, for a start without the network; they go with their group
  // and with the sign-out.
  const conversationCache = createConversationCache(platform.storage);
  const drafts = createDrafts(platform.storage);
  groupList.onChange(({ registered, groups }) => {
    if (groups) conversationCache.keepOnly(new Set(Object.keys(groups)));
    else if (!registered) conversationCache.keepOnly(new Set());
  });

  const liveLocationMap = createLiveLocationMap({
    getLiveLocations: (groupid) => serverInterface.getLiveLocations(groupid),
    // The name every other screen shows: a contact's, else the member's own, else the number.
    getContactName: (phid) => contacts.getShownName(phid).then((shown) => shown.text),
    getPhoneNumber: () => identity.getPhoneNumber(),
    position: () => locationTracker.position(),
    sharing: (groupid) => groupList.getGroup(groupid)?.isLiveLocationsEnabled() === true,
  });

  const conversation = createConversationServices({
    serverInterface,
    groupList,
    postMan,
    identity,
    position: () => locationTracker.position(),
    dialogs,
    rootUri: () => executionContext.rootUri(),
    http: platform.http,
    pages,
    cache: conversationCache,
  });
  const openConversation = createOpenConversation({ services: conversation });
  const groupDetails = createGroupDetails({ screenRoot, conversation, openConversation });
  const groupListScreen = createGroupListScreen({
    screenRoot,
    isDevice: () => executionContext.isDevice(),
    groups: groupList,
  });

  const membersList = createMembersList({ screenRoot, groups: groupList, dialogs, pages });
  const canvas = createCanvas({ screenRoot, groups: groupList, postMan, platform, dialogs });

  const startup = createStartup({
    platform,
    executionContext,
    groupList,
    postMan,
    locationTracker,
    setUpPush: () => notifications.setUp(),
    liveNews,
    pages,
    onSignedIn: () => void offerWebPush(),
  });

  /**
   * Hands the service this browser's push subscription, so that messages reach it with no tab
   * open; only once the user allowed notifications, and quietly not where push is off.
   */
  async function offerWebPush(): Promise<void> {
    const web = platform.notifications;
    if (!web || web.permission() !== "granted") return;
    try {
      const { publicKey } = await serverInterface.webPushKey();
      const subscription = await web.pushSubscription(publicKey);
      if (subscription) await serverInterface.webPushSubscribe(subscription);
    } catch {
      log("Info", "Web Push is not set up; notifications come while a tab is open");
    }
  }

  /** The identity and the groups are gone from this device; the list shows the sign-in. */
  function signedOut(ended?: SessionEnd): void {
    // Told once: refusals that were out together find nobody signed in after the first.
    const wasSignedIn = identity.getPhoneNumber() != null;
    // The stream belonged to the ended session; the next sign-in opens a new one.
    liveNews.stop();
    groupList.clearPersistedState();
    identity.clearLocalCache();
    groupList.render();
    // Ended by the service while this tab held it: the user hears why, on the sign-in. What was
    // typed and not sent stays (drafts and the outbox are this tab's), for after the sign-in.
    if (ended && wasSignedIn && !settings.p_isdevice) {
      if (pages.getActivePageId() !== GROUP_LIST_PAGE_ID) {
        pages.changePage(GROUP_LIST_PAGE_ID, { transition: "fade", reverse: true });
      }
      dialogs.oalert(signedOutText(ended.reason), undefined, "You were signed out");
    }
  }

  const unlisten: (() => void)[] = [];
  const app = {
    platform,
    settings,
    clock,
    dialogs,
    theme,
    executionContext,
    serverInterface,
    pages,
    contacts,
    account: createAccount({ serverInterface, identity }),
    groupList,
    postMan,
    liveNews,
    notifications,
    registration,
    locationTracker,
    backgroundLocationTracker,
    liveLocations,
    liveLocationMap,
    markerPictures,
    undo,
    maps,
    incidentList,
    incidentListMapView,
    reportList,
    incidents,
    conversation,
    openConversation,
    /** What the user typed and has not sent, per group. */
    drafts,
    /** The conversation's popups that the location screens provide. */
    conversationPopups: {
      liveLocation: ReactGroupDetailsLiveLocationPanel,
      groupSettings: LocationTriggersPopup,
    } as ConversationPopups,
    groupDetails,
    membersList,
    canvas,
    startup,
    signedOut,
    offerWebPush,

    /**
     * Ends the web session on the service and shows the sign-in; one already ended elsewhere
     * counts as ended. False when the service could not be reached.
     */
    async signOut(): Promise<boolean> {
      try {
        await serverInterface.logout();
      } catch (failure) {
        if (statusOf(failure) !== 401) return false;
      }
      signedOut();
      return true;
    },

    /**
     * Forget: ends this device's session and its shares on the service, then removes the
     * identity, the groups and the outbox from this device whatever the answer (one already
     * ended counts as ended). False when the service could not be told.
     */
    async forget(): Promise<boolean> {
      let told = true;
      try {
        await serverInterface.forget();
      } catch (failure) {
        told = statusOf(failure) === 401;
      }
      backgroundLocationTracker.stop();
      drafts.clear(groupList.getGroups().map((g) => g.getId()));
      postMan.clearLocalCache();
      signedOut();
      return told;
    },

    /**
     * Sends a form to the service in a way that outlives the page (for the page going away);
     * false when the platform has no such way or did not take it, and the caller sends as usual.
     */
    beacon(path: string, fields: Record<string, string>): boolean {
      const send = platform.beacon;
      if (!send) return false;
      return send(executionContext.addressOf(path), new URLSearchParams(fields).toString());
    },

    /** Puts the screens in place, with the group list as the start page. */
    installScreens(): void {
      unlisten.push(
        // An action still in its undo window happens when the page is hidden or goes away: the
        // user may never come back to it, and it would be lost without a word.
        platform.lifecycle.onPause(() => undo.settle(true)),
        platform.lifecycle.onLeave(() => undo.settle(true)),
        platform.lifecycle.onLeave(() => liveLocations.leave()),
      );
      // The screens draw what the group store tells from now on.
      unlisten.push(
        groupListScreen.follow(),
        groupList.onConversation((payload) => openConversation.show(payload)),
      );
      // Each conversation has its own address from the first page change on; the one the app
      // was opened with is read at start-up (see startup.ts).
      setPageAddresses((pageId, groupid) =>
        pageAddress(platform.startAddress(), executionContext.isDevice(), pageId, groupid),
      );
      // The web build on a wide screen: the list stays beside the open conversation.
      setTwoPanes(
        executionContext.isDevice()
          ? null
          : { side: GROUP_LIST_PAGE_ID, beside: [GROUP_DETAILS_PAGE_ID], minWidth: 1024 },
      );
      installScreens({
        pageObjects: {
          [GROUP_LIST_PAGE_ID]: groupList,
          [GROUP_DETAILS_PAGE_ID]: groupDetails,
          [MEMBERS_PAGE_ID]: membersList,
          [CANVAS_PAGE_ID]: canvas,
          [INCIDENT_LIST_PAGE_ID]: incidentList,
          [INCIDENT_MAP_PAGE_ID]: incidentListMapView,
        },
        groupViews: groupList,
        swipeThreshold: () => startup.swipeSettings.threshold,
        startPage: GROUP_LIST_PAGE_ID,
        pages,
      });
      // The incident pages need the position: the first visit asks for location, in context.
      // The screen stays on while the incident map is shown, and only then.
      unlisten.push(
        onPageEvents({
          show: (pageId) => {
            if (pageId === INCIDENT_LIST_PAGE_ID || pageId === INCIDENT_MAP_PAGE_ID) {
              locationTracker.trackLocation(false);
            }
            if (executionContext.isDevice()) platform.keepAwake(pageId === INCIDENT_MAP_PAGE_ID);
            if (pageId === GROUP_DETAILS_PAGE_ID) {
              notifications.conversationShown(groupList.getCurrentGroupView());
            }
          },
        }),
      );
    },

    /** Screens, then the outbox and the life-cycle handlers: what runs when the app is loaded. */
    start(): void {
      app.installScreens();
      startup.start();
      webNotifier.start();
      // A send waiting out its backoff goes at once when the network is back or the app resumes.
      unlisten.push(
        platform.onOnline(() => postMan.retryNow()),
        platform.lifecycle.onResume(() => postMan.retryNow()),
        // One position watch at a time, and none in the background but the sharing one.
        platform.lifecycle.onPause(() => locationTracker.pause()),
        platform.lifecycle.onResume(() => {
          locationTracker.resume();
          backgroundLocationTracker.resume();
          if (pages.getActivePageId() === GROUP_DETAILS_PAGE_ID) {
            notifications.conversationShown(groupList.getCurrentGroupView());
          }
        }),
      );
    },

    /** Takes the app off the page: timers stopped, screens unmounted, pages removed. */
    dispose(): void {
      // An action still in its undo window happens now, while the app can still send it.
      undo.settle();
      for (const off of unlisten.splice(0)) off();
      webNotifier.stop();
      startup.stop();
      postMan.stop();
      groupListScreen.unmount();
      groupDetails.dispose();
      membersList.dispose();
      canvas.dispose();
      incidentListMapView.dispose();
      incidentList.dispose();
      reportList.dispose();
      theme.dispose();
      disposePageFramework();
      ownBanner.dispose();
    },
  };
  return app;
}

export type KestroRoot = ReturnType<typeof createKestro>;
