// The platform for unit tests: in-memory storage, dialogs answered from a script, an HTTP client
// answered by the test, and fixes, lifecycle events and notifications pushed by the test.
// Every facility call is recorded in `calls`.
import type {
  BackgroundLocationConfig,
  BackgroundLocationUpdate,
  ContactRecord,
  GeoError,
  GeoFix,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LocationPermission,
  LiveHandlers,
  PictureOptions,
  Platform,
  PromptResult,
  PushNotification,
  PushOptions,
  SmsOptions,
  WatchOptions,
} from "./index.ts";

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export interface FakeCall {
  facility: string;
  args: unknown[];
}

export interface ShownDialog {
  kind: "alert" | "confirm" | "prompt";
  message: string;
  title: string;
  /** The confirming button's word, when the caller named it. */
  confirmLabel?: string;
}

/** What a scripted dialog answers: nothing for an alert, a button index, or a prompt result. */
export type DialogAnswer = undefined | number | PromptResult;

interface PendingDialog extends ShownDialog {
  answer(a: DialogAnswer): void;
}

/** A scripted HTTP answer. `body` that is not text is sent as JSON. */
export interface FakeReply {
  status: number;
  body?: unknown;
  contentType?: string;
  etag?: string;
  retryAfter?: string;
  /** Answer after this many milliseconds (fake timers advance it). */
  delayMs?: number;
  /** While the answer is on its way, bytes move every this many milliseconds. */
  progressEveryMs?: number;
}

/** "hang": no answer at all, until the request is aborted (which answers status 0). */
export type FakeResponder = (
  request: HttpRequest,
) => FakeReply | "hang" | Promise<FakeReply | "hang">;

export interface FakeWatch {
  id: number;
  options: WatchOptions;
  onFix: (fix: GeoFix) => void;
  onError: (error: GeoError) => void;
}

export interface FakePlatformOptions {
  /** The platform name the device reports; "Android" unless given. */
  platformName?: string;
  uuid?: string;
  /** false: no phone dialog service, as in a browser. */
  nativeDialogs?: boolean;
  geolocation?: boolean;
  /** What the position service says of its permission; "granted" unless given. */
  locationPermission?: LocationPermission;
  backgroundLocation?: boolean;
  push?: boolean;
  /** The phone's address book; null: no contacts facility. */
  addressBook?: ContactRecord[] | null;
  startAddress?: string;
  /** The device's locale; "en-US" unless given. */
  locale?: string;
}

export interface FakePlatform extends Platform {
  storage: MemoryStore;
  secureStorage: MemoryStore;
  readonly calls: FakeCall[];
  /** Calls of one facility, e.g. callsTo("vibrate"). */
  callsTo(facility: string): unknown[][];

  // dialogs
  readonly shownDialogs: ShownDialog[];
  /** Answers for the next dialogs, in order; a dialog without a scripted answer stays open. */
  scriptDialogs(...answers: DialogAnswer[]): void;
  /** Dialogs still open, oldest first. */
  readonly openDialogs: ShownDialog[];
  /** Answers the oldest open dialog. */
  answerDialog(answer?: DialogAnswer): void;

  // lifecycle
  fireReady(): void;
  fireDocumentReady(): void;
  firePause(): void;
  fireResume(): void;
  /** The page goes away (pagehide). */
  fireLeave(): void;
  /** The network comes back. */
  fireOnline(): void;

  // http
  readonly requests: HttpRequest[];
  /** Every beacon handed over, as address and form body. */
  readonly beacons: { url: string; body: string }[];
  /** Sets how requests are answered (default: 404 to everything). */
  respond(responder: FakeResponder): void;
  /** Answers the next requests in order, then falls back to the responder. */
  queueReplies(...replies: (FakeReply | "hang")[]): void;

  // positions
  readonly watches: FakeWatch[];
  pushFix(latitude: number, longitude: number): void;
  pushGeoError(code: number, message?: string): void;
  pushBackgroundUpdate(update: BackgroundLocationUpdate): void;
  pushBackgroundError(error: unknown): void;

