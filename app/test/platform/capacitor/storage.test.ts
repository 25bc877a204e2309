/*
 * Exercises key-value stores that answer reads from memory and pass writes on to native plugins:
 * plain values to Preferences, the credential to SecureStorage, the outbox and the group list to
 * files. Each test builds its own fake native side, whose maps hold what the phone would keep and
 * whose call log shows the traffic. Creating a store loads what is already there, so seeding comes
 * before creation, and flush() is awaited before the native side is inspected. A second store over
 * the same fake plays the next run of the app.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ENTRY_FILE_KEYS,
  createPreferencesStore,
  createSecureStore,
} from "../../../src/platform/capacitor/storage.ts";
import { POSTMAN_KEY } from "../../../src/groups/outbox.ts";
import { GROUPS_STATE_KEY } from "../../../src/groups/groupStore.ts";
import { createCapacitorPlatform } from "../../../src/platform/capacitor/index.ts";
import { createIdentityStore } from "../../../src/identity/identityStore.ts";
import { createFakeNative } from "./fakePlugins.ts";

// Several tests silence console.warn. Left in place, that spy would also collect the calls of
// later tests and hide their warnings.
afterEach(() => vi.restoreAllMocks());

describe("plain storage over Preferences", () => {
  it("reads what an earlier run stored, and writes through in the order of the writes", async () => {
    const native = createFakeNative();
    native.preferences.set("phid", "+14155550100");
    const store = await createPreferencesStore(native.plugins.preferences);
    expect(store.getItem("phid")).toBe("+14155550100");
    expect(store.getItem("never")).toBeNull();

    // These three calls are not awaited. Both values for the same key must reach the plugin in
    // this order, or "one" could be what the next run reads.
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
    // The call log above covers set only; the final map also proves that the removal of phid
    // arrived.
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
    // The plugin refused this value, so the answer can only come from memory; the next run would
    // not have it.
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
    // Listing the keys is part of loading, so this failure strikes while the store is being
    // created. Creation must still resolve, with an empty store, rather than reject.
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
    // The prefix is handed to the plugin once and is not joined to the key by the store, which is
    // why the fake's map is read and seeded with the bare "code".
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
    // Gives a write started behind setItem a turn to run, so that the empty call log below means
    // something.
    await Promise.resolve();
    expect(native.callsTo("SecureStorage", "setItem")).toEqual([]);
    // Searches the calls to every plugin, so a fallback to Preferences or to a file would show up
    // here too.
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
    // A zero timeout runs after the pending promise callbacks, which lets both stores finish their
    // writes without a flush() here.
    await new Promise((r) => setTimeout(r, 0));
    expect(native.secure.get("code")).toBe("sign-in-code-0042");
    expect(native.preferences.get("phid")).toBe("+14155550100");
    const plainWrites = JSON.stringify(native.callsTo("Preferences", "set"));
    expect(plainWrites).not.toContain("sign-in-code-0042");
    identity.clearLocalCache();
    await new Promise((r) => setTimeout(r, 0));
    // Clearing has to reach both stores; a code left behind in the secure one would be loaded
    // again by the next run.
    expect(native.secure.has("code")).toBe(false);
    expect(native.preferences.has("phid")).toBe(false);
  });
});

describe("the outbox and the group list, one file per entry", () => {
  const SKETCH = "s".repeat(4096);
  const post = (id: string, extra = "") => ({ url: "/v1/grouptransactions", postid: id, extra });
  // Leaves out order.json, the file that records the sequence of entries. It changes whenever the
  // list does, so counting it would hide whether an unchanged entry was written again.
  const entryWrites = (native: ReturnType<typeof createFakeNative>) =>
    native
      .callsTo("Filesystem", "writeFile")
      .map(([o]) => (o as { path: string }).path)
      .filter((path) => !path.endsWith("/order.json"));
  const start = async (native: ReturnType<typeof createFakeNative>) =>
    createPreferencesStore(native.plugins.preferences, native.plugins.filesystem);

  // Each step: the outbox as the app writes it; the entries written for it; the files left.
  it.each([
    [
      "a queued message is written once, however the outbox changes around it",
      [[post("a", SKETCH)], [post("a", SKETCH), post("b")], [post("b")], []],
      [1, 1, 0, 0],
      [2, 3, 2, 1],
    ],
    [
      "the same message twice is two entries",
      [[post("a"), post("a")], [post("a")]],
      [2, 0],
      [3, 2],
    ],
  ])("%s", async (_case, steps, written, filesLeft) => {
    const native = createFakeNative();
    const store = await start(native);
    // In the first case, adding "a" writes one entry and leaves two files, the entry and
    // order.json. Adding "b" writes one more and makes three. Dropping "a" writes no entry and
    // leaves two, and the empty outbox leaves order.json alone. In the second case equal messages
    // still need a file each: two writes and three files, then no write and two files.
    for (const [i, outbox] of steps.entries()) {
      // The call log grows over all steps, so each step is measured against the count before it.
      const before = entryWrites(native).length;
      store.setItem("postman", JSON.stringify(outbox));
      await store.flush();
      expect(entryWrites(native).length - before, `step ${i}`).toBe(written[i]);
      expect(native.files.size, `step ${i}`).toBe(filesLeft[i]);
    }
    // Nothing of it went to Preferences.
    expect(native.callsTo("Preferences", "set")).toEqual([]);
    // A new run reads the last value back as the app wrote it.
    const again = await start(native);
    // Compares the text itself, so an emptied outbox must come back as "[]" and not as null.
    expect(again.getItem("postman")).toBe(JSON.stringify(steps.at(-1)));
  });

  it("a change to one group writes that group's file only, and the order of groups stays", async () => {
    const native = createFakeNative();
    const store = await start(native);
    // g2 stands before g1 on purpose: a store that rebuilt the object in sorted order would be
    // caught by the check of the keys below.
    const groups = { g2: { title: "Two", n: 1 }, g1: { title: "One", n: 1 } };
    store.setItem("groups_state", JSON.stringify(groups));
    await store.flush();
    const before = entryWrites(native).length;
    store.setItem("groups_state", JSON.stringify({ ...groups, g1: { title: "One", n: 2 } }));
    await store.flush();
    // The underscore of the key appears as _5f, its ASCII code in hex, and the group id follows a
    // "k" in the file name.
    expect(entryWrites(native).slice(before)).toEqual(["kestro-store/groups_5fstate/kg1.json"]);
    const again = await start(native);
    expect(Object.keys(JSON.parse(again.getItem("groups_state")!) as object)).toEqual(["g2", "g1"]);
    again.removeItem("groups_state");
    await again.flush();
    // Removing the key takes order.json away too, unlike emptying the list, so the next run reads
    // null instead of an empty object.
    expect([...native.files.keys()].filter((p) => p.includes("groups"))).toEqual([]);
    expect((await start(native)).getItem("groups_state")).toBeNull();
  });

  it.each([
    ["not JSON", "half-written {"],
    ["a bare number", "42"],
  ])("a value that is %s is kept whole", async (_case, text) => {
    const native = createFakeNative();
    const store = await start(native);
    // Neither text is an array or object that could be split into entries, so it has to come back
    // character for character.
    store.setItem("postman", text);
    await store.flush();
    expect((await start(native)).getItem("postman")).toBe(text);
  });

  it("a value an earlier version kept in Preferences moves to its files, then leaves Preferences", async () => {
    const native = createFakeNative();
    const outbox = JSON.stringify([post("a", SKETCH)]);
    native.preferences.set("postman", outbox);
    native.preferences.set("phid", "+14155550100");
    const store = await start(native);
    expect(store.getItem("postman")).toBe(outbox);
    await store.flush();
    // The old copy leaves Preferences only after the files are written, so this waits one turn
    // beyond the flush. Removing it first could lose the outbox if the app stopped in between.
    await new Promise((r) => setTimeout(r, 0));
    expect([...native.preferences.keys()]).toEqual(["phid"]);
    expect((await start(native)).getItem("postman")).toBe(outbox);
  });

  it("a lost entry file costs that entry only", async () => {
    const native = createFakeNative();
    const store = await start(native);
    store.setItem("postman", JSON.stringify([post("a"), post("b")]));
    await store.flush();
    // Picks an entry, not order.json, which then still names a file that is gone. Loading must
    // skip that name and keep the other message.
    const [first] = [...native.files.keys()].filter((p) => !p.endsWith("order.json"));
    native.files.delete(first!);
    const left = JSON.parse((await start(native)).getItem("postman")!) as { postid: string }[];
    expect(left).toHaveLength(1);
  });
});

it("the keys kept in files are the outbox's and the group list's own", () => {
  // Ties the list to the constants of the modules that own the keys. If one of them were renamed
  // alone, its value would go to Preferences whole again. Sorting makes the sequence irrelevant.
  expect([...ENTRY_FILE_KEYS].sort()).toEqual([GROUPS_STATE_KEY, POSTMAN_KEY].sort());
});
