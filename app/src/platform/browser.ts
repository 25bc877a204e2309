// The platform in a desktop browser: the web build, and the phone build opened in a browser as a
// preview. Each browser facility is wrapped here once, with its errors mapped to ours.
import type {
  Camera,
  ContactRecord,
  Contacts,
  GeoError,
  Geolocation,
  Http,
  HttpResponse,
  KeyValueStore,
  Lifecycle,
  LiveStreams,
  NotificationPermission,
  PictureOptions,
  Platform,
  Sms,
  WebNotifications,
} from "./index.ts";
import { showModal } from "../ui/modal.ts";

function webStore(area: () => Storage, prefix = ""): KeyValueStore {
  return {
    getItem(key) {
      try {
        return area().getItem(prefix + key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      // A full or disabled storage loses the write; the app goes on with what it holds in memory.
      try {
        area().setItem(prefix + key, value);
      } catch (err) {
        console.warn(`storage write failed for ${key}`, err);
      }
    },
    removeItem(key) {
      try {
        area().removeItem(prefix + key);
      } catch {
        // nothing stored, nothing to remove
      }
    },
  };
}

/** Runs `handler` once the document is ready (at once if it is); returns its cancellation. */
export function whenDocumentReady(handler: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) handler();
  };
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", run, { once: true });
  } else {
    queueMicrotask(run);
  }
  return () => {
    cancelled = true;
    document.removeEventListener("DOMContentLoaded", run);
  };
}

function onVisibility(state: DocumentVisibilityState, handler: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === state) handler();
  };
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

function onPageHide(handler: () => void): () => void {
  window.addEventListener("pagehide", handler);
  return () => window.removeEventListener("pagehide", handler);
}

const lifecycle: Lifecycle = {
  onReady: whenDocumentReady,
  onDocumentReady: whenDocumentReady,
  onPause: (h) => onVisibility("hidden", h),
  onResume: (h) => onVisibility("visible", h),
  onLeave: onPageHide,
};

function beacon(url: string, body: string): boolean {
  if (typeof navigator === "undefined" || typeof navigator.sendBeacon !== "function") return false;
  try {
    const form = new Blob([body], { type: "application/x-www-form-urlencoded;charset=UTF-8" });
    return navigator.sendBeacon(url, form);
  } catch {
    return false;
  }
}

function onOnline(handler: () => void): () => void {
  window.addEventListener("online", handler);
  return () => window.removeEventListener("online", handler);
}

// XMLHttpRequest rather than fetch: it reports the upload's progress too, so that a caller's time
// limit can count from the last bytes moved in either direction.
const http: Http = {
  send(request): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const noAnswer = () => resolve({ status: 0, contentType: "", body: "" });
      if (request.signal?.aborted) return noAnswer();
      const xhr = new XMLHttpRequest();
      try {
        xhr.open(request.method, request.url);
        xhr.withCredentials = true;
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
      } catch {
        return noAnswer();
      }
      const moved = () => request.onProgress?.();
      xhr.onprogress = moved;
      if (xhr.upload) xhr.upload.onprogress = moved;
      xhr.onload = () => {
        const etag = xhr.getResponseHeader("etag");
        const retryAfter = xhr.getResponseHeader("retry-after");
        resolve({
          // A request the browser stopped (for instance refused by CORS) has no status.
          status: xhr.status,
          contentType: xhr.getResponseHeader("content-type") ?? "",
          body: xhr.responseText,
          ...(etag ? { etag } : {}),
          ...(retryAfter ? { retryAfter } : {}),
        });
      };
      xhr.onerror = noAnswer;
      xhr.onabort = noAnswer;
      xhr.ontimeout = noAnswer;
      request.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      try {
        xhr.send(request.body ?? null);
      } catch {
        noAnswer();
      }
    });
  },
};

