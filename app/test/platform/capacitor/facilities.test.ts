/*
 * Checks how the platform interface is carried out on Capacitor plugins: HTTP, positions in the
 * foreground and background, camera, contacts, push, sound and SMS. Each test builds a platform on
 * fake plugins that record calls, hold permission states and can be told to fail, then compares
 * the plugin calls and the results given to the app. Much plugin work happens after the platform
 * method has returned, so tests wait for it with settle() before looking. A recurring rule is that
 * a permission is asked for at the first need and not a second time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCapacitorPlatform } from "../../../src/platform/capacitor/index.ts";
import { geoError } from "../../../src/platform/capacitor/positions.ts";
import { BEEP_SOUND } from "../../../src/platform/capacitor/signals.ts";
import { MESSAGES_CHANNEL } from "../../../src/platform/capacitor/push.ts";
import {
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
  type BackgroundLocationConfig,
} from "../../../src/platform/index.ts";
import { createFakeNative, type FakeNative } from "./fakePlugins.ts";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Waits for one turn of the event loop, by which time chains of already resolved promises have
 * run. It relies on real timers: under fake ones the promise would stay pending until the clock is
 * moved.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The default argument is evaluated at each call, so tests do not share a fake. A test that sets
 * permissions or failures first passes in its own.
 */
const start = async (native: FakeNative = createFakeNative()) => ({
  native,
  platform: await createCapacitorPlatform({ plugins: native.plugins }),
});

