import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createPreferencesStore,
  createSecureStore,
} from "../../../src/platform/capacitor/storage.ts";
import { createCapacitorPlatform } from "../../../src/platform/capacitor/index.ts";
import { createIdentityStore } from "../../../src/identity/identityStore.ts";
import { createFakeNative } from "./fakePlugins.ts";

afterEach(() => vi.restoreAllMocks());

describe("plain storage over Preferences", () => {
  it("reads what an earlier run stored, and writes through in the order of the writes", async () => {
    const native = createFakeNative();
    native.preferences.set("phid", "+14155550100");
    const store = await createPreferencesStore(native.plugins.preferences);
    expect(store.getItem("phid")).toBe("+14155550100");
    expect(store.getItem("never")).toBeNull();

    store.setItem("groups_state", "one");
    store.setItem("groups_state", "two");
    store.removeItem("phid");
    // Reads answer from memory at once, before the plugin has.
    expect(store.getItem("groups_state")).toBe("two");
    expect(store.getItem("phid")).toBeNull();
    await store.flush();
    expect(native.callsTo("Preferences", "set")).toEqual([
      [{ key: "groups_state", value: "one" }],
      [{ key: "groups_state", value: "two" }],
    ]);
    expect([...native.preferences]).toEqual([["groups_state", "two"]]);
  });

  it("a refused write keeps the value for this run and logs the key, never the value", async () => {
    const native = createFakeNative();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.failures.set("Preferences.set", new Error("disk full"));
    const store = await createPreferencesStore(native.plugins.preferences);
    store.setItem("postman", "secret-looking backlog");
    store.setItem("name", "Bo");
    await store.flush();
    expect(store.getItem("postman")).toBe("secret-looking backlog");
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain("postman");
    expect(logged).not.toContain("secret-looking backlog");
    // The failed write does not stop the ones behind it.
    expect(native.callsTo("Preferences", "set")).toHaveLength(2);
  });

  it.each([
    ["no Preferences plugin", null],
    ["a plugin that cannot read", "fails"],
  ] as const)("with %s the store works in memory", async (_name, kind) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const native = createFakeNative();
    if (kind === "fails") native.failures.set("Preferences.keys", new Error("broken"));
    const store = await createPreferencesStore(kind === null ? null : native.plugins.preferences);
    store.setItem("name", "Bo");
    expect(store.getItem("name")).toBe("Bo");
  });
});

describe("the credential's secure store", () => {
  it("loads under the app's key prefix and writes to the secure store", async () => {
    const native = createFakeNative();
    native.secure.set("code", "earlier-code-123");
    const store = await createSecureStore(native.plugins.secureStorage);
    expect(native.callsTo("SecureStorage", "setKeyPrefix")).toEqual([["kestro."]]);
    expect(store.getItem("code")).toBe("earlier-code-123");
    store.setItem("code", "new-code-4567");
    await store.flush();
    expect(native.secure.get("code")).toBe("new-code-4567");
    store.removeItem("code");
    await store.flush();
    expect(native.secure.has("code")).toBe(false);
  });

  it.each([
    ["no secure store plugin", "missing"],
    ["a secure store that fails", "fails"],
  ] as const)("with %s the credential stays in memory, never in Preferences", async (_n, kind) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const native = createFakeNative();
    if (kind === "fails") native.failures.set("SecureStorage.keys", new Error("keystore locked"));
    if (kind === "missing") native.plugins.secureStorage = null;
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    platform.secureStorage.setItem("code", "only-in-memory-99");
    expect(platform.secureStorage.getItem("code")).toBe("only-in-memory-99");
    await Promise.resolve();
    expect(native.callsTo("SecureStorage", "setItem")).toEqual([]);
    expect(JSON.stringify(native.calls)).not.toContain("only-in-memory-99");
  });

  it("registration stores the code in the secure store and the rest of the identity in Preferences", async () => {
    const native = createFakeNative();
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    const identity = createIdentityStore({
      storage: platform.storage,
      secureStorage: platform.secureStorage,
      onRegistered: () => undefined,
      confirmCode: () => Promise.resolve({ phid: "+14155550100", code: "sign-in-code-0042" }),
    });
    identity.setPhoneNumber("+14155550100", "sign-in-code-0042");
    await new Promise((r) => setTimeout(r, 0));
    expect(native.secure.get("code")).toBe("sign-in-code-0042");
    expect(native.preferences.get("phid")).toBe("+14155550100");
    const plainWrites = JSON.stringify(native.callsTo("Preferences", "set"));
    expect(plainWrites).not.toContain("sign-in-code-0042");
    identity.clearLocalCache();
    await new Promise((r) => setTimeout(r, 0));
    expect(native.secure.has("code")).toBe(false);
    expect(native.preferences.has("phid")).toBe(false);
  });
});
