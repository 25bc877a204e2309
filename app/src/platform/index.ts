// The phone's facilities, reached only through this one interface: the browser implementation
// serves the web build and the phone build in a desktop browser, the fake serves the unit tests.
// Nothing outside src/platform/ touches navigator, localStorage or fetch.

/** Key-value text storage; an entry never written (or removed) reads as null. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PromptResult {
  /** 1 = OK, 2 = Cancel. */
  buttonIndex: number;
  input1: string;
}

/** The words on a question's two buttons, the confirming one named for what it does. */
export interface ConfirmLabels {
  confirm: string;
  cancel?: string;
}

/** The phone's own dialog service. Button 1 is the confirming button. */
export interface Dialogs {
  alert(message: string, callback: (() => void) | undefined, title: string): void;
  confirm(
    message: string,
    callback: (buttonIndex: number) => void,
    title: string,
    labels?: ConfirmLabels,
  ): void;
  prompt(message: string, callback: (result: PromptResult) => void, title: string): void;
}

export interface DeviceInfo {
  /** The device's unique identifier. */
  uuid: string;
  /** The platform name the device reports: "Android", "iOS", "browser", ... */
  platform: string;
}

/** Ready, pause and resume; each `on...` returns a function that removes the handler. */
export interface Lifecycle {
  /** The platform reports that it is ready (the phone's own event; in a browser, document ready). */
  onReady(handler: () => void): () => void;
  /** The page document is ready. */
  onDocumentReady(handler: () => void): () => void;
  onPause(handler: () => void): () => void;
  onResume(handler: () => void): () => void;
  /** The page is going away (a tab closed, a reload, another address): the last moment to act. */
  onLeave(handler: () => void): () => void;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Absolute address, query string included. */
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting ends the request with status 0. */
  signal?: AbortSignal;
  /**
   * Called whenever bytes of the request or its answer move, so that a caller's time limit can
   * measure progress rather than the whole request (a large upload on a slow link keeps going).
   */
  onProgress?: () => void;
}

export interface HttpResponse {
  /** The HTTP status; 0 when no answer came (network failure, aborted). */
  status: number;
  contentType: string;
  body: string;
  /** The answer's ETag, where it has one. */
  etag?: string;
  /** The answer's Retry-After, where it has one. */
  retryAfter?: string;
}

/** HTTP with one cookie store for every request: session cookies go out and come back. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * A picture of the service fetched with this HTTP's cookies, as a data address; null when it
   * cannot be had. Only where the page's own image loads would go without the session (the
   * phone's web view, whose cookies are not the native stack's); elsewhere an image element
   * loads the address itself, with the browser's cache.
   */
  fetchPicture?(url: string): Promise<string | null>;
}

export interface GeoFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export const GEO_PERMISSION_DENIED = 1;
export const GEO_POSITION_UNAVAILABLE = 2;
export const GEO_TIMEOUT = 3;

export interface GeoError {
  code: number;
  message: string;
  /** Location is switched off on the phone (no position until the user switches it on). */
  servicesOff?: boolean;
}

export interface WatchOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

/** Whether the app may have positions: precisely, approximately, not at all, or not asked yet. */
export type LocationPermission = "granted" | "approximate" | "denied" | "prompt";

/** The foreground position service. */
export interface Geolocation {
  /** The permission as it stands, without asking the user. */
  permission(): Promise<LocationPermission>;
  watchPosition(
    onFix: (fix: GeoFix) => void,
    onError: (error: GeoError) => void,
    options: WatchOptions,
  ): number;
  clearWatch(watchId: number): void;
}

export interface BackgroundLocationConfig {
  /** Metres between two positions; 0 for every fix. */
  distanceFilter: number;
  debug: boolean;
  /** The notification shown while the service runs. */
  notificationTitle: string;
  notificationText: string;
}

export interface BackgroundLocationUpdate {
  latitude: number;
  longitude: number;
  /** Metres, where the phone tells. */
  accuracy?: number | null;
  [extra: string]: unknown;
}

/** What went wrong with the background service, as its error handler receives it. */
export interface BackgroundLocationError {
  /**
   * "denied": no location permission (no positions come); "approximate": approximate location
   * only (positions still come); "off": location is switched off on the phone; "failed": the
   * service could not start, and may if tried again.
   */
  problem: "denied" | "approximate" | "off" | "failed";
  message: string;
}

/** The phone's background location service: positions while the app is in the background. */
export interface BackgroundLocation {
  configure(config: BackgroundLocationConfig): void;
  /** Errors are `BackgroundLocationError`s. */
  onLocation(
    handler: (update: BackgroundLocationUpdate) => void,
    onError: (error: unknown) => void,
  ): void;
  start(): void;
  stop(): void;
}

export interface PushOptions {
  android: { senderID: string };
  browser: Record<string, never>;
  ios: Record<string, never>;
  windows: Record<string, never>;
}

export interface PushNotification {
  title?: string;
  message?: string;
  additionalData: {
    foreground?: boolean;
    groupid?: string;
    tid?: string;
    [extra: string]: unknown;
  };
}