function browserLiveStreams(): LiveStreams | null {
  if (typeof EventSource === "undefined") return null;
  return {
    open(url, handlers) {
      const source = new EventSource(url, { withCredentials: true });
      const names = new Set<string>();
      const listen = (name: string) => {
        if (names.has(name)) return;
        names.add(name);
        source.addEventListener(name, (e) => handlers.onEvent(name, (e as MessageEvent).data));
      };
      listen("group");
      source.onopen = () => handlers.onOpen();
      // A dropped stream is retried by the browser (readyState CONNECTING); a refused one is not.
      source.onerror = () => {
        if (source.readyState === EventSource.CLOSED) handlers.onClosed();
      };
      return () => source.close();
    },
  };
}

function browserGeolocation(): Geolocation | null {
  if (typeof navigator === "undefined" || !navigator.geolocation) return null;
  const geo = navigator.geolocation;
  return {
    async permission() {
      try {
        const status = await navigator.permissions.query({ name: "geolocation" });
        return status.state;
      } catch {
        return "prompt";
      }
    },
    watchPosition(onFix, onError, options) {
      return geo.watchPosition(
        (p) =>
          onFix({
            coords: {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            },
            timestamp: p.timestamp,
          }),
        (e) => onError({ code: e.code, message: e.message } satisfies GeoError),
        options,
      );
    },
    clearWatch: (id) => geo.clearWatch(id),
  };
}

/** Short beeps, through one audio context per platform, made at the first beep. */
function createBeeper(): (count: number) => void {
  let audio: AudioContext | null = null;
  return (count) => {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    try {
      audio ??= new Ctor();
      for (let i = 0; i < count; i++) {
        const start = audio.currentTime + i * 0.3;
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        osc.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, start);
        gain.gain.exponentialRampToValueAtTime(0.001, start + 0.2);
        osc.connect(gain).connect(audio.destination);
        osc.start(start);
        osc.stop(start + 0.2);
      }
    } catch {
      // audio refused (no user gesture yet): the beep is a courtesy, not a must
    }
  };
}

interface PickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(props: string[], options: { multiple: boolean }): Promise<PickerContact[]>;
}

// The Contact Picker API where the browser has it; otherwise the user types a number. No search.
const contacts: Contacts = {
  search: null,
  async pick(): Promise<ContactRecord> {
    const picker = (navigator as unknown as { contacts?: ContactPicker }).contacts;
    if (picker?.select) {
      const [chosen] = await picker.select(["name", "tel"], { multiple: false });
      if (!chosen) throw new Error("no contact picked");
      return {
        id: chosen.tel?.[0] ?? "",
        displayName: chosen.name?.[0] ?? null,
        phoneNumbers: (chosen.tel ?? []).map((value) => ({ type: "mobile", value })),
      };
    }
    return new Promise((resolve, reject) => {
      showModal({
        kind: "prompt",
        title: "Add a member",
        message: "Phone number, with its country code",
        input: "tel",
        onClose: (button, input) => {
          const value = input.trim();
          if (button !== 1 || value === "") reject(new Error("no contact picked"));
          else resolve({ id: value, displayName: null, phoneNumbers: [{ type: "mobile", value }] });
        },
      });
    });
  },
};