describe("HTTP through CapacitorHttp", () => {
  it("sends the request as given and hands the answer on as text", async () => {
    const { native, platform } = await start();
    // The answer arrives as an object although text was asked for, so the platform has to turn it
    // back into a JSON string: { groups: [] } becomes '{"groups":[]}'. Callers can then parse each
    // body the same way.
    native.httpAnswer = () => ({
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      // The native side decodes JSON answers itself.
      data: { groups: [] },
    });
    const res = await platform.http.send({
      method: "POST",
      url: "https://kestro.example/v1/my/location",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "location=%7B%7D",
    });
    // The form body is passed on still encoded, with the header's spelling untouched. Both time
    // limits are 20,000 ms.
    expect(native.callsTo("CapacitorHttp", "request")).toEqual([
      [
        {
          url: "https://kestro.example/v1/my/location",
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          data: "location=%7B%7D",
          responseType: "text",
          connectTimeout: 20_000,
          readTimeout: 20_000,
        },
      ],
    ]);
    expect(res).toEqual({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: '{"groups":[]}',
    });
  });

  // A picture needs both a good status and an image content type. The 404 carries an image type
  // and the third answer has status 200, so each condition fails once on its own.
  it.each([
    [
      "a picture, as a data address",
      { status: 200, headers: { "Content-Type": "image/webp" }, data: "UklGRg==" },
      "data:image/webp;base64,UklGRg==",
    ],
    [
      "a refusal, as nothing",
      { status: 404, headers: { "content-type": "image/png" }, data: "" },
      null,
    ],
    [
      "an answer that is no picture, as nothing",
      { status: 200, headers: { "content-type": "text/html" }, data: "PGh0bWw+" },
      null,
    ],
  ])("fetches a picture through the native stack as base64: %s", async (_n, answer, expected) => {
    const { native, platform } = await start();
    native.httpAnswer = () => answer;
    const url = "https://kestro.example/v1/pictures/g/h/preview";
    expect(await platform.http.fetchPicture!(url)).toBe(expected);
    // Asking for a blob makes the native side hand over base64 text. The data address is that text
    // behind the type from the answer's header, here image/webp.
    expect(native.callsTo("CapacitorHttp", "request")).toEqual([
      [
        {
          url,
          method: "GET",
          headers: {},
          responseType: "blob",
          connectTimeout: 20_000,
          readTimeout: 20_000,
        },
      ],
    ]);
  });

  it("answers nothing for a picture the native stack could not fetch", async () => {
    const { native, platform } = await start();
    native.httpAnswer = () => {
      // A failed fetch resolves to null like a refused one, so a caller has a single case for "no
      // picture".
      throw new Error("offline");
    };
    expect(await platform.http.fetchPicture!("https://kestro.example/v1/pictures/g/h")).toBeNull();
  });

  it.each([
    [
      "a text answer",
      { status: 404, headers: { "content-type": "text/plain" }, data: "no" },
      404,
      "no",
    ],
    ["an empty answer", { status: 204, headers: {}, data: null }, 204, ""],
  ])("hands on %s", async (_n, answer, status, body) => {
    // Missing data must become an empty string, so the body is text for a 204 too.
    const { native, platform } = await start();
    native.httpAnswer = () => answer;
    const res = await platform.http.send({
      method: "GET",
      url: "https://k.example/v1/x",
      headers: {},
    });
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
  });

  // The header is spelled ETag in one answer and etag in the other. Both must be found, since the
  // spelling depends on what the server and the native stack deliver.
  it.each([
    ["a full answer", { status: 200, headers: { ETag: '"v3"' }, data: "[]" }, "[]"],
    ["a 304", { status: 304, headers: { etag: '"v3"' }, data: "" }, ""],
  ])("hands on the tag of %s, whatever the header's case", async (_n, answer, body) => {
    const { native, platform } = await start();
    native.httpAnswer = () => answer;
    const res = await platform.http.send({
      method: "GET",
      url: "https://k.example/v1/groups",
      headers: { "If-None-Match": '"v2"' },
    });
    expect(res).toMatchObject({ status: answer.status, body, etag: '"v3"' });
    expect(native.callsTo("CapacitorHttp", "request")[0]?.[0]).toMatchObject({
      headers: { "If-None-Match": '"v2"' },
    });
  });

  it("reports a request that the native stack still waits on as moving, until it ends", async () => {
    const { native, platform } = await start();
    // The clock is replaced before the request is sent, so the repeated progress reports run on
    // fake time.
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    // The promise's resolve function is kept in answer, which lets the test decide when the native
    // side replies.
    native.httpAnswer = () => new Promise((resolve) => (answer = resolve));
    const onProgress = vi.fn();
    const sent = platform.http.send({
      method: "POST",
      url: "https://k.example/v1/grouptransactions",
      headers: {},
      body: "picture",
      onProgress,
    });
    // A large upload on a slow link: 30 s, no word from the native side.
    await vi.advanceTimersByTimeAsync(30_000);
    // The native side gives no progress of its own, so the platform reports at intervals while it
    // waits. Five calls in 30 s mean one at least every 6 s on average, which keeps a caller that
    // watches for progress from giving the upload up.
    expect(onProgress.mock.calls.length).toBeGreaterThanOrEqual(5);
    answer({ status: 200, headers: {}, data: "{}" });
    expect((await sent).status).toBe(200);
    const calls = onProgress.mock.calls.length;
    // Another 30 s after the answer must add no report. A timer left running would make a finished
    // request look alive.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onProgress.mock.calls.length).toBe(calls);
  });

  it("has no live stream: the session cookie is the native stack's", async () => {
    const { platform } = await start();
    expect(platform.live).toBeNull();
  });

  it("answers status 0 when the network fails, and at once when aborted", async () => {
    const { native, platform } = await start();
    native.failures.set("CapacitorHttp.request", new Error("offline"));
    const failed = await platform.http.send({
      method: "GET",
      url: "https://k.example/",
      headers: {},
    });
    expect(failed.status).toBe(0);

    native.failures.clear();
    // This request never gets an answer, so only the abort can end the wait. The result must not
    // depend on the native call finishing.
    native.httpAnswer = () => new Promise(() => undefined);
    const controller = new AbortController();
    const pending = platform.http.send({
      method: "GET",
      url: "https://k.example/",
      headers: {},
      signal: controller.signal,
    });
    controller.abort();
    expect((await pending).status).toBe(0);
    // The count is taken before a request with an already aborted signal. That request must be
    // answered without reaching the plugin, so the count stays the same.
    const before = native.callsTo("CapacitorHttp", "request").length;
    const aborted = await platform.http.send({
      method: "GET",
      url: "https://k.example/",
      headers: {},
      signal: controller.signal,
    });
    expect(aborted.status).toBe(0);
    expect(native.callsTo("CapacitorHttp", "request")).toHaveLength(before);
  });
});