/** The push notification service. The registration id is a device token: never log it. */
export interface Push {
  /** Sets the service's handlers up; asks the user nothing. */
  init(options: PushOptions): void;
  /** Whether notifications are allowed, without asking. */
  permission(): Promise<"granted" | "denied" | "prompt">;
  /** Asks the user where needed, then registers (the token comes to onRegistration); false when refused. */
  register(): Promise<boolean>;
  /** Takes the notifications of a group's conversation off the phone (it is being read). */
  clearDelivered(groupid: string): void;
  onRegistration(handler: (registrationId: string) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
}

export interface ContactField {
  type: string;
  value: string;
}

export interface ContactRecord {
  id: string;
  displayName?: string | null;
  phoneNumbers?: ContactField[] | null;
  /** type "url" (a picture address) or "data" (base64 picture data). */
  photos?: ContactField[] | null;
}

export interface Contacts {
  /** Every contact whose fields match the filter text; null where the platform cannot search. */
  search: ((filter: string) => Promise<ContactRecord[]>) | null;
  /** The user picks one contact; rejects when cancelled or failed. */
  pick(): Promise<ContactRecord>;
}

export interface PictureOptions {
  source: "camera" | "album";
  destinationType: "base64";
  mediaType: "picture";
  correctOrientation: true;
}

export interface Camera {
  /** One picture as base64 text; rejects with the facility's error (or on cancel). */
  getPicture(options: PictureOptions): Promise<string>;
}

export interface SmsOptions {
  replaceLineBreaks: boolean;
  android: { intent: string };
}

export interface Sms {
  send(phoneNumber: string, message: string, options: SmsOptions): Promise<void>;
}

export interface LiveHandlers {
  /** The stream is open: the first time, and again after every reconnect. */
  onOpen(): void;
  /** A named event with its data. */
  onEvent(name: string, data: string): void;
  /** The stream is closed for good (refused, or not a stream); it is not retried by itself. */
  onClosed(): void;
}

/** A Server-Sent Events stream from the service, with the session's cookie. */
export interface LiveStreams {
  /** Opens the stream at `url`; a dropped one reconnects by itself. The answer closes it. */
  open(url: string, handlers: LiveHandlers): () => void;
}

export type NotificationPermission = "default" | "granted" | "denied" | "unsupported";

/** The browser's own notifications, shown while a tab of the app is open. */
export interface WebNotifications {
  permission(): NotificationPermission;
  /** Asks the user; call only from a gesture (a tap), never at start. */
  request(): Promise<NotificationPermission>;
  /** Shows one; a later one with the same tag replaces it. `onClick` runs when it is clicked. */
  show(title: string, options: { body: string; tag: string; onClick: () => void }): void;
  /** Whether the page is out of sight (another tab, minimised). */
  pageHidden(): boolean;
  /**
   * This browser's Web Push subscription for the service's key, as JSON text (made when there
   * is none); null where the browser has no push or the worker is not running.
   */
  pushSubscription(publicKey: string): Promise<string | null>;
}

export interface Platform {
  /** Plain key-value text storage (groups, outbox, identity except the credential). */
  storage: KeyValueStore;
  /** Protected credential storage: the sign-in code lives only here. */
  secureStorage: KeyValueStore;
  /** The phone's dialog service; null where there is none (a browser). */
  dialogs: Dialogs | null;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  /** Keeps the screen on (true) until told otherwise (false). */
  keepAwake(on: boolean): void;
  /** A short tone, `count` times; null where the platform has none. */
  beep: ((count: number) => void) | null;
  /** Vibrates for `ms` milliseconds; null where the platform has none. */
  vibrate: ((ms: number) => void) | null;
  contacts: Contacts | null;
  camera: Camera | null;
  geolocation: Geolocation | null;
  backgroundLocation: BackgroundLocation | null;
  push: Push | null;
  sms: Sms | null;
  http: Http;
  /**
   * Hands a form-encoded POST to the browser to deliver even when the page goes away meanwhile,
   * with the session's cookie; no answer comes back. False when it was not taken. Null where
   * there is none (the phone app's session lives outside the web view).
   */
  beacon: ((url: string, body: string) => boolean) | null;
  /** The network came back after being lost; returns a function that removes the handler. */
  onOnline(handler: () => void): () => void;
  /** The browser's notifications; absent or null where the app has its own push (the phone). */
  notifications?: WebNotifications | null;
  /** Server-Sent Events; null where the platform has none. */
  live: LiveStreams | null;
  /** The address the app was started with (the start address). */
  startAddress(): string;
  /** The device's locale (a BCP 47 tag such as "en-GB"), for units and formats. */
  locale(): string;
  /** Hands a place to the device's maps, to be routed to; `label` names it there. */
  openMaps(place: { lat: number; lng: number }, label: string): void;
  /** Opens this app's page in the phone's settings (its permissions); null where there is none. */
  openAppSettings: (() => void) | null;
}