  // push
  /** The notification permission, and what the user answers when asked. */
  pushPermission: { state: "granted" | "denied" | "prompt"; answer: "granted" | "denied" };
  pushRegistration(registrationId: string): void;
  pushNotification(notification: PushNotification): void;

  // contacts and camera
  /** The next pick answers this contact, or rejects with the error. */
  scriptPick(result: ContactRecord | Error): void;
  /** The next pictures: base64 text, or an error the camera rejects with. */
  scriptPictures(...results: (string | Error)[]): void;

  setStartAddress(address: string): void;

  // live streams
  /** The addresses of the streams open now, oldest first. */
  readonly openStreams: string[];
  /** The newest open stream opens (or opens again, as after a reconnect). */
  openLive(): void;
  /** An event on every open stream. */
  pushLive(name: string, data: string): void;
  /** The open streams are refused for good. */
  closeLive(): void;
}

function toResponse(reply: FakeReply): HttpResponse {
  const isText = typeof reply.body === "string";
  return {
    status: reply.status,
    contentType: reply.contentType ?? (isText ? "text/plain" : "application/json"),
    body:
      reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body),
    ...(reply.etag !== undefined ? { etag: reply.etag } : {}),
    ...(reply.retryAfter !== undefined ? { retryAfter: reply.retryAfter } : {}),
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  const record = (facility: string, ...args: unknown[]) => calls.push({ facility, args });

  const shownDialogs: ShownDialog[] = [];
  const dialogScript: DialogAnswer[] = [];
  const pending: PendingDialog[] = [];
  function openDialog(d: ShownDialog, answer: (a: DialogAnswer) => void) {
    shownDialogs.push(d);
    record(d.kind, d.message, d.title);
    const entry: PendingDialog = { ...d, answer };
    if (dialogScript.length > 0) {
      const a = dialogScript.shift();
      // A phone dialog answers after the caller has returned.
      queueMicrotask(() => answer(a));
    } else {
      pending.push(entry);
    }
  }

  const handlers = {
    ready: [] as (() => void)[],
    documentReady: [] as (() => void)[],
    pause: [] as (() => void)[],
    resume: [] as (() => void)[],
    leave: [] as (() => void)[],
    online: [] as (() => void)[],
  };
  const beacons: { url: string; body: string }[] = [];
  const subscribe = (list: (() => void)[]) => (h: () => void) => {
    list.push(h);
    return () => {
      const i = list.indexOf(h);
      if (i >= 0) list.splice(i, 1);
    };
  };

  const requests: HttpRequest[] = [];
  let responder: FakeResponder = () => ({ status: 404, body: { error: "no such endpoint" } });
  const replyQueue: (FakeReply | "hang")[] = [];

  const watches: FakeWatch[] = [];
  let nextWatchId = 1;

  const bg = {
    onLocation: [] as ((u: BackgroundLocationUpdate) => void)[],
    onError: [] as ((e: unknown) => void)[],
  };
  const pushPermission: FakePlatform["pushPermission"] = { state: "granted", answer: "granted" };
  const pushHandlers = {
    registration: [] as ((id: string) => void)[],
    notification: [] as ((n: PushNotification) => void)[],
  };
  const picks: (ContactRecord | Error)[] = [];
  const pictures: (string | Error)[] = [];
  let startAddress = options.startAddress ?? "http://localhost/";
  const addressBook = options.addressBook === undefined ? [] : options.addressBook;
  const streams: { url: string; handlers: LiveHandlers }[] = [];

  const fake: FakePlatform = {
    storage: new MemoryStore(),
    secureStorage: new MemoryStore(),
    calls,
    callsTo: (facility) => calls.filter((c) => c.facility === facility).map((c) => c.args),

    dialogs:
      options.nativeDialogs === false
        ? null
        : {
            alert(message, callback, title) {
              openDialog({ kind: "alert", message, title }, () => callback?.());
            },
            confirm(message, callback, title, labels) {
              const shown = { kind: "confirm" as const, message, title };
              openDialog(labels ? { ...shown, confirmLabel: labels.confirm } : shown, (a) =>
                callback(typeof a === "number" ? a : 1),
              );
            },
            prompt(message, callback, title) {
              openDialog({ kind: "prompt", message, title }, (a) =>
                callback(
                  typeof a === "object" && a
                    ? a
                    : { buttonIndex: typeof a === "number" ? a : 1, input1: "" },
                ),
              );
            },
          },
    shownDialogs,
    scriptDialogs: (...answers) => void dialogScript.push(...answers),
    get openDialogs() {
      return pending.map(({ kind, message, title }) => ({ kind, message, title }));
    },
    answerDialog(answer) {
      const d = pending.shift();
      if (!d) throw new Error("no dialog is open");
      d.answer(answer);
    },

    device: {
      uuid: options.uuid ?? "fake-device-0001",
      platform: options.platformName ?? "Android",
    },
    lifecycle: {
      onReady: subscribe(handlers.ready),
      onDocumentReady: subscribe(handlers.documentReady),
      onPause: subscribe(handlers.pause),
      onResume: subscribe(handlers.resume),
      onLeave: subscribe(handlers.leave),
    },
    fireReady: () => [...handlers.ready].forEach((h) => h()),
    fireDocumentReady: () => [...handlers.documentReady].forEach((h) => h()),
    firePause: () => [...handlers.pause].forEach((h) => h()),
    fireResume: () => [...handlers.resume].forEach((h) => h()),
    fireLeave: () => [...handlers.leave].forEach((h) => h()),
    onOnline: subscribe(handlers.online),
    fireOnline: () => [...handlers.online].forEach((h) => h()),
    keepAwake: (on) => record("keepAwake", on),
    beep: (count) => record("beep", count),
    vibrate: (ms) => record("vibrate", ms),

    contacts:
      addressBook === null
        ? null
        : {
            async search(filter) {
              record("contacts.search", filter);
              const f = filter.toLowerCase();
              return addressBook.filter(
                (c) =>
                  (c.displayName ?? "").toLowerCase().includes(f) ||
                  (c.phoneNumbers ?? []).some((n) => n.value.includes(filter)),
              );
            },
            async pick() {
              record("contacts.pick");
              const next = picks.shift();
              if (!next || next instanceof Error) throw next ?? new Error("picker cancelled");
              return next;
            },
          },
    scriptPick: (result) => void picks.push(result),

    camera: {
      async getPicture(opts: PictureOptions) {
        record("camera.getPicture", opts);
        const next = pictures.shift();
        if (next === undefined) throw "Selection cancelled.";
        if (next instanceof Error) throw next;
        return next;
      },
    },
    scriptPictures: (...results) => void pictures.push(...results),

    geolocation:
      options.geolocation === false
        ? null
        : {
            permission: () => Promise.resolve(options.locationPermission ?? "granted"),
            watchPosition(onFix, onError, watchOptions) {
              const id = nextWatchId++;
              record("geolocation.watchPosition", { ...watchOptions });
              watches.push({ id, options: { ...watchOptions }, onFix, onError });
              return id;
            },
            clearWatch(id) {
              record("geolocation.clearWatch", id);
              const i = watches.findIndex((w) => w.id === id);
              if (i >= 0) watches.splice(i, 1);
            },
          },
    watches,
    pushFix(latitude, longitude) {
      for (const w of [...watches])
        w.onFix({ coords: { latitude, longitude }, timestamp: Date.now() });
    },
    pushGeoError(code, message = "") {
      for (const w of [...watches]) w.onError({ code, message });
    },

    backgroundLocation:
      options.backgroundLocation === false
        ? null
        : {
            configure: (config: BackgroundLocationConfig) =>
              record("backgroundLocation.configure", config),
            onLocation(handler, onError) {
              bg.onLocation.push(handler);
              bg.onError.push(onError);
            },
            start: () => record("backgroundLocation.start"),
            stop: () => record("backgroundLocation.stop"),
          },
    pushBackgroundUpdate: (u) => bg.onLocation.forEach((h) => h(u)),
    pushBackgroundError: (e) => bg.onError.forEach((h) => h(e)),

    push:
      options.push === false
        ? null
        : {
            init: (pushOptions: PushOptions) => record("push.init", pushOptions),
            permission: () => Promise.resolve(pushPermission.state),
            clearDelivered: (groupid: string) => record("push.clearDelivered", groupid),
            register: () => {
              record("push.register");
              if (pushPermission.state === "prompt") pushPermission.state = pushPermission.answer;
              return Promise.resolve(pushPermission.state === "granted");
            },
            onRegistration: (h) => void pushHandlers.registration.push(h),
            onNotification: (h) => void pushHandlers.notification.push(h),
          },
    pushPermission,
    pushRegistration: (id) => pushHandlers.registration.forEach((h) => h(id)),
    pushNotification: (n) => pushHandlers.notification.forEach((h) => h(n)),

    sms: {
      async send(phoneNumber: string, message: string, smsOptions: SmsOptions) {
        record("sms.send", phoneNumber, message, smsOptions);
      },
    },

    requests,
    beacons,
    beacon: (url, body) => {
      record("beacon", url, body);
      beacons.push({ url, body });
      return true;
    },
    respond: (r) => void (responder = r),
    queueReplies: (...replies) => void replyQueue.push(...replies),
    http: {
      async send(request) {
        requests.push(request);
        record("http.send", request.method, request.url);
        const reply = replyQueue.length > 0 ? replyQueue.shift()! : await responder(request);
        return new Promise<HttpResponse>((resolve) => {
          const abort = () => resolve({ status: 0, contentType: "", body: "" });
          if (request.signal?.aborted) return abort();
          request.signal?.addEventListener("abort", abort, { once: true });
          if (reply === "hang") return;
          let moving: ReturnType<typeof setInterval> | undefined;
          if (reply.progressEveryMs) {
            moving = setInterval(() => request.onProgress?.(), reply.progressEveryMs);
            request.signal?.addEventListener("abort", () => clearInterval(moving), { once: true });
          }
          const answer = () => {
            clearInterval(moving);
            resolve(toResponse(reply));
          };
          if (reply.delayMs) setTimeout(answer, reply.delayMs);
          else answer();
        });
      },
    },

    startAddress: () => startAddress,
    setStartAddress: (a) => void (startAddress = a),
    locale: () => options.locale ?? "en-US",
    openMaps: (place, label) => record("openMaps", place, label),
    openAppSettings: () => record("openAppSettings"),

    live: {
      open(url, liveHandlers) {
        record("live.open", url);
        const stream = { url, handlers: liveHandlers };
        streams.push(stream);
        return () => {
          const i = streams.indexOf(stream);
          if (i >= 0) streams.splice(i, 1);
          record("live.close", url);
        };
      },
    },
    get openStreams() {
      return streams.map((s) => s.url);
    },
    openLive: () => streams.at(-1)?.handlers.onOpen(),
    pushLive: (name, data) => [...streams].forEach((s) => s.handlers.onEvent(name, data)),
    closeLive() {
      const closed = streams.splice(0);
      for (const s of closed) s.handlers.onClosed();
    },
  };
  return fake;
}

/** The form fields of a recorded request, from its body (POST, PUT) or its query (GET, DELETE). */
export function formFields(request: HttpRequest): Record<string, string> {
  const params =
    request.method === "POST" || request.method === "PUT"
      ? new URLSearchParams(request.body ?? "")
      : new URL(request.url).searchParams;
  return Object.fromEntries(params.entries());
}