// A file input with capture: a phone browser offers the camera, a desktop one a file chooser.
const camera: Camera = {
  getPicture(options: PictureOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        reject("Selection cancelled.");
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done();
        if (!file) return reject("No image selected");
        const reader = new FileReader();
        reader.onload = () => {
          const url = String(reader.result);
          resolve(url.slice(url.indexOf(",") + 1));
        };
        reader.onerror = () => reject(reader.error?.message ?? "The picture could not be read");
        reader.readAsDataURL(file);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

// An sms: link opens the messaging app where there is one; the user sends the text.
const sms: Sms = {
  async send(phoneNumber, message) {
    const a = document.createElement("a");
    // The recipient's "+" stays as it is, as sms: addresses write it; the rest is escaped.
    const to = encodeURIComponent(phoneNumber).replace(/%2B/gi, "+");
    a.href = `sms:${to}?body=${encodeURIComponent(message)}`;
    a.click();
  },
};

function deviceId(storage: KeyValueStore): string {
  const key = "kestro.deviceid";
  let id = storage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(key, id);
  }
  return id;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * The screen kept on through the Wake Lock API while wanted: asked again whenever the app comes
 * back (the browser lets go of it when the page is hidden), let go when no longer wanted.
 */
export function createScreenWakeLock(
  onBack: (handler: () => void) => () => void,
): (on: boolean) => void {
  let wanted = false;
  let held: WakeLockSentinelLike | null = null;
  let stopListening: (() => void) | null = null;
  const request = async () => {
    const wl = (
      navigator as unknown as { wakeLock?: { request(t: "screen"): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wl) return;
    try {
      const sentinel = await wl.request("screen");
      if (wanted) held = sentinel;
      else void sentinel.release().catch(() => undefined);
    } catch {
      // refused (page hidden, no permission): asked again when the app is back
    }
  };
  return (on) => {
    if (on === wanted) return;
    wanted = on;
    if (on) {
      void request();
      stopListening = onBack(() => void request());
      return;
    }
    stopListening?.();
    stopListening = null;
    void held?.release().catch(() => undefined);
    held = null;
  };
}

export interface BrowserPlatformOptions {
  /** The phone build previewed in a browser keeps its credential across runs (a preview, not a phone). */
  isDevice: boolean;
}

/** The Notification API of the page; null where the browser has none. */
function browserNotifications(): WebNotifications | null {
  if (typeof window === "undefined" || typeof window.Notification !== "function") return null;
  const permission = (): NotificationPermission => window.Notification.permission;
  return {
    permission,
    async request() {
      try {
        return await window.Notification.requestPermission();
      } catch {
        return permission();
      }
    },
    show(title, { body, tag, onClick }) {
      if (permission() !== "granted") return;
      try {
        const shown = new window.Notification(title, { body, tag, icon: "icons/icon-192.png" });
        shown.onclick = () => {
          window.focus();
          shown.close();
          onClick();
        };
      } catch {
        // Some browsers show notifications only from a worker; the unread mark still tells.
      }
    },
    pageHidden: () => document.visibilityState === "hidden",
    async pushSubscription(publicKey) {
      if (!("serviceWorker" in navigator) || permission() !== "granted") return null;
      try {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.pushManager) return null;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: publicKey,
          }));
        return JSON.stringify(subscription.toJSON());
      } catch {
        // No push service reachable (or none in this browser): the open tab still notifies.
        return null;
      }
    },
  };
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const storage = webStore(() => localStorage);
  // The web build's identity lasts one run; the phone preview keeps it like the phone would.
  const secureStorage = webStore(
    () => (options.isDevice ? localStorage : sessionStorage),
    "kestro.secure.",
  );
  return {
    storage,
    secureStorage,
    dialogs: null,
    device: { uuid: deviceId(storage), platform: "browser" },
    lifecycle,
    onOnline,
    keepAwake: createScreenWakeLock((h) => onVisibility("visible", h)),
    beep: createBeeper(),
    vibrate:
      typeof navigator !== "undefined" && typeof navigator.vibrate === "function"
        ? (ms) => {
            // Browsers refuse (and complain on the console) before the user's first gesture.
            if (navigator.userActivation?.hasBeenActive === false) return;
            navigator.vibrate(ms);
          }
        : null,
    contacts,
    camera,
    geolocation: browserGeolocation(),
    backgroundLocation: null,
    push: null,
    sms,
    http,
    beacon,
    live: browserLiveStreams(),
    // The phone build has its own push; only the web build notifies through the browser.
    notifications: options.isDevice ? null : browserNotifications(),
    startAddress: () => location.href,
    locale: () => (typeof navigator !== "undefined" && navigator.language) || "en-US",
    openMaps: (place) => {
      // A browser has no maps of its own: directions open in a map site in a new tab.
      const to = `${place.lat},${place.lng}`;
      const url = `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(to)}`;
      window.open(url, "_blank", "noopener");
    },
    openAppSettings: null,
  };
}
