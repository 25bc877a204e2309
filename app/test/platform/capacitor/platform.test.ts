/*
 * Exercises the platform built by createCapacitorPlatform against fake native plugins. Each test
 * prepares a fake, often by removing or replacing a plugin, builds the platform from it, and then
 * checks what the platform answers or which calls the fake recorded. The fake has to be prepared
 * first, because start-up itself reads from the plugins. Tests of listeners and dialogs also wait
 * between steps, since the plugins answer through promises.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCapacitorPlatform } from "../../../src/platform/capacitor/index.ts";
import type { CapacitorPlugins } from "../../../src/platform/capacitor/plugins.ts";
import type { Platform } from "../../../src/platform/index.ts";
import { createFakeNative } from "./fakePlugins.ts";

// Puts console.warn back after the dialog cases that silence it, so the silence does not carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * A timer callback runs after the promise callbacks already pending, chained ones included, so one
 * await lets a plugin answer and the platform react to it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the Capacitor platform", () => {
  it.each([
    ["android", "Android"],
    ["ios", "iOS"],
  ])("reports the device's id and %s as %s", async (id, name) => {
    const native = createFakeNative(id);
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    expect(platform.device).toEqual({ uuid: "device-1234", platform: name });
  });

  it("without the Device plugin keeps an id of its own across runs", async () => {
    const native = createFakeNative();
    native.plugins.device = null;
    // Both platforms are built on the same fake, as one phone started twice: what the first run
    // leaves in the plugins is there for the second to find.
    const first = await createCapacitorPlatform({ plugins: native.plugins });
    const second = await createCapacitorPlatform({ plugins: native.plugins });
    expect(first.device.platform).toBe("Android");
    expect(first.device.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.device.uuid).toBe(first.device.uuid);
  });

  it("asks for no permission while it starts, and hides the splash screen", async () => {
    const native = createFakeNative();
    await createCapacitorPlatform({ plugins: native.plugins });
    // Matches by the end of the method name across all plugins, so checkPermissions and
    // requestPermissions both count, whichever plugin they belong to.
    expect(native.calls.filter((c) => /Permissions$/.test(c.method))).toEqual([]);
    expect(native.callsTo("SplashScreen", "hide")).toHaveLength(1);
  });

  // Pairs a plugin with the part of the platform that depends on it. The names can differ: without
  // haptics it is vibrate that becomes null.
  const facilities: [keyof CapacitorPlugins, keyof Platform][] = [
    ["dialog", "dialogs"],
    ["haptics", "vibrate"],
    ["contacts", "contacts"],
    ["camera", "camera"],
    ["geolocation", "geolocation"],
    ["backgroundGeolocation", "backgroundLocation"],
    ["push", "push"],
  ];
  it.each(facilities)("a build without the %s plugin has no %s, and the rest", async (p, f) => {
    const native = createFakeNative();
    (native.plugins as unknown as Record<string, unknown>)[p] = null;
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    expect(platform[f]).toBeNull();
    // Losing one plugin must not take another facility with it: with camera gone, the six others
    // still have to be there.
    for (const [, other] of facilities.filter(([, o]) => o !== f)) {
      expect(platform[other]).not.toBeNull();
    }
  });

  it("a build without the screen plugins and App plugin still starts", async () => {
    const native = createFakeNative();
    Object.assign(native.plugins, {
      statusBar: null,
      splashScreen: null,
      keyboard: null,
      app: null,
    });
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    const paused = vi.fn();
    // The second pair of parentheses calls the remover at once. Without the App plugin, onPause
    // must still return a function, and calling it must not throw.
    platform.lifecycle.onPause(paused)();
    expect(paused).not.toHaveBeenCalled();
  });
});

describe("life cycle", () => {
  it("runs a ready handler once the platform exists, unless removed first", async () => {
    const platform = await createCapacitorPlatform({ plugins: createFakeNative().plugins });
    const ready = vi.fn();
    const cancelled = vi.fn();
    platform.lifecycle.onReady(ready);
    // Added and removed in the same turn. This can only work because ready handlers run later and
    // not from inside onReady.
    platform.lifecycle.onReady(cancelled)();
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it.each(["pause", "resume"] as const)(
    "delivers %s until its handler is removed",
    async (event) => {
      const native = createFakeNative();
      const platform = await createCapacitorPlatform({ plugins: native.plugins });
      const handler = vi.fn();
      const remove =
        event === "pause"
          ? platform.lifecycle.onPause(handler)
          : platform.lifecycle.onResume(handler);
      // Gives the plugin time to answer the subscription; an event emitted sooner might find no
      // listener yet.
      await settle();
      native.emit("App", event);
      expect(handler).toHaveBeenCalledTimes(1);
      remove();
      await settle();
      native.emit("App", event);
      expect(handler).toHaveBeenCalledTimes(1);
      // A silent handler alone could mean that it was merely ignored; the count shows that the
      // native listener itself is gone.
      expect(native.listenerCount("App", event)).toBe(0);
    },
  );

  it("a handler removed before the plugin has answered is removed once it does", async () => {
    const native = createFakeNative();
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    const handler = vi.fn();
    // The removal comes before the plugin has handed over anything to remove. It has to be
    // remembered and carried out when the answer arrives, or the listener would leak.
    platform.lifecycle.onResume(handler)();
    await settle();
    native.emit("App", "resume");
    expect(handler).not.toHaveBeenCalled();
    expect(native.listenerCount("App", "resume")).toBe(0);
  });

  // The columns after the name are canGoBack, the expected goBack calls and the expected exitApp
  // calls: the button does one or the other, never both.
  it.each([
    ["a page to go back to", true, 1, 0],
    ["the first page (the group list)", false, 0, 1],
  ])("the back button with %s", async (_n, canGoBack, backs, exits) => {
    const native = createFakeNative();
    const goBack = vi.fn();
    await createCapacitorPlatform({ plugins: native.plugins, goBack });
    await settle();
    native.emit("App", "backButton", { canGoBack });
    expect(goBack).toHaveBeenCalledTimes(backs);
    expect(native.callsTo("App", "exitApp")).toHaveLength(exits);
  });
});

describe("dialogs", () => {
  it("a question names its buttons for what they do", async () => {
    const native = createFakeNative();
    const dialog = native.plugins.dialog!;
    const confirm = vi.fn(() => Promise.resolve({ value: true }));
    (dialog as unknown as Record<string, unknown>).confirm = confirm;
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    const callback = vi.fn();
    platform.dialogs!.confirm("Leave the group?", callback, "Just confirming...", {
      confirm: "Leave",
      cancel: "Stay",
    });
    // Checked before settle, so the plugin must be called in the same turn as confirm; only the
    // callback waits for the answer.
    expect(confirm).toHaveBeenCalledWith({
      title: "Just confirming...",
      message: "Leave the group?",
      okButtonTitle: "Leave",
      cancelButtonTitle: "Stay",
    });
    await settle();
    expect(callback).toHaveBeenCalledWith(1);
  });

  // An Error as answer makes the plugin reject. The last column is what the callback receives: 1
  // stands for OK and 2 for Cancel, and a dialog that cannot be shown counts as cancelled. An
  // undefined result means that only the number of callback calls is checked.
  it.each([
    ["confirm OK", "confirm", { value: true }, 1],
    ["confirm Cancel", "confirm", { value: false }, 2],
    [
      "prompt OK",
      "prompt",
      { value: "Lake trip", cancelled: false },
      { buttonIndex: 1, input1: "Lake trip" },
    ],
    ["prompt Cancel", "prompt", { value: "", cancelled: true }, { buttonIndex: 2, input1: "" }],
    ["a confirm the plugin cannot show", "confirm", new Error("no window"), 2],
    [
      "a prompt the plugin cannot show",
      "prompt",
      new Error("no window"),
      { buttonIndex: 2, input1: "" },
    ],
    ["an alert", "alert", undefined, undefined],
    ["an alert the plugin cannot show", "alert", new Error("no window"), undefined],
  ] as const)("%s", async (_n, kind, answer, result) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const native = createFakeNative();
    const dialog = native.plugins.dialog!;
    // The rejection is created when the platform makes the call, so it gets a handler in time and
    // is not reported as unhandled.
    (dialog as unknown as Record<string, unknown>)[kind] = vi.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
    const platform = await createCapacitorPlatform({ plugins: native.plugins });
    const callback = vi.fn();
    platform.dialogs![kind]("Leave the group?", callback, "Just confirming...");
    expect(dialog[kind]).toHaveBeenCalledWith({
      title: "Just confirming...",
      message: "Leave the group?",
    });
    await settle();
    // Exactly once, on failure too: a caller waiting for the answer must not be left hanging or be
    // told twice.
    expect(callback).toHaveBeenCalledTimes(1);
    if (result !== undefined) expect(callback).toHaveBeenCalledWith(result);
  });
});