describe("foreground positions", () => {
  const options = { maximumAge: 1, timeout: 5000, enableHighAccuracy: true };

  // Three plugin codes mean a refusal and one a timeout, and the rest, a missing code included,
  // count as position unavailable. Three of those also set servicesOff, so the app can tell a
  // switched-off location from a simple lack of a fix.
  it.each([
    ["OS-PLUG-GLOC-0003", GEO_PERMISSION_DENIED, false],
    ["OS-PLUG-GLOC-0008", GEO_PERMISSION_DENIED, false],
    ["OS-PLUG-GLOC-0018", GEO_PERMISSION_DENIED, false],
    ["OS-PLUG-GLOC-0010", GEO_TIMEOUT, false],
    ["OS-PLUG-GLOC-0002", GEO_POSITION_UNAVAILABLE, false],
    // Location switched off, or switching it on refused: not a matter of permission.
    ["OS-PLUG-GLOC-0007", GEO_POSITION_UNAVAILABLE, true],
    ["OS-PLUG-GLOC-0009", GEO_POSITION_UNAVAILABLE, true],
    ["OS-PLUG-GLOC-0017", GEO_POSITION_UNAVAILABLE, true],
    [undefined, GEO_POSITION_UNAVAILABLE, false],
  ])("the plugin's error %s is code %i (location off: %s)", (code, mapped, off) => {
    // The extra key is expected only where location is off. In the other rows its absence says so,
    // and no false is written.
    expect(geoError({ code, message: "m" })).toEqual({
      code: mapped,
      message: "m",
      ...(off ? { servicesOff: true } : {}),
    });
  });

  it("asks for the permission at the first watch, then watches with the given options", async () => {
    const { native, platform } = await start();
    const fixes: unknown[] = [];
    // The id comes back at once, while the permission request and the native watch follow later.
    // That is why the test settles before it looks at the plugin.
    const id = platform.geolocation!.watchPosition((f) => fixes.push(f), vi.fn(), options);
    await settle();
    // Precise and approximate location are asked for together, which leaves the user free to grant
    // just the approximate one.
    expect(native.callsTo("Geolocation", "requestPermissions")).toEqual([
      [{ permissions: ["location", "coarseLocation"] }],
    ]);
    expect(native.callsTo("Geolocation", "watchPosition")[0]![0]).toEqual({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 1,
    });
    const [callback] = [...native.geoWatches.values()];
    // The plugin reports through one callback for fixes and errors. A fix goes to the first
    // handler unchanged, time stamp included.
    callback!({ coords: { latitude: 10, longitude: 20, accuracy: 5 }, timestamp: 7 });
    expect(fixes).toEqual([{ coords: { latitude: 10, longitude: 20, accuracy: 5 }, timestamp: 7 }]);
    callback!(null, { code: "OS-PLUG-GLOC-0010", message: "late" });

    platform.geolocation!.clearWatch(id);
    await settle();
    // The platform's own id must lead to the native watch, otherwise clearing would leave the
    // plugin running.
    expect(native.geoWatches.size).toBe(0);
    // A second watch does not ask again.
    platform.geolocation!.watchPosition(vi.fn(), vi.fn(), options);
    await settle();
    expect(native.permissionRequests()).toHaveLength(1);
  });

  // An approximate grant still starts the watch but turns high accuracy off, whatever the options
  // say. With a refusal no native watch starts and each of the two watches reports the error to
  // its own handler.
  it.each([
    ["granted", true, []],
    ["approximate", false, []],
    ["denied", null, [GEO_PERMISSION_DENIED, GEO_PERMISSION_DENIED]],
  ])(
    "allowed %s: watches with high accuracy %s, reports %j, and asks only once",
    async (grant, highAccuracy, reported) => {
      const native = createFakeNative();
      native.grants.Geolocation = grant;
      const { platform } = await start(native);
      const errors: unknown[] = [];
      platform.geolocation!.watchPosition(vi.fn(), (e) => errors.push(e.code), options);
      // The second watch begins before the first has its permission answer, so both must wait for
      // the same request. Asking separately would give two requests.
      platform.geolocation!.watchPosition(vi.fn(), (e) => errors.push(e.code), options);
      await settle();
      expect(errors).toEqual(reported);
      const watches = native.callsTo("Geolocation", "watchPosition").map(([o]) => o);
      expect(watches).toEqual(
        highAccuracy === null
          ? []
          : [0, 1].map(() => expect.objectContaining({ enableHighAccuracy: highAccuracy })),
      );
      expect(native.permissionRequests()).toHaveLength(1);
    },
  );

  it("a refusal already known is not asked again", async () => {
    const native = createFakeNative();
    // permissions holds the state before the app asks, and grants what the user would answer. Here
    // the state alone is enough, and no request may follow.
    native.permissions.Geolocation = "denied";
    const { platform } = await start(native);
    const errors: unknown[] = [];
    platform.geolocation!.watchPosition(vi.fn(), (e) => errors.push(e.code), options);
    await settle();
    expect(errors).toEqual([GEO_PERMISSION_DENIED]);
    expect(native.permissionRequests()).toEqual([]);
  });

  it("a watch cleared before it started never starts", async () => {
    const { native, platform } = await start();
    const id = platform.geolocation!.watchPosition(vi.fn(), vi.fn(), options);
    // The native watch has not been started yet, so there is nothing to remove. The clearing has
    // to be remembered and looked at once the permission answer is in, or a watch would start that
    // nobody can stop.
    platform.geolocation!.clearWatch(id);
    await settle();
    expect(native.callsTo("Geolocation", "watchPosition")).toEqual([]);
  });
});

