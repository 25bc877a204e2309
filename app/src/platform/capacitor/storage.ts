// Key-value storage over the phone's own stores. The app reads and writes synchronously, the
// plugins answer later: each store is read whole into memory once at start-up, reads are served
// from memory, and every write goes to memory at once and to the plugin in order behind it.
import type { KeyValueStore } from "../index.ts";
import type { SecureStore } from "./plugins.ts";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { openEntryFiles, type EntryFileKey, type EntryFiles } from "./entryFiles.ts";

/** A store whose writes reach the phone in the order they were made. */
export interface PersistentStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the plugin (or failed). */
  flush(): Promise<void>;
}

interface Backend {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function cachedStore(entries: Map<string, string>, backend: Backend | null, what: string) {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (key: string, write: () => Promise<void>) => {
    queue = queue.then(write).catch((err: unknown) => {
      // The value stays in memory for this run; only its name goes to the log, never the value.
      console.warn(`${what}: write failed for ${key}`, describe(err));
    });
  };
  const store: PersistentStore = {
    getItem: (key) => entries.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      entries.set(key, text);
      if (backend) enqueue(key, () => backend.set(key, text));
    },
    removeItem(key) {
      entries.delete(key);
      if (backend) enqueue(key, () => backend.remove(key));
    },
    flush: () => queue,
  };
  return store;
}

function describe(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) return String(err.message);
  return String(err);
}

/**
 * The big values, kept one entry per file (entryFiles.ts) rather than in Preferences: the
 * outbox ("postman") and the group list ("groups_state"), as the app names them.
 */
export const ENTRY_FILE_KEYS = ["postman", "groups_state"] as const;

/**
 * Plain storage over Preferences, the big values in files of their own; without the Preferences
 * plugin, memory only (this run). A big value still in Preferences from an earlier version moves
 * to its files at the first start.
 */
export async function createPreferencesStore(
  preferences: PreferencesPlugin | null,
  files: EntryFiles | null = null,
): Promise<PersistentStore> {
  const entries = new Map<string, string>();
  if (!preferences) {
    console.warn("preferences: no Preferences plugin; nothing is kept across runs");
    return cachedStore(entries, null, "preferences");
  }
  try {
    const { keys } = await preferences.keys();
    const values = await Promise.all(keys.map((key) => preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (typeof value === "string") entries.set(key, value);
    });
  } catch (err) {
    console.warn("preferences: the stored values could not be read", describe(err));
  }
  const fileKeys = new Map<string, EntryFileKey>();
  const moving: string[] = [];
  if (files) {
    for (const key of ENTRY_FILE_KEYS) {
      try {
        const opened = await openEntryFiles(files, key);
        fileKeys.set(key, opened);
        if (opened.value !== null) entries.set(key, opened.value);
        else if (entries.has(key)) moving.push(key);
      } catch (err) {
        console.warn(`files: ${key} stays in preferences`, describe(err));
      }
    }
  }
  const store = cachedStore(
    entries,
    {
      set: (key, value) => fileKeys.get(key)?.write(value) ?? preferences.set({ key, value }),
      remove: (key) => fileKeys.get(key)?.remove() ?? preferences.remove({ key }),
    },
    "preferences",
  );
  // Written to its files first, then dropped from Preferences: a stop between keeps the value.
  for (const key of moving) {
    store.setItem(key, entries.get(key)!);
    void store.flush().then(() =>
      preferences.remove({ key }).catch((err: unknown) => {
        console.warn(`preferences: ${key} was not dropped`, describe(err));
      }),
    );
  }
  return store;
}

/** Our entries in the Keychain / Keystore carry this prefix. */
export const SECURE_KEY_PREFIX = "kestro.";

/**
 * Protected storage over the secure store (Keychain on iOS, Keystore-encrypted on Android). It
 * never falls back to plain preferences: without a working secure store the credential is kept in
 * memory for this run only, and the user signs in again next time.
 */
export async function createSecureStore(secure: SecureStore | null): Promise<PersistentStore> {
  const entries = new Map<string, string>();
  if (!secure) {
    console.warn("secure storage: no secure store plugin; the credential lasts this run only");
    return cachedStore(entries, null, "secure storage");
  }
  try {
    await secure.setKeyPrefix(SECURE_KEY_PREFIX);
    const keys = await secure.keys();
    const values = await Promise.all(keys.map((key) => secure.getItem(key)));
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof value === "string") entries.set(key, value);
    });
  } catch (err) {
    console.warn("secure storage: unavailable; the credential lasts this run only", describe(err));
    return cachedStore(entries, null, "secure storage");
  }
  return cachedStore(
    entries,
    {
      set: (key, value) => secure.setItem(key, value),
      remove: (key) => secure.removeItem(key),
    },
    "secure storage",
  );
}
