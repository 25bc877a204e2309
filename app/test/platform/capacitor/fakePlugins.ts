// Fakes of the Capacitor plugins the phone platform uses: each records its calls, answers from
// state the test sets, and lets the test fire the plugin's events. Only the methods the platform
// calls exist.
import type { CapacitorPlugins } from "../../../src/platform/capacitor/plugins.ts";
import type { ContactPayload } from "@capacitor-community/contacts";

/**
 * A listener registration or removal is recorded here too, as "addListener" or "removeListener",
 * with only the event name in args, not the function.
 */
export interface PluginCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/**
 * The never parameter lets a listener of any data type be stored in one set; emit has to cast its
 * data in return.
 */
type Listener = (data: never) => void;

export interface FakeNative {
  plugins: CapacitorPlugins;
  calls: PluginCall[];
  /** Calls of one plugin method, e.g. callsTo("Preferences", "set"). */
  callsTo(plugin: string, method: string): unknown[][];
  /** Every call that asks the user for a permission. */
  permissionRequests(): PluginCall[];
  /** Fires a plugin event at its live listeners. */
  emit(plugin: string, event: string, data?: unknown): void;
  /** Live listeners of a plugin event. */
  listenerCount(plugin: string, event: string): number;
  preferences: Map<string, string>;
  /** The Filesystem plugin's files, by path. */
  files: Map<string, string>;
  /** The notifications on the phone's list. */
  delivered: { id: string; tag?: string; data?: Record<string, unknown> }[];
  secure: Map<string, string>;
  /**
   * Permission state by plugin name: checkPermissions reads it and requestPermissions overwrites
   * it from grants.
   */
  permissions: Record<string, string>;
  /** What a permission request answers, per plugin. */
  grants: Record<string, string>;
  addressBook: ContactPayload[];
  /** Failures to inject: "Plugin.method" → the error it rejects with. */
  failures: Map<string, unknown>;
  /**
   * Keyed by the id that watchPosition returned. The fake doesn't call these callbacks itself: a
   * test takes one out and calls it to deliver a position or an error.
   */
  geoWatches: Map<string, (position: unknown, err?: unknown) => void>;
  backgroundWatchers: Map<string, (location?: unknown, error?: unknown) => void>;
  /**
   * Looked up again at each request, so a test can assign a new function halfway through.
   */
  httpAnswer: (options: Record<string, unknown>) => unknown;
}