describe("the background location service", () => {
  const config: BackgroundLocationConfig = {
    distanceFilter: 0,
    debug: false,
    notificationTitle: "Sharing your live location",
    notificationText: "Your groups see where you are",
  };

  it("runs one watcher with the status notification from start to stop", async () => {
    const { native, platform } = await start();
    const bg = platform.backgroundLocation!;
    const updates: unknown[] = [];
    const errors: unknown[] = [];
    bg.configure(config);
    bg.onLocation(
      (u) => updates.push([u.latitude, u.longitude, u.accuracy]),
      (e) => errors.push(e),
    );
    bg.start();
    // A repeated start must not add a second watcher, which would deliver each position twice.
    bg.start();
    await settle();
    // The configured title and text appear under the plugin's names backgroundTitle and
    // backgroundMessage. The plugin asks for the permission itself, and stale: false keeps old
    // positions out.
    expect(native.callsTo("BackgroundGeolocation", "addWatcher").map(([o]) => o)).toEqual([
      {
        backgroundTitle: "Sharing your live location",
        backgroundMessage: "Your groups see where you are",
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
    ]);
    const [watcher] = [...native.backgroundWatchers.values()];
    watcher!({ latitude: 10, longitude: 20, accuracy: 3, time: 1 });
    expect(updates).toEqual([[10, 20, 3]]);
    bg.stop();
    await settle();
    expect(native.backgroundWatchers.size).toBe(0);
    // A late report of the removed watcher goes nowhere.
    watcher!({ latitude: 11, longitude: 21, accuracy: 3, time: 2 });
    expect(updates).toHaveLength(1);
    // Stopping is not final: the handlers and the configuration stay, and a new start adds a
    // watcher again.
    bg.start();
    await settle();
    expect(native.backgroundWatchers.size).toBe(1);
    expect(errors).toEqual([]);
  });

  // The same NOT_AUTHORIZED code comes with approximate permission, with a refusal and with
  // location switched off. The first two rows even share the message, so only the permission state
  // tells them apart. An error without a code is a plain failure.
  it.each([
    [
      "approximate only (Android says NOT_AUTHORIZED and delivers)",
      { code: "NOT_AUTHORIZED", message: "User denied location permission" },
      "approximate",
      "approximate",
    ],
    [
      "refused",
      { code: "NOT_AUTHORIZED", message: "User denied location permission" },
      "denied",
      "denied",
    ],
    [
      "refused on iOS",
      { code: "NOT_AUTHORIZED", message: "Permission denied." },
      "denied",
      "denied",
    ],
    [
      "location off",
      { code: "NOT_AUTHORIZED", message: "Location services disabled." },
      "granted",
      "off",
    ],
    ["its service not bound yet", { message: "Service not running." }, "granted", "failed"],
  ])("%s is reported as %s", async (_case, error, location, problem) => {
    const native = createFakeNative();
    native.permissions.Geolocation = location;
    const { platform } = await start(native);
    const bg = platform.backgroundLocation!;
    const errors: unknown[] = [];
    bg.configure(config);
    bg.onLocation(vi.fn(), (e) => errors.push(e));
    bg.start();
    await settle();
    // An error report has no location as its first argument. The wait after it is needed because
    // the permission state is looked up asynchronously before the problem is named.
    [...native.backgroundWatchers.values()][0]!(undefined, error);
    await settle();
    expect(errors).toEqual([{ problem, message: error.message }]);
  });

  it("a watcher the plugin refuses to add is a failure to start", async () => {
    const native = createFakeNative();
    // Here the call that adds the watcher rejects, so no watcher exists to report anything. The
    // error handler must still hear of it, or the app would believe that sharing runs.
    native.failures.set("BackgroundGeolocation.addWatcher", new Error("no bridge"));
    const { platform } = await start(native);
    const errors: unknown[] = [];
    platform.backgroundLocation!.onLocation(vi.fn(), (e) => errors.push(e));
    platform.backgroundLocation!.start();
    await settle();
    expect(errors).toEqual([{ problem: "failed", message: "no bridge" }]);
  });

  it("the app's settings page opens through the plugin", async () => {
    const { native, platform } = await start();
    platform.openAppSettings!();
    await settle();
    expect(native.callsTo("BackgroundGeolocation", "openSettings")).toHaveLength(1);
  });
});

describe("camera", () => {
  it.each([
    ["camera", "CAMERA"],
    ["album", "PHOTOS"],
  ] as const)(
    "a picture from the %s, as base64 with the orientation corrected",
    async (source, s) => {
      const { native, platform } = await start();
      const picture = await platform.camera!.getPicture({
        source,
        destinationType: "base64",
        mediaType: "picture",
        correctOrientation: true,
      });
      expect(picture).toBe("cGljdHVyZQ==");
      // The platform's "album" becomes the plugin's PHOTOS and "camera" becomes CAMERA. The size
      // limit and the quality are set by the platform, as the caller's options do not mention
      // them.
      expect(native.callsTo("Camera", "getPhoto")).toEqual([
        [
          {
            source: s,
            resultType: "base64",
            correctOrientation: true,
            // Made small on the native side, before it crosses the bridge.
            width: 1600,
            height: 1600,
            quality: 80,
          },
        ],
      ]);
    },
  );

  // The rejection is the bare text and not an Error object, so toBe can compare it directly. Code
  // that catches it must not expect a message property.
  it.each([
    ["a cancel", new Error("User cancelled photos app"), "User cancelled photos app"],
    [
      "a refused permission",
      new Error("User denied access to camera"),
      "User denied access to camera",
    ],
    ["an answer without data", null, "No image selected"],
  ])("rejects with the facility's text on %s", async (_n, failure, text) => {
    const native = createFakeNative();
    // The null row has no failure to inject. Instead the plugin answers successfully but without
    // picture data, and that must end as a rejection too.
    if (failure) native.failures.set("Camera.getPhoto", failure);
    else native.plugins.camera!.getPhoto = () => Promise.resolve({ format: "jpeg", saved: false });
    const { platform } = await start(native);
    const options = {
      source: "camera",
      destinationType: "base64",
      mediaType: "picture",
      correctOrientation: true,
    } as const;
    await expect(platform.camera!.getPicture(options)).rejects.toBe(text);
  });
});

describe("contacts", () => {
  // Contact 1 has a marked-up number and a picture. Contact 2 has no picture and one entry whose
  // number is null, so the search has to cope with gaps in the address book.
  const book = (native: FakeNative) => {
    native.addressBook = [
      {
        contactId: "1",
        name: {
          display: "Ada",
          given: null,
          middle: null,
          family: null,
          prefix: null,
          suffix: null,
        },
        phones: [{ type: "mobile" as never, number: "+1 (415) 555-0101" }],
        image: { base64String: "QURB" },
      },
      {
        contactId: "2",
        name: {
          display: "Bo",
          given: null,
          middle: null,
          family: null,
          prefix: null,
          suffix: null,
        },
        phones: [
          { type: "home" as never, number: "415 555 0199" },
          { type: "work" as never, number: null },
        ],
      },
    ];
  };

  // Digits are compared with the number stripped of its marks: "415 555 0199" is read as
  // 4155550199, which contains 5550199. Names match regardless of case, so "bo" finds Bo.
  it.each([
    ["the last four digits", "0101", ["1"]],
    ["digits written with marks in the contact", "5550199", ["2"]],
    ["a name", "bo", ["2"]],
    ["digits nobody has", "7777", []],
  ])("a search by %s finds the matching contacts", async (_n, filter, ids) => {
    const native = createFakeNative();
    book(native);
    const { platform } = await start(native);
    const found = await platform.contacts!.search!(filter);
    expect(found.map((c) => c.id)).toEqual(ids);
    // Pictures are fetched for the matches only.
    expect(
      native.callsTo("Contacts", "getContact").map(([o]) => (o as { contactId: string }).contactId),
    ).toEqual(ids);
  });

  it("maps a contact with its numbers and picture", async () => {
    const native = createFakeNative();
    book(native);
    const { platform } = await start(native);
    expect(await platform.contacts!.search!("0101")).toEqual([
      {
        id: "1",
        displayName: "Ada",
        phoneNumbers: [{ type: "mobile", value: "+1 (415) 555-0101" }],
        photos: [{ type: "data", value: "QURB" }],
      },
    ]);
    // A contact without an image gets an empty list of photos, so callers can loop over it without
    // a check.
    expect((await platform.contacts!.search!("0199"))[0]!.photos).toEqual([]);
    expect(native.permissionRequests()).toHaveLength(1);
  });

  // The user may change contacts while the app is in the background, so the list read once is
  // dropped on resume. Two searches cost one read, and the first search after the resume makes it
  // two.
  it("the address book is read once, and again after the app comes back to the front", async () => {
    const native = createFakeNative();
    book(native);
    const { platform } = await start(native);
    await platform.contacts!.search!("0101");
    await platform.contacts!.search!("bo");
    expect(native.callsTo("Contacts", "getContacts")).toHaveLength(1);
    native.emit("App", "resume");
    expect((await platform.contacts!.search!("0199")).map((c) => c.id)).toEqual(["2"]);
    expect(native.callsTo("Contacts", "getContacts")).toHaveLength(2);
  });

  // Only a successful read may be kept. Keeping the rejected promise would make each later search
  // fail with the same "busy".
  it("a failed read is tried again at the next search", async () => {
    const native = createFakeNative();
    book(native);
    native.failures.set("Contacts.getContacts", new Error("busy"));
    const { platform } = await start(native);
    await expect(platform.contacts!.search!("0101")).rejects.toThrow("busy");
    native.failures.delete("Contacts.getContacts");
    expect((await platform.contacts!.search!("0101")).map((c) => c.id)).toEqual(["1"]);
  });

  // The two methods treat a refusal differently: a search finds nothing, but picking rejects, as
  // there is no contact to return. The three calls share one permission request, and the address
  // book is never read.
  it("a refused permission means no contacts, asked once; picking then fails", async () => {
    const native = createFakeNative();
    book(native);
    native.grants.Contacts = "denied";
    const { platform } = await start(native);
    expect(await platform.contacts!.search!("0101")).toEqual([]);
    expect(await platform.contacts!.search!("0199")).toEqual([]);
    await expect(platform.contacts!.pick()).rejects.toThrow(/refused/);
    expect(native.permissionRequests()).toHaveLength(1);
    expect(native.callsTo("Contacts", "getContacts")).toEqual([]);
  });

  it("picks one contact; a cancelled picker rejects", async () => {
    const native = createFakeNative();
    book(native);
    // The permission is there from the start, so neither the successful pick nor the cancelled one
    // may ask for it.
    native.permissions.Contacts = "granted";
    const { platform } = await start(native);
    expect((await platform.contacts!.pick()).displayName).toBe("Ada");
    native.failures.set("Contacts.pickContact", new Error("cancelled"));
    await expect(platform.contacts!.pick()).rejects.toThrow("cancelled");
    expect(native.permissionRequests()).toEqual([]);
  });
});

describe("push", () => {
  const pushOptions = { android: { senderID: "123456789012" }, browser: {}, ios: {}, windows: {} };

  // The columns give the state before, the user's answer if asked, the state as the app reads it,
  // the number of requests and registrations, and the result. In the last row the user would say
  // yes, which shows that an earlier refusal is not asked again.
  it.each([
    ["granted before", "granted", "denied", "granted", 0, 1, true],
    ["asked and granted", "prompt", "granted", "prompt", 1, 1, true],
    [
      "asked with a rationale and granted",
      "prompt-with-rationale",
      "granted",
      "prompt",
      1,
      1,
      true,
    ],
    ["asked and refused", "prompt", "denied", "prompt", 1, 0, false],
    ["refused before", "denied", "granted", "denied", 0, 0, false],
  ])(
    "notifications %s: read as %s before, asked %i, registered %i",
    async (_n, state, grant, read, asks, registers, registered) => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const native = createFakeNative();
      native.permissions.PushNotifications = state;
      native.grants.PushNotifications = grant;
      const { platform } = await start(native);
      platform.push!.init(pushOptions);
      await settle();
      // Setting up asks nothing.
      expect(native.permissionRequests()).toHaveLength(0);
      // Reading the state is separate from registering and comes first here. The plugin's
      // "prompt-with-rationale" is reported as plain "prompt", so the app has three states to
      // handle.
      await expect(platform.push!.permission()).resolves.toBe(read);
      await expect(platform.push!.register()).resolves.toBe(registered);
      expect(native.permissionRequests()).toHaveLength(asks);
      expect(native.callsTo("PushNotifications", "register")).toHaveLength(registers);
    },
  );

  // The channel is made on Android alone, and the second init must not make it again.
  it.each([
    ["android", [[MESSAGES_CHANNEL]]],
    ["ios", []],
  ])("on %s, setting up makes the messages channel: %j", async (platformId, channels) => {
    const { native, platform } = await start(createFakeNative(platformId));
    platform.push!.init(pushOptions);
    platform.push!.init(pushOptions);
    await settle();
    expect(native.callsTo("PushNotifications", "createChannel")).toEqual(channels);
  });

  // Android notifications carry the group as their tag and iOS ones in their data, so both places
  // are searched. The last row has the wrong group in both.
  it.each([
    ["tagged with the group (Android)", [{ id: "1", tag: "g1" }], ["1"]],
    ["naming the group in its data (iOS)", [{ id: "2", data: { groupid: "g1" } }], ["2"]],
    ["of other groups", [{ id: "3", tag: "g2", data: { groupid: "g2" } }], null],
  ])(
    "a read conversation takes its notifications off the phone: %s",
    async (_c, delivered, removed) => {
      const native = createFakeNative();
      native.delivered = delivered;
      const { platform } = await start(native);
      platform.push!.clearDelivered("g1");
      await settle();
      const calls = native.callsTo("PushNotifications", "removeDeliveredNotifications");
      // The plugin is given the whole notification objects and not just their ids. With no match
      // there must be no call at all, rather than one with an empty list.
      expect(calls).toEqual(
        removed === null
          ? []
          : [[{ notifications: delivered.filter((n) => removed.includes(n.id)) }]],
      );
    },
  );

  it("hands the token to the registration handler only, and never logs it", async () => {
    // Five console methods are watched at once. Their recorded arguments are joined into one text
    // below, so the token would be found even inside a logged object.
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    const { native, platform } = await start();
    const tokens: string[] = [];
    platform.push!.init(pushOptions);
    platform.push!.onRegistration((t) => tokens.push(t));
    await settle();
    native.emit("PushNotifications", "registration", { value: "fcm-device-token-XYZ" });
    // A failed registration must not reach the token handler, so the list still holds one token.
    native.emit("PushNotifications", "registrationError", { error: "no play services" });
    expect(tokens).toEqual(["fcm-device-token-XYZ"]);
    expect(JSON.stringify(logged.map((spy) => spy.mock.calls))).not.toContain(
      "fcm-device-token-XYZ",
    );
  });

  it("a tap from outside and a message in the foreground reach the handler with groupid and tid", async () => {
    const { native, platform } = await start();
    const seen: unknown[] = [];
    platform.push!.init(pushOptions);
    platform.push!.onNotification((n) => seen.push(n));
    await settle();
    const schema = {
      id: "1",
      title: "Lake",
      body: "New message",
      data: { groupid: "g1", tid: "t1" },
    };
    // A tap wraps the notification in an action, while a message in the foreground arrives bare.
    // Both end in the same shape, with body renamed to message, and only the foreground flag tells
    // the app whether the user tapped.
    native.emit("PushNotifications", "pushNotificationActionPerformed", {
      actionId: "tap",
      notification: schema,
    });
    native.emit("PushNotifications", "pushNotificationReceived", schema);
    expect(seen).toEqual([
      {
        title: "Lake",
        message: "New message",
        additionalData: { groupid: "g1", tid: "t1", foreground: false },
      },
      {
        title: "Lake",
        message: "New message",
        additionalData: { groupid: "g1", tid: "t1", foreground: true },
      },
    ]);
  });

  it("sets up once, and its listeners go when closed", async () => {
    const { native, platform } = await start();
    // The cast is needed to call close(), which is reached here through the concrete object.
    const push = platform.push as unknown as { init(o: unknown): void; close(): void };
    push.init(pushOptions);
    push.init(pushOptions);
    await settle();
    // Two init calls must leave one listener. With two, each message would reach the app twice.
    expect(native.listenerCount("PushNotifications", "pushNotificationReceived")).toBe(1);
    push.close();
    await settle();
    // Each of the four events is checked by itself, since a listener left on any of them would
    // still call into a closed object.
    for (const e of [
      "registration",
      "registrationError",
      "pushNotificationReceived",
      "pushNotificationActionPerformed",
    ]) {
      expect(native.listenerCount("PushNotifications", e)).toBe(0);
    }
  });
});

