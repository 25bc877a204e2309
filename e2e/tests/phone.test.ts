// The phone build as the phone app runs it: served from https://localhost like the Android web
// view serves it, with Capacitor's own JavaScript (@capacitor/core, the plugins' JavaScript and
// the Android bridge script that the native side injects) running, and the native side replaced
// by fake plugins behind a fake `androidBridge`. Native HTTP is played by this test process with
// a cookie store of its own, against the real service.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  PHONE_VIEWPORT,
  launchBrowser,
  screenshot,
  smsMessages,
  startService,
  type Service,
} from "../src/harness.ts";

/**
 * The tests directory sits two levels below the repository root, so both paths that follow hang on
 * this file staying in e2e/tests.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * Nothing here builds the app. Without this folder the route in serveLikeTheWebView answers 404
 * for each path, so the phone build has to be made first.
 */
const deviceBuild = path.join(repoRoot, "app/dist/device");
/**
 * Read while the module loads, so a missing package fails the whole file before a test starts.
 */
const bridgeScript = fs.readFileSync(
  path.join(repoRoot, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  "utf8",
);

/**
 * Needed where the page itself connects to the loopback service, as it does for the live stream.
 * Requests through native HTTP leave from the test process and do not depend on it.
 */
const PHONE_BROWSER_ARGS = ["--disable-features=LocalNetworkAccessChecks"];
const ME = "+14155550311";
/**
 * The same number as "+1 (415) 555-0312" in the fake address book. The spelling differs on purpose
 * for the check: the member's name appears only if the app matches the two forms.
 */
const ADA = "+14155550312";
const TITLE = "Lake walk";
/**
 * Handed out by the fake push plugin, then looked for twice: it must be in the push registration
 * sent to the service and must be absent from the console.
 */
const TOKEN = "fcm-token-e2e-5c1d8a";
const AWAY = { latitude: 46.2044, longitude: 6.1432 };

/**
 * One call that reached the fake native side. It is recorded before it is answered, so calls that
 * end in an error are here too.
 */
interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * The tests read this through page.evaluate, which returns a serialized copy. Changing that copy
 * does nothing in the page; to alter the phone's state, code has to run inside the page.
 */
interface FakeNativeState {
  /**
   * In order of arrival and not cleared between tests, so a count covers everything since the page
   * loaded.
   */
  calls: NativeCall[];
  preferences: Record<string, string>;
  /** The Filesystem plugin's files, by path. */
  files: Record<string, string>;
  /** The notifications on the phone's list. */
  delivered: { id: string; tag?: string; data?: Record<string, unknown> }[];
  /**
   * Keyed by the full prefixed key the plugin passes, for example "kestro.code".
   */
  secure: Record<string, string>;
  /**
   * The message texts of alerts, confirms and prompts together, in the order they were shown.
   */
  dialogs: string[];
  /**
   * Callback ids by "Plugin.event", for example "App.pause". One event can have several listeners.
   */
  listeners: Record<string, string[]>;
  /**
   * Callback ids of the open position watches. A test passes such an id to fireCallback to deliver
   * a fix to that watch.
   */
  geoWatches: string[];
  backgroundWatchers: string[];
}

/**
 * Goes to the page as the argument of an init script, so it has to stay plain serializable data: a
 * function in it would not survive the trip.
 */
interface FakeNativeConfig {
  rootUri: string;
  token: string;
  addressBook: { contactId: string; name: string; number: string }[];
  /** "android" (the default) or "ios": which native bridge the fake plays. */
  platform?: "android" | "ios";
  /** What the user answers when a permission is asked; "granted" unless given. */
  /** "off": allowed, with location switched off on the phone. */
  grants?: {
    location?: "granted" | "approximate" | "denied" | "off";
    receive?: "granted" | "denied";
  };
  /** Values already stored: a user signed in before. */
  preferences?: Record<string, string>;
  /** Events the native side holds for the first listener, as Capacitor retains them (a tap on
   *  a notification that started the app). */
  retained?: { plugin: string; event: string; data: unknown }[];
  /**
   * Keys carry their prefix, as in "kestro.code", because the fake store does not add one.
   */
  secure?: Record<string, string>;
}

/**
 * Runs in the page before anything else: the native side of the Android or iOS shell. On Android
 * calls come in through `androidBridge.postMessage` as the bridge script sends them, and answers
 * go back through `androidBridge.onmessage`; on iOS calls come through
 * `webkit.messageHandlers.bridge.postMessage` and answers through `Capacitor.fromNative`, as the
 * real native sides do it.
 */
function installFakeNative(config: FakeNativeConfig): void {
  // Playwright sends this function to the page as source text. It may use its argument and browser
  // globals, but a module constant or import would be undefined there. Types are erased, which is
  // why FakeNativeConfig can still be named.
  type Options = Record<string, unknown>;
  type Message = { callbackId: string; pluginId: string; methodName: string; options: Options };
  const w = window as unknown as Record<string, unknown>;
  // Built anew at each page load, since init scripts run on every navigation; what the app stored
  // does not outlive a reload. The two stores are copied from the config, so writes leave the
  // config alone.
  const state = {
    calls: [] as { plugin: string; method: string; options: Options }[],
    preferences: { ...config.preferences } as Record<string, string>,
    files: {} as Record<string, string>,
    delivered: [] as { id: string; tag?: string; data?: Record<string, unknown> }[],
    secure: { ...config.secure } as Record<string, string>,
    dialogs: [] as string[],
    listeners: {} as Record<string, string[]>,
    geoWatches: [] as string[],
    backgroundWatchers: [] as string[],
  };
  const ios = config.platform === "ios";
  // What the phone currently reports. Each starts as "prompt" and changes only when the app calls
  // requestPermissions, so a check alone never grants anything.
  const permissions: Record<string, string> = {
    location: "prompt",
    contacts: "prompt",
    receive: "prompt",
  };
  // The user's answers, decided beforehand. They reach `permissions` when the app asks; a config
  // naming just one of them keeps "granted" for the other.
  const grants = { location: "granted", receive: "granted", ...config.grants };
  // Android's two location permissions as the plugin reads them; approximate on iOS is a
  // granted permission with coarse fixes.
  const locationState = () =>
    permissions.location === "approximate"
      ? ios
        ? { location: "granted", coarseLocation: "granted" }
        : { location: "denied", coarseLocation: "granted" }
      : permissions.location === "off"
        ? { location: "granted", coarseLocation: "granted" }
        : { location: permissions.location, coarseLocation: permissions.location };

  // Answers one call. The bridge finds the waiting caller by callbackId, and `save` tells it to
  // keep that callback for further answers. It must be true for listeners and watches, or the
  // first event would be the last.
  const send = (m: Message, success: boolean, data?: unknown, error?: unknown, save = false) => {
    const result = {
      callbackId: m.callbackId,
      pluginId: m.pluginId,
      methodName: m.methodName,
      success,
      data,
      error,
      save,
    };
    // Deferred so that the answer arrives after postMessage has returned, as from a real native
    // side, and not in the middle of the app's own call.
    setTimeout(() => {
      if (ios) {
        // iOS hands over an object, where Android hands over text. The JSON round trip gives both
        // the same content: undefined fields disappear and the page gets a copy.
        (w.Capacitor as { fromNative(r: unknown): void }).fromNative(
          JSON.parse(JSON.stringify(result)),
        );
        return;
      }
      // Looked up when the answer goes out, because onmessage does not exist yet at install time:
      // the bridge script sets it afterwards.
      const bridge = w.androidBridge as { onmessage(e: { data: string }): void };
      bridge.onmessage({ data: JSON.stringify(result) });
    }, 0);
  };
  // Delivers an event to each listener registered at this moment. With no listener the event is
  // lost; events that must wait for one belong in `config.retained`.
  const fire = (plugin: string, event: string, data: unknown) => {
    for (const id of state.listeners[`${plugin}.${event}`] ?? []) {
      send(
        { callbackId: id, pluginId: plugin, methodName: "addListener", options: {} },
        true,
        data,
        undefined,
        true,
      );
    }
  };
  // Delivers data to a single watch. The method name can stay empty because the callback id alone
  // finds the receiver. Nothing checks that the watch is still open, so callers take the id from
  // the current state.
  const fireCallback = (plugin: string, id: string, data: unknown) =>
    send(
      { callbackId: id, pluginId: plugin, methodName: "", options: {} },
      true,
      data,
      undefined,
      true,
    );

  const contact = (c: FakeNativeConfig["addressBook"][number]) => ({
    contactId: c.contactId,
    name: { display: c.name },
    phones: [{ type: "mobile", number: c.number }],
  });

  // The return value becomes the answer's data, undefined becomes an empty object, and a throw
  // becomes a failed answer. The message is for the watches, which need its callbackId.
  type Handler = (o: Options, m: Message) => unknown;
  // Both the dispatch table for `handle` and the source of the announced plugin headers, so a
  // method added here is callable and visible to Capacitor at once.
  const plugins: Record<string, Record<string, Handler>> = {
    App: { exitApp: () => undefined, getState: () => ({ isActive: true }) },
    Device: {
      getId: () => ({ identifier: `${ios ? "ios" : "android"}-e2e-device` }),
      getInfo: () => ({
        platform: ios ? "ios" : "android",
        operatingSystem: ios ? "ios" : "android",
        model: "Fake",
      }),
    },
    Dialog: {
      // The void matters: push returns the new length, which would otherwise be sent to the app as
      // the answer.
      alert: (o) => void state.dialogs.push(String(o.message)),
      // Says yes to each question without waiting, so a confirm that offers to open the settings
      // leads straight on to opening them.
      confirm: (o) => (state.dialogs.push(String(o.message)), { value: true }),
      // Behaves like a user who dismisses the prompt: empty value, cancelled.
      prompt: (o) => (state.dialogs.push(String(o.message)), { value: "", cancelled: true }),
    },
    Preferences: {
      keys: () => ({ keys: Object.keys(state.preferences) }),
      // A missing key answers null, not an error, unlike a missing file below.
      get: (o) => ({ value: state.preferences[String(o.key)] ?? null }),
      set: (o) => void (state.preferences[String(o.key)] = String(o.value)),
      remove: (o) => void delete state.preferences[String(o.key)],
    },
    Filesystem: {
      // A missing file has to throw: `handle` turns that into a failed answer, so the app's
      // promise rejects as it would for an absent file.
      readFile: (o) => {
        const data = state.files[String(o.path)];
        if (data === undefined) throw new Error("File does not exist.");
        return { data };
      },
      // The path alone is the key. Directory and encoding options are not looked at, and no parent
      // folder has to exist.
      writeFile: (o) => ((state.files[String(o.path)] = String(o.data)), { uri: String(o.path) }),
      deleteFile: (o) => void delete state.files[String(o.path)],
      readdir: () => ({ files: [] }),
      // Folders exist only as path prefixes, so removing one deletes the files beneath it. The
      // added slash keeps neighbours apart: removing "a/b" deletes "a/b/c.json" but leaves
      // "a/bc.json".
      rmdir: (o) => {
        for (const path of Object.keys(state.files)) {
          if (path.startsWith(`${String(o.path)}/`)) delete state.files[path];
        }
      },
    },
    SecureStorage: {
      // Returns the keys with the prefix still on them, the same form the other three methods
      // take.
      internalGetPrefixedKeys: (o) => ({
        keys: Object.keys(state.secure).filter((k) => k.startsWith(String(o.prefix))),
      }),
      internalGetItem: (o) => ({ data: state.secure[String(o.prefixedKey)] ?? null }),
      internalSetItem: (o) => void (state.secure[String(o.prefixedKey)] = String(o.data)),
      // Whether the key existed must be read before the delete, since afterwards it is gone in
      // either case.
      internalRemoveItem: (o) => {
        const had = String(o.prefixedKey) in state.secure;
        delete state.secure[String(o.prefixedKey)];
        return { success: had };
      },
    },
    Geolocation: {
      checkPermissions: () => locationState(),
      // The comma expression stores the user's answer first and reports it second; the other way
      // round the app would still see "prompt". For "off" the report says granted, so only the
      // watch reveals that location is switched off.
      requestPermissions: () => ((permissions.location = grants.location), locationState()),
      // Registers the watch and leaves it silent until a test sends a fix. A denied permission is
      // not refused here, so an empty geoWatches after a denial shows that the app itself did not
      // start a watch.
      watchPosition: (_o, m) => {
        if (permissions.location !== "off") return void state.geoWatches.push(m.callbackId);
        // Location switched off: the watch answers with the plugin's error at once.
        setTimeout(
          () =>
            send(m, false, undefined, {
              code: "OS-PLUG-GLOC-0007",
              message: "Location services are not enabled.",
            }),
          0,
        );
      },
      // The id the app holds for a watch is its callback id. Clearing an unknown one changes
      // nothing.
      clearWatch: (o) => void (state.geoWatches = state.geoWatches.filter((id) => id !== o.id)),
    },
    BackgroundGeolocation: {
      // Like the foreground watch, it stays open without an answer until fireCallback sends a
      // position.
      addWatcher: (_o, m) => void state.backgroundWatchers.push(m.callbackId),
      removeWatcher: (o) =>
        void (state.backgroundWatchers = state.backgroundWatchers.filter((id) => id !== o.id)),
      openSettings: () => undefined,
    },
    Contacts: {
      checkPermissions: () => ({ contacts: permissions.contacts }),
      // Contacts are granted whenever asked; the config has no answer for them.
      requestPermissions: () => ((permissions.contacts = "granted"), { contacts: "granted" }),
      getContacts: () => ({ contacts: config.addressBook.map(contact) }),
      // An unknown id makes `contact` throw on undefined, which `handle` reports to the app as a
      // failed call.
      getContact: (o) => ({
        contact: contact(config.addressBook.find((c) => c.contactId === o.contactId)!),
      }),
      // Picks the first entry of the address book, so an empty book makes this call fail.
      pickContact: () => ({ contact: contact(config.addressBook[0]!) }),
    },
    PushNotifications: {
      checkPermissions: () => ({ receive: permissions.receive }),
      requestPermissions: () => (
        (permissions.receive = grants.receive),
        { receive: grants.receive }
      ),
      // Registering is answered at once, and the token follows as an event 10 ms later. The app
      // must have its "registration" listener in place by then, because `fire` does not hold
      // events back.
      register: () => {
        setTimeout(() => fire("PushNotifications", "registration", { value: config.token }), 10);
      },
      createChannel: () => undefined,
      getDeliveredNotifications: () => ({ notifications: state.delivered }),
      // Matches by id and ignores the tag, so the app has to find the id of a group's notification
      // in the delivered list first.
      removeDeliveredNotifications: (o) => {
        const gone = new Set((o.notifications as { id: string }[]).map((n) => n.id));
        state.delivered = state.delivered.filter((n) => !gone.has(n.id));
      },
    },
    Haptics: { vibrate: () => undefined },
    Camera: { getPhoto: () => ({ base64String: "", format: "jpeg", saved: false }) },
    StatusBar: { setStyle: () => undefined, setBackgroundColor: () => undefined },
    SplashScreen: { hide: () => undefined },
    Keyboard: {},
    CapacitorCookies: {},
  };

  // Takes one message from the bridge through a fixed order: drop what needs no answer, record it,
  // then listeners, native HTTP and finally the plugin table. Listeners and HTTP come before the
  // table because it has no entries for them.
  const handle = async (m: Message & { type?: string }) => {
    // iOS sends its console and page errors to the native side too: nothing answers those.
    if (m.type !== undefined && m.type !== "message") return;
    if (m.pluginId === "Console") return;
    // On both platforms the message is a parsed copy, so what is recorded here stays as it was
    // sent even if the app changes its options object later.
    state.calls.push({ plugin: m.pluginId, method: m.methodName, options: m.options });
    if (m.methodName === "addListener") {
      // Must be spelled the same way as in `fire`, or events would find no listener.
      const key = `${m.pluginId}.${String(m.options.eventName)}`;
      (state.listeners[key] ??= []).push(m.callbackId);
      // Finds the first event held for this plugin and name, such as the notification tap that
      // started the app.
      const held = (config.retained ?? []).findIndex(
        (r) => r.plugin === m.pluginId && r.event === m.options.eventName,
      );
      if (held >= 0) {
        // Taken out of the list so that a second listener does not get the same tap again. One
        // event is handed over per registration; two held under one name would go to two
        // listeners.
        const [event] = config.retained!.splice(held, 1);
        send(m, true, event!.data, undefined, true);
      }
      return; // answered by events only
    }
    if (m.methodName === "removeListener") {
      const key = `${m.pluginId}.${String(m.options.eventName)}`;
      // The options name the listener by the callback id of its addListener call. The message's
      // own callbackId belongs to the removal and is the one answered below.
      state.listeners[key] = (state.listeners[key] ?? []).filter(
        (id) => id !== m.options.callbackId,
      );
      return send(m, true);
    }
    if (m.pluginId === "CapacitorHttp" && m.methodName === "request") {
      // A function exposed by Playwright: the request leaves the page and is made by the test
      // process, so neither CORS nor the browser's cookies play a part.
      const http = w.kestroNativeHttp as (o: Options) => Promise<unknown>;
      try {
        return send(m, true, await http(m.options));
      } catch (err) {
        // A failed fetch or an address outside the service ends here, so the app sees a rejected
        // native request and not a hanging one.
        return send(m, false, undefined, { message: String(err) });
      }
    }
    const method = plugins[m.pluginId]?.[m.methodName];
    // An unknown plugin or method is answered with an error. Staying silent would leave the app's
    // promise pending and show up only as a timeout.
    if (!method) return send(m, false, undefined, { message: `${m.methodName} not implemented` });
    let data: unknown;
    try {
      // Called without await, so handlers have to be synchronous: a returned promise would reach
      // the app as an empty object.
      data = method(m.options, m);
    } catch (err) {
      return send(m, false, undefined, { message: (err as Error).message });
    }
    // The watch answers for itself later. The general success below would reach its callback as a
    // first, empty position.
    if (m.pluginId === "Geolocation" && m.methodName === "watchPosition") return;
    if (m.pluginId === "BackgroundGeolocation" && m.methodName === "addWatcher") return;
    send(m, true, data ?? {});
  };

  // The plugin headers the native side announces: every method it answers, with its kind.
  const callbacks = new Set(["addListener", "watchPosition", "addWatcher"]);
  // Capacitor learns from these headers which methods are native. Only the keys count, so null is
  // enough for methods that `handle` treats itself. The later entries replace those spread from
  // `plugins`, which is why App and PushNotifications spread their own methods again. For example,
  // watchPosition gets the kind "callback" and clearWatch "promise".
  const headers = Object.entries({
    ...plugins,
    App: { ...plugins.App, addListener: null, removeListener: null },
    PushNotifications: { ...plugins.PushNotifications, addListener: null, removeListener: null },
    Keyboard: { addListener: null, removeListener: null },
    CapacitorHttp: { request: null },
  }).map(([name, methods]) => ({
    name,
    methods: Object.keys(methods).map((m) => ({
      name: m,
      rtype: callbacks.has(m) ? "callback" : "promise",
    })),
  }));

  // Points the app at the service of this run, whose address is known only once it has started. It
  // has to be on window before the app's scripts read it.
  w.KESTRO_SETTINGS = { p_rootUri: config.rootUri };
  w.WEBVIEW_SERVER_URL = "https://localhost";
  // The bridge script builds on this object, so it has to be there before that script runs.
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: headers };
  // Capacitor tells the platform by which bridge is on window: androidBridge means Android, the
  // webkit handler iOS. Exactly one is defined, because with both it would take the phone for
  // Android.
  if (ios) {
    w.webkit = {
      messageHandlers: {
        bridge: {
          // iOS passes the object itself, so it is copied through JSON to keep later changes by
          // the app out of the recorded call.
          postMessage: (data: Message) => void handle(JSON.parse(JSON.stringify(data)) as Message),
        },
      },
    };
  } else {
    w.androidBridge = {
      postMessage: (json: string) => void handle(JSON.parse(json) as Message),
    };
  }
  // The handle the tests use through page.evaluate. `state` is the live object inside the page, so
  // code run there can also add to it, as with the delivered notifications.
  w.fakeNative = {
    state,
    fire,
    fireCallback,
  };
}