export function createFakeNative(platform = "android"): FakeNative {
  const calls: PluginCall[] = [];
  // Live listeners under "Plugin.event", shared by addListener, emit and listenerCount.
  const listeners = new Map<string, Set<Listener>>();
  const failures = new Map<string, unknown>();
  // One counter serves both kinds of watch, so a foreground watch followed by a background one
  // gives geo-1 and bg-2.
  let nextId = 1;

  // Plugin bodies read most state through this object when called, so a test may replace a whole
  // field such as addressBook. The calls and failures fields are different: plugin() holds the
  // original array and map, so change those in place.
  const native: FakeNative = {
    calls,
    callsTo: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args),
    permissionRequests: () => calls.filter((c) => c.method === "requestPermissions"),
    emit(plugin, event, data) {
      // Loops over a copy, so a listener that removes itself or adds another while being called
      // doesn't change who gets this event.
      for (const l of [...(listeners.get(`${plugin}.${event}`) ?? [])]) l(data as never);
    },
    listenerCount: (plugin, event) => listeners.get(`${plugin}.${event}`)?.size ?? 0,
    preferences: new Map(),
    files: new Map(),
    delivered: [],
    secure: new Map(),
    permissions: {
      Geolocation: "prompt",
      Contacts: "prompt",
      PushNotifications: "prompt",
    },
    grants: { Geolocation: "granted", Contacts: "granted", PushNotifications: "granted" },
    addressBook: [],
    failures,
    geoWatches: new Map(),
    backgroundWatchers: new Map(),
    httpAnswer: () => ({ status: 200, headers: { "Content-Type": "text/plain" }, data: "" }),
    plugins: undefined as unknown as CapacitorPlugins,
  };

  // Each call is recorded, then fails if the test said so, else answers.
  function plugin<T>(name: string, methods: Record<string, (...args: never[]) => unknown>): T {
    const out: Record<string, unknown> = {};
    for (const [method, body] of Object.entries(methods)) {
      out[method] = (...args: never[]) => {
        // Recorded before the failure check, so a call that is made to reject still shows up in
        // calls.
        calls.push({ plugin: name, method, args });
        const failure = failures.get(`${name}.${method}`);
        // An injected failure stays in force for every later call of the method until the test
        // deletes its entry. Any value but undefined counts, null included.
        if (failure !== undefined) return Promise.reject(failure);
        return Promise.resolve(body(...args));
      };
    }
    // Set up outside the loop above, so an entry in failures has no effect on addListener.
    out.addListener = (event: string, fn: Listener) => {
      calls.push({ plugin: name, method: "addListener", args: [event] });
      const key = `${name}.${event}`;
      // The set is made at the first registration and then kept, even when it empties, because
      // each remove handle holds on to this same set. Being a set, it keeps a function registered
      // twice only once.
      const set = listeners.get(key) ?? new Set<Listener>();
      listeners.set(key, set);
      set.add(fn);
      return Promise.resolve({
        remove: async () => {
          calls.push({ plugin: name, method: "removeListener", args: [event] });
          set.delete(fn);
        },
      });
    };
    return out as T;
  }

  // Location reads "approximate" as the state of Android's two location permissions when the
  // user allowed approximate only.
  const answer = (name: string, field: string) => {
    const state = native.permissions[name]!;
    // Other plugins answer under their own field, e.g. { contacts: "prompt" }; for Geolocation the
    // field argument goes unused, as its answer has two fixed fields.
    if (name !== "Geolocation") return { [field]: state };
    if (state === "approximate") return { location: "denied", coarseLocation: "granted" };
    return { location: state, coarseLocation: state };
  };
  const permission = (name: string, field: string) => ({
    checkPermissions: () => answer(name, field),
    requestPermissions: () => {
      // The outcome is stored, so later checks agree with it: Contacts starts at "prompt", and
      // after one request both the answer and the next check say "granted". A plugin without an
      // entry in grants is denied.
      native.permissions[name] = native.grants[name] ?? "denied";
      return answer(name, field);
    },
  });

  // Takes the place of the undefined put there when native was created, and must happen before
  // native is returned.
  native.plugins = {
    platform,
    app: plugin("App", { exitApp: () => undefined }),
    camera: plugin("Camera", {
      getPhoto: () => ({ base64String: "cGljdHVyZQ==", format: "jpeg", saved: false }),
    }),
    device: plugin("Device", {
      getId: () => ({ identifier: "device-1234" }),
      getInfo: () => ({ platform }),
    }),
    dialog: plugin("Dialog", {
      alert: () => undefined,
      confirm: () => ({ value: true }),
      prompt: () => ({ value: "typed", cancelled: false }),
    }),
    geolocation: plugin("Geolocation", {
      ...permission("Geolocation", "location"),
      watchPosition: (_options: never, callback: never) => {
        const id = `geo-${nextId++}`;
        native.geoWatches.set(id, callback);
        return id;
      },
      // The void drops the boolean that delete returns, so the call resolves to undefined; the
      // other removals here do the same.
      clearWatch: ({ id }: { id: string }) => void native.geoWatches.delete(id),
    }),
    backgroundGeolocation: plugin("BackgroundGeolocation", {
      addWatcher: (_options: never, callback: never) => {
        const id = `bg-${nextId++}`;
        native.backgroundWatchers.set(id, callback);
        return id;
      },
      removeWatcher: ({ id }: { id: string }) => void native.backgroundWatchers.delete(id),
      openSettings: () => undefined,
    }),
    haptics: plugin("Haptics", { vibrate: () => undefined }),
    keyboard: plugin("Keyboard", {}),
    preferences: plugin("Preferences", {
      keys: () => ({ keys: [...native.preferences.keys()] }),
      // A missing key answers null rather than undefined.
      get: ({ key }: { key: string }) => ({ value: native.preferences.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) =>
        void native.preferences.set(key, value),
      remove: ({ key }: { key: string }) => void native.preferences.delete(key),
    }),
    filesystem: plugin("Filesystem", {
      readFile: ({ path }: { path: string }) => {
        const data = native.files.get(path);
        if (data === undefined) throw new Error("File does not exist");
        return { data };
      },
      writeFile: ({ path, data }: { path: string; data: string }) => {
        native.files.set(path, data);
        return { uri: `file:///${path}` };
      },
      deleteFile: ({ path }: { path: string }) => void native.files.delete(path),
      // The listing is empty whatever native.files holds.
      readdir: () => ({ files: [] }),
      rmdir: ({ path }: { path: string }) => {
        for (const file of [...native.files.keys()]) {
          // The added slash keeps siblings with a longer name: removing "photos" deletes
          // "photos/a.jpg" but leaves "photos2/a.jpg".
          if (file.startsWith(`${path}/`)) native.files.delete(file);
        }
      },
    }),
    push: plugin("PushNotifications", {
      ...permission("PushNotifications", "receive"),
      register: () => undefined,
      createChannel: () => undefined,
      getDeliveredNotifications: () => ({ notifications: native.delivered }),
      // Only recorded: native.delivered keeps its entries.
      removeDeliveredNotifications: () => undefined,
    }),
    splashScreen: plugin("SplashScreen", { hide: () => undefined }),
    statusBar: plugin("StatusBar", {
      setStyle: () => undefined,
      setBackgroundColor: () => undefined,
    }),
    contacts: plugin("Contacts", {
      ...permission("Contacts", "contacts"),
      // The list leaves out each contact's image, while getContact returns the whole entry, so
      // code that wants a picture has to ask for it by id.
      getContacts: () => ({
        contacts: native.addressBook.map(({ image: _image, ...rest }) => rest),
      }),
      getContact: ({ contactId }: { contactId: string }) => ({
        contact: native.addressBook.find((c) => c.contactId === contactId),
      }),
      // The user's pick is the first entry of the address book; with an empty book, contact is
      // undefined.
      pickContact: () => ({ contact: native.addressBook[0] }),
    }),
    secureStorage: plugin("SecureStorage", {
      // Recorded but not applied, so the keys in native.secure are exactly those passed to
      // setItem.
      setKeyPrefix: () => undefined,
      keys: () => [...native.secure.keys()],
      getItem: (key: string) => native.secure.get(key) ?? null,
      setItem: (key: string, value: string) => void native.secure.set(key, value),
      removeItem: (key: string) => void native.secure.delete(key),
    }),
    http: plugin("CapacitorHttp", {
      // httpAnswer may also return a promise: the wrapper's Promise.resolve waits for it, and a
      // rejection reaches the caller.
      request: (options: Record<string, unknown>) => native.httpAnswer(options),
    }),
  };
  return native;
}
