/*
 * Checks the platform object built on plain browser facilities: storage, vibration, device id,
 * HTTP, page lifecycle and beacons. Most tests replace a browser global with a scripted one, call
 * the platform, and compare what reached the browser with what came back to the caller. The common
 * theme is that a facility which refuses or fails gives a quiet result, such as a lost write,
 * status 0 or false, and not an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "../../src/platform/browser.ts";

describe("browser platform", () => {
  beforeEach(() => {
    // Both storage areas outlive a single test, so a credential or device id left over would
    // change the next result.
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  // The isDevice option decides where the credential lives: in the web build it goes to
  // sessionStorage, which ends with the tab, in the phone build to localStorage, which survives a
  // restart.
  it.each([
    ["web build", "sessionStorage", false],
    ["phone build previewed in a browser", "localStorage", true],
  ])("the %s keeps the credential in %s, apart from plain storage", (_n, area, isDevice) => {
    const p = createBrowserPlatform({ isDevice });
    p.secureStorage.setItem("code", "abc-123");
    // The credential is kept under a prefixed key, "kestro.secure.code", so plain storage asked
    // for "code" does not see it even when both use the same area.
    expect(p.storage.getItem("code")).toBeNull();
    expect(p.secureStorage.getItem("code")).toBe("abc-123");
    const store = area === "localStorage" ? localStorage : sessionStorage;
    const other = area === "localStorage" ? sessionStorage : localStorage;
    expect(store.getItem("kestro.secure.code")).toBe("abc-123");
    expect(other.getItem("kestro.secure.code")).toBeNull();
    p.secureStorage.removeItem("code");
    expect(p.secureStorage.getItem("code")).toBeNull();
  });

  it("a storage that refuses writes loses the write without throwing", () => {
    const p = createBrowserPlatform({ isDevice: false });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The platform already exists when the global is replaced. The refusal is noticed only because
    // storage is looked up at each use and not held from creation.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => undefined,
    });
    expect(() => p.storage.setItem("groups_state", "{}")).not.toThrow();
    // The lost write leaves a trace in the console, as the caller gets no other sign of it.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(p.storage.getItem("groups_state")).toBeNull();
  });

  // Where userActivation is missing the browser gives no answer, and vibration is tried anyway.
  // Only a definite false holds it back.
  it.each([
    ["before the user's first gesture", false, []],
    ["after it", true, [200]],
    ["where the browser does not say", undefined, [200]],
  ])("vibrates only when the browser allows it: %s", (_n, hasBeenActive, calls) => {
    const vibrate = vi.fn((_ms: number) => true);
    vi.stubGlobal("navigator", {
      ...navigator,
      vibrate,
      userActivation: hasBeenActive === undefined ? undefined : { hasBeenActive },
    });
    createBrowserPlatform({ isDevice: true }).vibrate?.(200);
    expect(vibrate.mock.calls.map(([ms]) => ms)).toEqual(calls);
  });

  it("keeps one device id across runs", () => {
    const first = createBrowserPlatform({ isDevice: true }).device;
    const second = createBrowserPlatform({ isDevice: true }).device;
    // The id has the 36 characters of a UUID in text form. The second platform object must find
    // the stored one and not make its own.
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.uuid).toBe(first.uuid);
    expect(first.platform).toBe("browser");
  });

  it("sends requests with the cookies, reports progress, and maps a network failure to status 0", async () => {
    const sent: ScriptedXhr[] = [];
    // A scripted XMLHttpRequest. The static next field picks the outcome at the time of send, and
    // each sent instance is recorded so that its method, headers and body can be checked later.
    class ScriptedXhr {
      static next: "answer" | "fail" | "unchanged" = "answer";
      method = "";
      url = "";
      headers: Record<string, string> = {};
      body: unknown;
      withCredentials = false;
      status = 0;
      responseText = "";
      upload: { onprogress: (() => void) | null } = { onprogress: null };
      onprogress: (() => void) | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      open(method: string, url: string) {
        this.method = method;
        this.url = url;
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      /**
       * A tag is offered only with the 304, so the 201 answer further down is expected without an
       * etag.
       */
      getResponseHeader(name: string) {
        if (name === "etag") return this.status === 304 ? '"v7"' : null;
        return name === "content-type" ? "application/json" : null;
      }
      abort() {
        this.onabort?.();
      }
      send(body: unknown) {
        this.body = body;
        sent.push(this);
        // The answer comes after send has returned, as with a real request, so handlers attached
        // right after send would still be called.
        queueMicrotask(() => {
          if (ScriptedXhr.next === "fail") return this.onerror?.();
          if (ScriptedXhr.next === "unchanged") {
            this.status = 304;
            return this.onload?.();
          }
          // One upload step and one download step both lead to the caller's progress callback,
          // which explains the two calls expected below.
          this.upload.onprogress?.();
          this.onprogress?.();
          // Status and text are set before onload, because the handler reads them when it runs.
          this.status = 201;
          this.responseText = '{"a":1}';
          this.onload?.();
        });
      }
    }
    vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
    const p = createBrowserPlatform({ isDevice: true });
    const progress = vi.fn();
    const res = await p.http.send({
      method: "POST",
      url: "http://localhost/v1/groups",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "title=x",
      onProgress: progress,
    });
    expect(res).toEqual({ status: 201, contentType: "application/json", body: '{"a":1}' });
    expect(sent[0]).toMatchObject({
      method: "POST",
      withCredentials: true,
      body: "title=x",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    expect(progress).toHaveBeenCalledTimes(2);
    // A conditional GET: the validator goes out as given, the 304 and its tag come back.
    ScriptedXhr.next = "unchanged";
    await expect(
      p.http.send({
        method: "GET",
        url: "http://localhost/v1/groups",
        headers: { "If-None-Match": '"v7"' },
      }),
    ).resolves.toEqual({ status: 304, contentType: "application/json", body: "", etag: '"v7"' });
    expect(sent.at(-1)?.headers).toEqual({ "If-None-Match": '"v7"' });
    ScriptedXhr.next = "fail";
    // A failed request resolves with status 0 and empty text, so callers tell a network failure by
    // the status and need no catch for it.
    await expect(
      p.http.send({ method: "GET", url: "http://localhost/", headers: {} }),
    ).resolves.toEqual({ status: 0, contentType: "", body: "" });
    const controller = new AbortController();
    // The signal is aborted before the request starts, so no later abort event will come and the
    // state has to be read from the signal itself.
    controller.abort();
    await expect(
      p.http.send({
        method: "GET",
        url: "http://localhost/",
        headers: {},
        signal: controller.signal,
      }),
    ).resolves.toEqual({ status: 0, contentType: "", body: "" });
  });

  it("turns the page's visibility into pause and resume", () => {
    const p = createBrowserPlatform({ isDevice: true });
    const events: string[] = [];
    const offPause = p.lifecycle.onPause(() => events.push("pause"));
    p.lifecycle.onResume(() => events.push("resume"));
    let state: DocumentVisibilityState = "hidden";
    // The getter reads the variable each time, so changing state and sending the event is enough
    // to hide or show the page.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    // With the pause handler gone, the second hiding adds nothing, and the list stays at one pause
    // and one resume.
    offPause();
    state = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(events).toEqual(["pause", "resume"]);
    const offLeave = p.lifecycle.onLeave(() => events.push("leave"));
    window.dispatchEvent(new Event("pagehide"));
    // Leaving follows the pagehide event. The second one, sent after unsubscribing, must not add
    // another entry.
    offLeave();
    window.dispatchEvent(new Event("pagehide"));
    expect(events).toEqual(["pause", "resume", "leave"]);
  });

  // The caller gets the browser's own answer as a boolean, and an exception counts as false.
  it.each([
    ["taken", () => true, true],
    ["refused", () => false, false],
    [
      "throwing",
      () => {
        throw new Error("too big");
      },
      false,
    ],
  ])("hands a beacon to the browser as a form (%s)", async (_name, answer, result) => {
    const sent: [string, Blob][] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      sendBeacon: (url: string, data: Blob) => {
        // Recorded before answering, so the refused and throwing cases also show what was handed
        // over.
        sent.push([url, data]);
        return answer();
      },
    });
    const p = createBrowserPlatform({ isDevice: false });
    expect(p.beacon!("http://localhost/v1/livelocations/unregister", "groupid=g1")).toBe(result);
    // The content type travels in the Blob. A plain string would be sent as text/plain, and the
    // server would not see a form.
    expect(sent.map(([url, data]) => [url, data.type])).toEqual([
      [
        "http://localhost/v1/livelocations/unregister",
        "application/x-www-form-urlencoded;charset=utf-8",
      ],
    ]);
    expect(await sent[0]![1].text()).toBe("groupid=g1");
    vi.unstubAllGlobals();
  });
});