describe("beep, vibration and SMS", () => {
  it("beeps the shipped sound count times, one after the other", async () => {
    vi.useFakeTimers();
    const played: string[] = [];
    const native = createFakeNative();
    const platform = await createCapacitorPlatform({
      plugins: native.plugins,
      // The sound is replaced by a recorder. It returns a resolved promise, as the play() of an
      // audio element does, so code that handles the promise keeps working.
      makeSound: (src) => ({ play: () => (played.push(src), Promise.resolve()) }),
    });
    platform.beep!(3);
    // The first beep sounds at once and the other two wait for the timer. Both must have come
    // within 600 ms.
    expect(played).toEqual([BEEP_SOUND]);
    vi.advanceTimersByTime(600);
    expect(played).toEqual([BEEP_SOUND, BEEP_SOUND, BEEP_SOUND]);
  });

  it("vibrates for the given time through Haptics", async () => {
    const { native, platform } = await start();
    platform.vibrate!(200);
    expect(native.callsTo("Haptics", "vibrate")).toEqual([[{ duration: 200 }]]);
  });

  // The body is introduced by "?" on Android and by "&" on iOS. Both parts are encoded, so a line
  // break becomes %0A and "a&b" becomes a%26b, which would otherwise end the text after "a". The
  // plus in front of the number stays as it is.
  it.each([
    ["android", "+14155550101", "Hi\nJoin", "sms:+14155550101?body=Hi%0AJoin"],
    ["ios", "+14155550101", "Bo's group", "sms:+14155550101&body=Bo's%20group"],
    ["android", "0044 20 7946", "a&b", "sms:0044%2020%207946?body=a%26b"],
  ])("on %s an invitation to %s opens %s", async (os, to, text, address) => {
    const native = createFakeNative(os);
    const opened: string[] = [];
    const platform = await createCapacitorPlatform({
      plugins: native.plugins,
      // Opening the address is passed in from outside, so the test records it where a phone would
      // switch to its messaging app.
      openAddress: (a) => opened.push(a),
    });
    await platform.sms!.send(to, text, { replaceLineBreaks: false, android: { intent: "INTENT" } });
    expect(opened).toEqual([address]);
  });

  it("an invitation without a recipient fails and opens nothing", async () => {
    const opened: string[] = [];
    const platform = await createCapacitorPlatform({
      plugins: createFakeNative().plugins,
      openAddress: (a) => opened.push(a),
    });
    // A recipient of just a space counts as none. The check has to come before the address is
    // opened, otherwise the user would land in a message to nobody.
    await expect(
      platform.sms!.send(" ", "Hi", { replaceLineBreaks: false, android: { intent: "INTENT" } }),
    ).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