/**
 * One finished exchange between app and service. A request that fails before its answer has been
 * read is not recorded.
 */
interface Recorded {
  method: string;
  url: string;
  body: string;
  status: number;
  answer: string;
}

/** The phone's native HTTP: requests from this process, with one cookie store for all. */
function nativeHttp(service: Service, recorded: Recorded[]) {
  // Belongs to one call of nativeHttp, so each browser context gets its own session. Cookies are
  // kept by name alone; path, domain and expiry dates are not considered, which is enough for a
  // single service.
  const cookies = new Map<string, string>();
  return async (options: Record<string, unknown>) => {
    const url = String(options.url);
    // An address that does not start with the service's URL fails the request, so the app cannot
    // reach another server unnoticed.
    if (!url.startsWith(service.url)) throw new Error(`unexpected address ${url}`);
    const headers: Record<string, string> = {
      ...(options.headers as Record<string, string> | undefined),
    };
    if (cookies.size > 0) {
      headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    }
    const method = String(options.method ?? "GET");
    // Only text bodies are sent on. Other data is left out and recorded as an empty body.
    const body = typeof options.data === "string" ? options.data : undefined;
    const res = await fetch(url, { method, headers, body });
    // Read one cookie at a time: in a joined header the comma inside an Expires date could not be
    // told from the one between two cookies.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Cut at the first equals sign, so the value may contain more of them: "sid=a=b; Path=/"
      // gives the name "sid" and the value "a=b".
      const at = pair!.indexOf("=");
      const name = pair!.slice(0, at).trim();
      const value = pair!.slice(at + 1).trim();
      // The service ends a session by sending an empty value or a Max-Age of 0. Keeping such a
      // cookie would send it again with the next request.
      if (value === "" || /max-age=0/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
    const answer = await res.text();
    // Recorded before the page gets the answer, so whatever the app does in response, its request
    // is already in the list.
    recorded.push({ method, url, body: body ?? "", status: res.status, answer });
    // The data stays text, as the service sent it; nothing is parsed on the app's behalf.
    return {
      status: res.status,
      headers: Object.fromEntries(res.headers.entries()),
      data: answer,
      url: res.url,
    };
  };
}

/**
 * A url-encoded POST for fetch. Callers that need PUT spread it and set `method` after the spread;
 * placed before, it would be overwritten by POST.
 */
const form = (fields: Record<string, string>, cookie?: string) => ({
  method: "POST",
  headers: {
    "content-type": "application/x-www-form-urlencoded",
    ...(cookie ? { cookie } : {}),
  },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Waits up to 5 seconds (50 tries, 100 ms apart) and takes the newest SMS to the number, however
 * old it is. A number that is registered twice could therefore get its first code back; the
 * callers here use each number once.
 */
async function lastCode(service: Service, to: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const text = smsMessages(service)
      .filter((m) => m.to === to)
      .at(-1)?.text;
    // The first six digits in a row are the code, so a text without them counts as not arrived.
    const code = text ? /(\d{6})/.exec(text)?.[1] : undefined;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${to}`);
}

/** A member registered straight with the service, with the session cookie. */
async function register(service: Service, phid: string): Promise<string> {
  // The service wants two steps in this order: the number, which triggers the SMS, then the number
  // with its code. The session cookie comes with the second answer.
  expect((await fetch(`${service.url}/v1/registration/phid`, form({ phid }))).status).toBe(200);
  const code = await lastCode(service, phid);
  const res = await fetch(`${service.url}/v1/registration/code`, form({ phid, code }));
  expect(res.status).toBe(200);
  // Drops the attributes and joins the pairs into one request header value: "sid=abc; Path=/"
  // becomes "sid=abc".
  return res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

/**
 * Browsers refuse module scripts that come with a non-script type, so a new kind of file in the
 * build may need an entry here. Unlisted extensions are sent as plain bytes.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".json": "application/json",
  ".map": "application/json",
};

/** The web view's own server: the phone build's files at https://localhost. */
async function serveLikeTheWebView(context: BrowserContext): Promise<void> {
  // No server listens at this address; the route answers for it in each page of the context.
  // Requests to the service have another origin and pass by.
  await context.route("https://localhost/**", async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = path.join(
      deviceBuild,
      pathname === "/" ? "index.html" : decodeURIComponent(pathname),
    );
    // Existence is checked before statSync, which throws on a missing path. A missing file gets
    // 404 and not the index page, so an absent asset shows up as one.
    if (!file.startsWith(deviceBuild) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      return route.fulfill({ status: 404, body: "" });
    }
    await route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      body: fs.readFileSync(file),
    });
  });
}

// The tests share one page and one service, and each builds on the last: registering, then the
// group and its open conversation, then the live channel, live locations and the back button. They
// have to run in this order, and one cannot be run alone.
describe("the phone app over Capacitor with fake native plugins", () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  const recorded: Recorded[] = [];
  // This and the group id are set by the notification test and used by the live channel test,
  // where Ada posts into the same group.
  let adaCookie = "";
  let groupId = "";
  const consoleLines: string[] = [];
  // Collects console errors and uncaught page errors from the first load on; the live location
  // test checks that there were none.
  const errors: string[] = [];

  const native = () =>
    page.evaluate(
      () => (window as unknown as { fakeNative: { state: FakeNativeState } }).fakeNative.state,
    );
  // Compares the path alone, so query strings do not matter.
  const requests = (pathname: string) =>
    recorded.filter((r) => new URL(r.url).pathname === pathname);

  beforeAll(async () => {
    // The web view's origin, whose live stream the service lets it read.
    service = await startService({ KESTRO_APP_ORIGINS: "https://localhost" });
    // The web view's https://localhost is played by a route here, which Chromium places outside
    // the loopback address space the test's service listens on; a phone reaches a public one.
    browser = await launchBrowser(PHONE_BROWSER_ARGS);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await serveLikeTheWebView(context);
    await context.exposeFunction("kestroNativeHttp", nativeHttp(service, recorded));
    // Comes ahead of the bridge script, which expects the fake's window objects to be present.
    // Routes, the exposed function and the init scripts are set on the context before the page is
    // made, so that its first load already has them.
    await context.addInitScript(installFakeNative, {
      rootUri: `${service.url}/`,
      token: TOKEN,
      addressBook: [
        { contactId: "7", name: "Ada Lovelace", number: "+1 (415) 555-0312" },
        { contactId: "8", name: "Someone Else", number: "+1 415 555 0999" },
      ],
    } satisfies FakeNativeConfig);
    await context.addInitScript({ content: bridgeScript });
    page = await context.newPage();
    page.on("console", (m) => {
      consoleLines.push(m.text());
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
    await page.goto("https://localhost/");
    // The overlay goes away when the app has started, and the first test then looks back at the
    // native calls made during that start.
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
  });
  // The optional calls cover a setup that failed halfway, where the browser or service was never
  // assigned and a second error would hide the first.
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("starts on the Capacitor platform, reading its stores and the device through the plugins", async () => {
    const state = await native();
    const called = new Set(state.calls.map((c) => `${c.plugin}.${c.method}`));
    for (const call of [
      "Preferences.keys",
      "SecureStorage.internalGetPrefixedKeys",
      "Device.getId",
      "Device.getInfo",
      "App.addListener",
      "SplashScreen.hide",
    ]) {
      // The second argument names the missing call in a failure, which the set alone would not.
      expect(called, call).toContain(call);
    }
    expect(consoleLines).toContain("[Info] DeviceReady called - deviceid: android-e2e-device");
    // Android files news in its own channel.
    expect(state.calls.find((c) => c.method === "createChannel")?.options).toMatchObject({
      id: "messages",
      name: "Messages",
    });
    // Nothing is asked at the first launch: no location, no notification prompt.
    expect(state.calls.filter((c) => /Permissions$/.test(c.method))).toEqual(
      state.calls.filter((c) => c.method === "checkPermissions"),
    );
    expect(state.calls.filter((c) => c.method === "requestPermissions")).toEqual([]);
    // The app's requests went through native HTTP: the service saw them from this process.
    expect(requests("/v1/auth/login").length).toBeGreaterThan(0);
  });

  it("registers with the phone's own dialogs and keeps the credential in the secure store", async () => {
    await page.getByRole("textbox", { name: "Phone number with country code" }).fill(ME);
    await page.getByRole("button", { name: "Send me a code" }).click();
    const code = await lastCode(service, ME);
    await page.getByRole("textbox", { name: "Confirmation code" }).fill(code);
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(async () => (await native()).secure["kestro.code"]).toBeDefined();

    // Picks the accepted confirmation, since its answer holds the very credential that the secure
    // store must contain.
    const confirmed = requests("/v1/registration/code").find((r) => r.status === 200)!;
    const credential = (JSON.parse(confirmed.answer) as { code: string }).code;
    const state = await native();
    expect(state.secure["kestro.code"]).toBe(credential);
    expect(state.preferences.phid).toBe(ME);
    expect(Object.values(state.preferences).join("\n")).not.toContain(credential);
    // Notifications are asked for after sign-in, with a sentence of why first.
    // The registration itself shows no dialog to dismiss.
    await expect.poll(async () => (await native()).dialogs.length).toBe(1);
    expect((await native()).dialogs).toEqual([
      "Kestro tells you when there is news in your groups, even while the app is closed. Your phone asks next whether to allow it.",
    ]);

    // The push token reached the service's push registration, and nothing logged it.
    await expect
      .poll(() => requests("/v1/registration/pushregistration").filter((r) => r.status === 200))
      .toHaveLength(1);
    expect(
      (await native()).calls.filter((c) => c.method === "requestPermissions").map((c) => c.plugin),
    ).toEqual(["PushNotifications"]);
    // The registration is a form whose single field holds JSON, so it is decoded twice before
    // comparing.
    const sent = new URLSearchParams(requests("/v1/registration/pushregistration")[0]!.body);
    expect(JSON.parse(sent.get("pushregistration")!)).toEqual({ regid: TOKEN, service: "GCM" });
    expect(consoleLines.join("\n")).not.toContain(TOKEN);
    expect(consoleLines.join("\n")).not.toContain(credential);
  });

  it("a notification tapped for a group opens its conversation, whose member has a contact's name", async () => {
    const ada = await register(service, ADA);
    adaCookie = ada;
    const created = await fetch(`${service.url}/v1/groups`, form({ title: TITLE }, ada));
    const groupid = ((await created.json()) as { groupid: { $oid: string } }).groupid.$oid;
    groupId = groupid;
    // Ada adds the phone's user straight through the service, so the app has not made this change
    // itself and has to fetch the group in order to open it.
    const added = await fetch(`${service.url}/v1/groups`, {
      ...form({ groupid, phids: JSON.stringify([ME]) }, ada),
      method: "PUT",
    });
    expect(added.status).toBe(200);

    // Two notifications on the phone's list: this conversation's, and another's.
    await page.evaluate(
      (groupid) =>
        (
          window as unknown as { fakeNative: { state: FakeNativeState } }
        ).fakeNative.state.delivered.push(
          { id: "1", tag: groupid, data: { groupid } },
          { id: "2", tag: "another-group" },
        ),
      groupid,
    );
    // The app is already running here, so its listener gets the tap directly. The start from a tap
    // is covered in the second suite through `retained`.
    await page.evaluate(
      (data) =>
        (
          window as unknown as { fakeNative: { fire(p: string, e: string, d: unknown): void } }
        ).fakeNative.fire("PushNotifications", "pushNotificationActionPerformed", {
          actionId: "tap",
          notification: { id: "1", title: "Kestro", body: "News", data },
        }),
      { groupid },
    );
    const conversation = page.locator("#groupDetailsPage");
    await conversation.waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(() => conversation.textContent(), { timeout: 10_000 }).toContain(TITLE);
    // Read now: its notification leaves the phone's list, the other stays.
    await expect.poll(async () => (await native()).delivered.map((n) => n.id)).toEqual(["2"]);

    await conversation.getByRole("button", { name: "Group menu" }).click();
    await page.getByRole("button", { name: "Members" }).click();
    const members = page.locator("#membersListPage");
    await members.waitFor({ state: "visible" });
    await expect
      .poll(() => members.locator(".member-name").allTextContents(), { timeout: 10_000 })
      .toContain("Ada Lovelace");
    const state = await native();
    expect(state.calls.filter((c) => c.method === "getContacts").length).toBeGreaterThan(0);
    // Once the fade has played.
    await page.waitForTimeout(400);
    await screenshot(page, "phone-members-from-contacts");
    // Returns to the conversation, which the next test expects to be open.
    await members.getByRole("button", { name: "Back" }).click();
    await members.waitFor({ state: "hidden" });
  });

  it("news comes over the live channel opened with a ticket; it closes in the background and opens again on return, with one position watch", async () => {
    const tickets = () => requests("/v1/live/ticket").filter((r) => r.status === 200);
    await expect.poll(() => tickets().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Kept from before the pause, so that the log can be searched for them at the end.
    const issued = tickets().map((r) => (JSON.parse(r.answer) as { ticket: string }).ticket);
    const fire = (event: string) =>
      page.evaluate(
        (event) =>
          (
            window as unknown as { fakeNative: { fire(p: string, e: string, d: unknown): void } }
          ).fakeNative.fire("App", event, {}),
        event,
      );

    // A message from Ada shows in the open conversation long before the 7 s heartbeat.
    const conversation = page.locator("#groupDetailsPage");
    const target = groupId;
    // The group list went to its own files, one per group, not to Preferences.
    expect(Object.keys((await native()).files)).toContain(
      `kestro-store/groups_5fstate/k${groupId}.json`,
    );
    expect((await native()).preferences.groups_state).toBeUndefined();
    const sent = Date.now();
    // Sent by the test with Ada's cookie and not through the phone's HTTP, so the app can learn of
    // it only from the service.
    const posted = await fetch(`${service.url}/v1/grouptransactions`, {
      ...form(
        {
          groupid: target,
          operation: JSON.stringify({
            type: "message",
            postid: "live-e2e-1",
            chat: "over the live channel",
          }),
        },
        adaCookie,
      ),
    });
    expect(posted.status).toBe(200);
    await expect
      .poll(() => conversation.textContent(), { timeout: 5_000 })
      .toContain("over the live channel");
    expect(Date.now() - sent).toBeLessThan(5_000);

    // In the background: the stream is closed and no ticket is asked; the foreground watch rests.
    const before = tickets().length;
    await fire("pause");
    // That something does not happen cannot be polled for, so the test gives the app 1.5 seconds
    // in which a wrong reconnect would show.
    await page.waitForTimeout(1_500);
    expect(tickets()).toHaveLength(before);
    expect((await native()).geoWatches).toEqual([]);
    await fire("resume");
    // Exactly one more: returning to the foreground must open a single stream, not one for each
    // listener or retry.
    await expect.poll(() => tickets().length).toBe(before + 1);
    // Zero is allowed as well; what must not happen is a second watch piling up on the first.
    await expect.poll(async () => (await native()).geoWatches.length).toBeLessThanOrEqual(1);
    // The tickets never reach the log.
    for (const ticket of issued) expect(consoleLines.join("\n")).not.toContain(ticket);
  });

  it("with live locations on, a position from the background service reaches the service", async () => {
    // The link belongs to the conversation opened by the notification test, which is still on
    // screen.
    await page.locator("#groupDetailsPage #livelocationlink").click();
    await page
      .getByRole("dialog", { name: "Share my live location" })
      .getByRole("button", { name: "Until I stop" })
      .click();
    await expect
      .poll(async () => (await native()).backgroundWatchers.length, { timeout: 10_000 })
      .toBe(1);
    // The watcher's callback id is the address for the position sent next.
    const [watcher] = (await native()).backgroundWatchers;
    await page.evaluate(
      ({ id, at }) =>
        (
          window as unknown as {
            fakeNative: { fireCallback(p: string, id: string, d: unknown): void };
          }
        ).fakeNative.fireCallback("BackgroundGeolocation", id, {
          ...at,
          accuracy: 4,
          altitude: null,
          altitudeAccuracy: null,
          simulated: false,
          bearing: null,
          speed: null,
          time: Date.now(),
        }),
      { id: watcher!, at: AWAY },
    );
    // Compared as exact text: the service gets just lat and lng, in that order, without the
    // accuracy, time or other fields of the plugin's position.
    await expect
      .poll(() =>
        requests("/v1/my/location")
          .filter((r) => r.status === 200)
          .map((r) => new URLSearchParams(r.body).get("location")),
      )
      .toContain(JSON.stringify({ lat: AWAY.latitude, lng: AWAY.longitude }));
    // Sharing must go on while the app is closed, so the watcher is checked for the notice text
    // the phone shows meanwhile and for refusing stale positions.
    const addWatcher = (await native()).calls.find((c) => c.method === "addWatcher")!;
    expect(addWatcher.options).toMatchObject({
      backgroundTitle: "Sharing your live location",
      backgroundMessage: "Your groups see where you are until you stop sharing in Kestro.",
      requestPermissions: true,
      stale: false,
    });
    expect(errors).toEqual([]);
  });

  it("the Android back button goes back a page, and leaves the app from the group list", async () => {
    // The plugin's event says whether the web view has history to go back to, and the test plays
    // both answers.
    const back = (canGoBack: boolean) =>
      page.evaluate(
        (canGoBack) =>
          (
            window as unknown as { fakeNative: { fire(p: string, e: string, d: unknown): void } }
          ).fakeNative.fire("App", "backButton", { canGoBack }),
        canGoBack,
      );
    await back(true);
    await page.locator("#groupListPage").waitFor({ state: "visible" });
    await page.locator("#groupDetailsPage").waitFor({ state: "hidden" });
    expect((await native()).calls.filter((c) => c.method === "exitApp")).toEqual([]);
    await back(false);
    await expect
      .poll(async () => (await native()).calls.filter((c) => c.method === "exitApp").length)
      .toBe(1);
    // The fake exitApp does nothing, so the page is still there and must still show the list.
    await expect(page.locator("#groupListPage").isVisible()).resolves.toBe(true);
  });
});

/** A member registered straight with the service: the credential the phone keeps. */
async function credentialFor(service: Service, phid: string): Promise<string> {
  // The same two steps as `register`, but the result is the credential from the answer's body. The
  // session cookie is dropped, because a phone that starts with a stored credential has to sign in
  // by itself.
  expect((await fetch(`${service.url}/v1/registration/phid`, form({ phid }))).status).toBe(200);
  const code = await lastCode(service, phid);
  const res = await fetch(`${service.url}/v1/registration/code`, form({ phid, code }));
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/**
 * These are parts of the dialog texts, compared with toContain, so the rest of a sentence can
 * change without touching the table below.
 */
const WHY = "Kestro tells you when there is news in your groups";
const NOTIFICATIONS_OFF = "You hear of news in your groups only while Kestro is open";
const LOCATION_REFUSED = "Kestro may not use your location";
const APPROXIMATE = "Kestro has your approximate location only";
const LOCATION_OFF = "Location is switched off on this phone";

// The service and browser are shared, but each test makes its own context with its own fake phone
// and cookie store, so unlike the suite above these tests do not need each other.
describe("permissions on the phone, asked in context", () => {
  let service: Service;
  let browser: Browser;
  // Gives each member a number nobody has registered before: the first is +14155552100, the next
  // +14155552101. Reusing one could bring back an old SMS code.
  let next = 0;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("a cold start from a notification tap opens the conversation it names", async () => {
    const phid = `+1415555${String(2100 + next++)}`;
    const code = await credentialFor(service, phid);
    const ada = await register(service, `+1415555${String(2100 + next++)}`);
    const created = await fetch(`${service.url}/v1/groups`, form({ title: "Cold start" }, ada));
    const groupid = ((await created.json()) as { groupid: { $oid: string } }).groupid.$oid;
    const added = await fetch(`${service.url}/v1/groups`, {
      ...form({ groupid, phids: JSON.stringify([phid]) }, ada),
      method: "PUT",
    });
    expect(added.status).toBe(200);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      await serveLikeTheWebView(context);
      await context.exposeFunction("kestroNativeHttp", nativeHttp(service, []));
      // A stored number together with the credential is what a phone looks like after an earlier
      // sign-in, so the app starts without the registration screen. The held tap is handed over
      // when the app adds its listener.
      await context.addInitScript(installFakeNative, {
        rootUri: `${service.url}/`,
        token: `fcm-token-${phid}`,
        addressBook: [],
        preferences: { phid },
        secure: { "kestro.code": code },
        retained: [
          {
            plugin: "PushNotifications",
            event: "pushNotificationActionPerformed",
            data: {
              actionId: "tap",
              notification: { id: "9", title: "Cold start", body: "News", data: { groupid } },
            },
          },
        ],
      } satisfies FakeNativeConfig);
      await context.addInitScript({ content: bridgeScript });
      const page = await context.newPage();
      await page.goto("https://localhost/");
      const conversation = page.locator("#groupDetailsPage");
      await conversation.waitFor({ state: "visible", timeout: 15_000 });
      await expect
        .poll(() => conversation.textContent(), { timeout: 10_000 })
        .toContain("Cold start");
    } finally {
      // In a finally block, so that the page of a failed test does not keep running against the
      // shared service.
      await context.close();
    }
  });

  // Approximate location differs by platform. Android reports the fine permission as denied, so
  // the watch must ask for low accuracy. iOS reports it as granted, so the watch asks for high
  // accuracy and only the fix, 3000 m wide, shows that it is approximate.
  it.each([
    // platform, location answer, notification answer, the watch's high accuracy (null: no
    // watch), the fix's accuracy in metres, what the user is told after sign-in, settings opened
    ["android", "granted", "granted", true, 8, [WHY], 0],
    ["android", "approximate", "granted", false, 2500, [WHY, APPROXIMATE], 1],
    ["android", "denied", "denied", null, 0, [WHY, NOTIFICATIONS_OFF, LOCATION_REFUSED], 2],
    ["ios", "granted", "granted", true, 8, [WHY], 0],
    ["ios", "approximate", "granted", true, 3000, [WHY, APPROXIMATE], 1],
    ["ios", "denied", "denied", null, 0, [WHY, NOTIFICATIONS_OFF, LOCATION_REFUSED], 2],
    ["android", "off", "granted", null, 0, [WHY, LOCATION_OFF], 0],
    ["ios", "off", "granted", null, 0, [WHY, LOCATION_OFF], 0],
  ] as const)(
    "on %s with location %s and notifications %s",
    async (platform, location, receive, highAccuracy, accuracy, told, settings) => {
      const phid = `+1415555${String(2100 + next++)}`;
      const code = await credentialFor(service, phid);
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      try {
        await serveLikeTheWebView(context);
        const recorded: Recorded[] = [];
        await context.exposeFunction("kestroNativeHttp", nativeHttp(service, recorded));
        await context.addInitScript(installFakeNative, {
          rootUri: `${service.url}/`,
          token: `fcm-token-${phid}`,
          addressBook: [],
          platform,
          grants: { location, receive },
          preferences: { phid },
          secure: { "kestro.code": code },
        } satisfies FakeNativeConfig);
        await context.addInitScript({ content: bridgeScript });
        const page = await context.newPage();
        await page.goto("https://localhost/");
        await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
        const native = () =>
          page.evaluate(
            () =>
              (window as unknown as { fakeNative: { state: FakeNativeState } }).fakeNative.state,
          );
        const asked = async (plugin: string) =>
          (await native()).calls.filter(
            (c) => c.plugin === plugin && c.method === "requestPermissions",
          );

        // Signed in already: notifications are asked for, after the sentence of why.
        await expect.poll(async () => (await asked("PushNotifications")).length).toBe(1);
        const pushed = () =>
          recorded.filter((r) => new URL(r.url).pathname === "/v1/registration/pushregistration");
        // With notifications denied there is no registration to wait for, and the refusal shows up
        // in the dialogs instead.
        if (receive === "granted") await expect.poll(() => pushed().length).toBe(1);
        // Location is not asked for until the user opens the incidents.
        expect(await asked("Geolocation")).toEqual([]);
        expect((await native()).geoWatches).toEqual([]);
        await page.getByRole("button", { name: "Menu" }).click();
        await page.getByRole("link", { name: "Incidents" }).click();
        await expect.poll(async () => (await asked("Geolocation")).length).toBe(1);
        expect((await asked("Geolocation"))[0]!.options).toEqual({
          permissions: ["location", "coarseLocation"],
        });

        // Waiting for the dialogs first lets the app finish its reaction; checking at once would
        // find no watch simply because it was too early. A phone with location off may have tried
        // one, but the fake fails it without listing it.
        if (highAccuracy === null) {
          await expect.poll(async () => (await native()).dialogs.length).toBe(told.length);
          expect((await native()).geoWatches).toEqual([]);
        } else {
          await expect.poll(async () => (await native()).geoWatches.length).toBe(1);
          const watch = (await native()).calls.find((c) => c.method === "watchPosition")!;
          expect(watch.options.enableHighAccuracy).toBe(highAccuracy);
          // The fix goes to the app's open watch, with the accuracy from the table: 8 m for a
          // precise one, 2500 or 3000 m for an approximate one.
          const [id] = (await native()).geoWatches;
          await page.evaluate(
            ({ id, accuracy }) =>
              (
                window as unknown as {
                  fakeNative: { fireCallback(p: string, id: string, d: unknown): void };
                }
              ).fakeNative.fireCallback("Geolocation", id, {
                coords: { latitude: 46.2, longitude: 6.14, accuracy },
                timestamp: Date.now(),
              }),
            { id: id!, accuracy },
          );
          // The fix reaches the service, approximate or not.
          await expect
            .poll(() => recorded.filter((r) => new URL(r.url).pathname === "/v1/my/location"))
            .toHaveLength(1);
        }
        // Checked again for both branches, because a watch's dialog may come only after its fix.
        await expect.poll(async () => (await native()).dialogs.length).toBe(told.length);
        const dialogs = (await native()).dialogs;
        // Order counts: the reason for notifications comes first, then a refusal of them, then
        // whatever concerns location.
        told.forEach((text, i) => expect(dialogs[i]).toContain(text));
        // The fake agrees to each confirm, so the count shows which messages lead to the settings:
        // one for approximate location, two when notifications and location are both refused, none
        // when location is switched off on the phone.
        expect(
          (await native()).calls.filter(
            (c) => c.plugin === "BackgroundGeolocation" && c.method === "openSettings",
          ),
        ).toHaveLength(settings);
      } finally {
        await context.close();
      }
    },
  );
});
