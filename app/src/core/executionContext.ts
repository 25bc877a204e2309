// Where the app runs and how it reaches the service: the sign-in, and the one wrapper every request
// goes through (root address, cookies, repetition when no answer came, a new sign-in after 401,
// the maintenance banner while the service fails).
import { Paths } from "@kestro/protocol";
import type { HttpResponse, Platform } from "../platform/index.ts";
import type { Settings } from "./settings.ts";
import type { Clock } from "./clock.ts";
import { Log, LogLevel } from "./log.ts";
import type { Banner } from "./banner.ts";
import { RequestFailure, retryAfterMs } from "./requestFailure.ts";

export enum DevicePlatform {
  Unknown = 0,
  Android = 1,
  iPhone = 2,
  Windows = 3,
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/**
 * The answer of a conditional GET: the copy the caller holds is current (304), or the full answer
 * with its tag, where it has one.
 */
export type Conditional<T> =
  { notModified: true } | { notModified?: false; body: T; etag?: string };

/** One request to the service, as callers describe it. */
export interface RequestDescription {
  /** The endpoint's path, beginning with "/v1/", with any query string the caller built. */
  url: string;
  type?: HttpMethod;
  /** Query fields for GET and DELETE, form fields for POST and PUT. Absent values go as empty. */
  data?: Record<string, unknown>;
  /** "json": the answer must decode as JSON. */
  dataType?: "json" | "text";
  /** false: a GET carries "_" = now, so no cache answers it. */
  cache?: boolean;
  /**
   * A conditional GET: the tag of the copy the caller holds goes out (none: a plain GET), and the
   * request resolves with a `Conditional` instead of the bare answer.
   */
  conditional?: { tag: string | null };
  /**
   * Made once per user action and sent as the Idempotency-Key header: the service answers a
   * repeat with the first answer, so the request may be sent again after a lost answer.
   */
  idempotencyKey?: string;
  /** A change the service tells apart by a key of its own (a message's `postid`). */
  repeatable?: boolean;
}

/**
 * Whether a request may go again when no answer came: reads, and the changes the service can
 * tell from a new one. Any other change may have happened on the service; sending it again could
 * make it twice.
 */
export function mayRepeat(
  request: Pick<RequestDescription, "type" | "idempotencyKey" | "repeatable">,
): boolean {
  const method = request.type ?? "GET";
  return method === "GET" || request.idempotencyKey !== undefined || request.repeatable === true;
}

/** The sign-in rejects with a RequestFailure, or with no status where no request was made (web build). */
type SignInFailure = RequestFailure | { status?: undefined };

/**
 * A web session the service ended while this tab held it: `reason` says why where the service
 * knows it ("expired", "signed_out", "registered", "too_many").
 */
export interface SessionEnd {
  reason?: string;
}

/** What a refusal of the web session says of its end. */
function sessionEndOf(res: HttpResponse): SessionEnd {
  try {
    const reason = (JSON.parse(res.body) as { signedout?: unknown } | null)?.signedout;
    return typeof reason === "string" ? { reason } : {};
  } catch {
    return {};
  }
}

export interface ExecutionContextDeps {
  platform: Pick<Platform, "http" | "device">;
  settings: Pick<Settings, "p_rootUri" | "p_isdevice" | "debug">;
  clock: Clock;
  banner: Banner;
  /** The stored identity the sign-in sends. */
  identity: { getPhoneNumber(): string | null; getCode(): string | null };
  /** Whether some group shares live locations. */
  hasGroupForLiveLocations: () => boolean;
  activePage: () => string;
  /** The service no longer knows the stored identity: the groups and the identity are cleared. */
  onSignedOut: (ended?: SessionEnd) => void;
  /** A request that moves no bytes for this long counts as no answer; 20 s unless given. */
  requestTimeoutMs?: number;
}

const ATTEMPTS = 3;
/** Within this many ms of the last 5xx, a success does not lower the banner. */
const MAINTENANCE_WINDOW_MS = 30;
const DEFAULT_TIMEOUT_MS = 20_000;

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function encodeFields(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) params.append(k, fieldText(v));
  return params.toString();
}

function decode(
  res: HttpResponse,
  dataType: string | undefined,
): { ok: true; value: unknown } | { ok: false } {
  if (dataType === "json") {
    try {
      return { ok: true, value: JSON.parse(res.body) };
    } catch {
      return { ok: false };
    }
  }
  if (res.contentType.includes("json") && res.body !== "") {
    try {
      return { ok: true, value: JSON.parse(res.body) };
    } catch {
      // not JSON after all: hand the text on
    }
  }
  return { ok: true, value: res.body };
}

export function createExecutionContext(deps: ExecutionContextDeps) {
  const { settings } = deps;

  const ctx = {
    deviceid: null as string | null,
    p_initialized: false,
    p_rootUri: settings.p_rootUri,
    p_isdevice: settings.p_isdevice,
    p_maintenanceMode: null as number | null,
    /** A request that moves no bytes for this long counts as no answer (status 0). */
    p_requestTimeoutMs: deps.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,

    isDevice(): boolean {
      return ctx.p_isdevice;
    },
    isDebug(): boolean {
      return settings.debug;
    },
    getPlatform(): DevicePlatform {
      const name = deps.platform.device.platform;
      if (name === "android" || name === "Android" || name === "amazon-fireos") {
        return DevicePlatform.Android;
      }
      if (name === "Win32NT") return DevicePlatform.Windows;
      return DevicePlatform.iPhone;
    },
    isInitialized(): boolean {
      return ctx.p_initialized;
    },
    setInitialized(): void {
      ctx.p_initialized = true;
    },
    /** The service's root address, as set. */
    rootUri(): string {
      return ctx.p_rootUri;
    },
    /** The full address of a path on the service. */
    addressOf(path: string): string {
      return resolve(path);
    },
    getCurrentActivePage(): string {
      return deps.activePage();
    },
    isRegisteredUser(): boolean {
      return deps.identity.getPhoneNumber() != null;
    },
    hasGroupForLiveLocations(): boolean {
      return deps.hasGroupForLiveLocations();
    },

    /**
     * Signs in with the stored identity; the web build, which keeps no credential, asks whether
     * its session cookie still holds. Goes straight to the HTTP client: no banner, no re-sign-in.
     * Callers while a sign-in is out share it: each sign-in ends the session before it, so a
     * second one would end the session that the first just handed out.
     */
    async getSessionId(): Promise<unknown> {
      if (!ctx.isDevice()) return webSession();
      if (signingIn) return signingIn;
      const mine = signIn();
      signingIn = mine;
      try {
        return await mine;
      } finally {
        signingIn = undefined;
      }
    },

    /** Sends one request; resolves with the decoded answer, rejects with a RequestFailure. */
    execUserEventAction<T = unknown>(request: RequestDescription): Promise<T> {
      return exec<T>(request, false);
    },
  };

  async function exec<T>(request: RequestDescription, resent: boolean): Promise<T> {
    {
      const method = request.type ?? "GET";
      const fields = encodeFields(request.data ?? {});
      let url = resolve(request.url);
      let body: string | undefined;
      if (method === "GET" || method === "DELETE") {
        const extra = [fields];
        if (method === "GET" && request.cache === false) extra.push(`_=${deps.clock.now()}`);
        const query = extra.filter((q) => q !== "").join("&");
        if (query) url += (url.includes("?") ? "&" : "?") + query;
      } else {
        body = fields;
      }
      const extraHeaders: Record<string, string> = {};
      if (request.idempotencyKey !== undefined) {
        extraHeaders["Idempotency-Key"] = request.idempotencyKey;
      }
      const tag = request.conditional?.tag;
      if (tag) extraHeaders["If-None-Match"] = tag;
      const sentAfter = signIns;
      const res = await sendWithRetries(method, url, body, request.dataType, {
        attempts: mayRepeat(request) ? ATTEMPTS : 1,
        headers: extraHeaders,
      });
      if (request.conditional && tag && res.status === 304) {
        afterSuccess();
        return { notModified: true } as T;
      }
      const outcome = res.status >= 200 && res.status < 300 ? decode(res, request.dataType) : null;
      if (outcome?.ok) {
        afterSuccess();
        if (!request.conditional) return outcome.value as T;
        return { body: outcome.value, ...(res.etag ? { etag: res.etag } : {}) } as T;
      }
      if (res.status === 401 && !resent && ctx.isDevice()) {
        // The service did nothing for a 401, so once signed in again (by this sign-in, or the
        // one that came after the request left) the request goes once more instead of being lost.
        try {
          if (sentAfter === signIns) await ctx.getSessionId();
        } catch {
          throw new RequestFailure(401);
        }
        return exec<T>(request, true);
      }
      // A 401 right after a sign-in of its own starts no other: that would only end the new one.
      afterFailure(res.status, resent ? -1 : sentAfter);
      throw failureOf(res);
    }
  }

  /** The sign-in out now, which callers share. */
  let signingIn: Promise<unknown> | undefined;
  /** Sign-ins that succeeded so far. */
  let signIns = 0;

  async function signIn(): Promise<unknown> {
    const identity = deps.identity;
    const res = await sendWithRetries(
      "POST",
      resolve(Paths.authLogin),
      encodeFields({ phid: identity.getPhoneNumber(), code: identity.getCode() }),
    );
    const outcome = res.status >= 200 && res.status < 300 ? decode(res, undefined) : null;
    if (outcome?.ok) {
      signIns++;
      return outcome.value;
    }
    if (res.status === 403) signOut();
    throw failureOf(res) satisfies SignInFailure;
  }

  function failureOf(res: HttpResponse): RequestFailure {
    return new RequestFailure(res.status, retryAfterMs(res.retryAfter, deps.clock.now()));
  }

  function resolve(path: string): string {
    return new URL(path, ctx.p_rootUri).toString();
  }

  function signOut(ended?: SessionEnd): void {
    deps.onSignedOut(ended);
  }

  // The session cookie is shared by every tab and lives on across reloads: while the service
  // knows it, the web build stays signed in; once it does not (expired, signed out), it is out.
  async function webSession(): Promise<unknown> {
    if (deps.identity.getPhoneNumber() == null) {
      Log.Trace(LogLevel.Verbose, "No web session to resume: nobody signed in here");
      signOut();
      throw {} satisfies SignInFailure;
    }
    // "_": no cached answer may stand in for the service's word on the session.
    const url = `${resolve(Paths.authSession)}?_=${deps.clock.now()}`;
    const res = await sendWithRetries("GET", url, undefined, "json");
    const outcome = res.status >= 200 && res.status < 300 ? decode(res, "json") : null;
    if (outcome?.ok) return outcome.value;
    // The service answered that it holds no session for this tab (401, or an answer that a repeat
    // cannot change); no answer, a fault or a limit leave the user as they were.
    if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) {
      signOut(sessionEndOf(res));
    }
    throw failureOf(res) satisfies SignInFailure;
  }

  async function sendOnce(
    method: HttpMethod,
    url: string,
    body: string | undefined,
    dataType: string | undefined,
    extraHeaders: Record<string, string>,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const headers: Record<string, string> = {
      Accept: dataType === "json" ? "application/json" : "application/json, text/plain, */*",
      ...extraHeaders,
    };
    if (body !== undefined) {
      headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";
    }
    // The time limit runs from the last bytes that moved, not from the start of the request.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let arm = (): void => undefined;
    const timedOut = new Promise<HttpResponse>((done) => {
      arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          controller.abort();
          done({ status: 0, contentType: "", body: "" });
        }, ctx.p_requestTimeoutMs);
      };
      arm();
    });
    try {
      const sent = deps.platform.http
        .send({ method, url, headers, body, signal: controller.signal, onProgress: () => arm() })
        .catch(() => ({ status: 0, contentType: "", body: "" }));
      return await Promise.race([sent, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function sendWithRetries(
    method: HttpMethod,
    url: string,
    body: string | undefined,
    dataType?: string,
    {
      attempts = ATTEMPTS,
      headers = {},
    }: { attempts?: number; headers?: Record<string, string> } = {},
  ): Promise<HttpResponse> {
    let res: HttpResponse = { status: 0, contentType: "", body: "" };
    for (let attempt = 1; attempt <= attempts; attempt++) {
      res = await sendOnce(method, url, body, dataType, headers);
      if (res.status !== 0) break;
    }
    return res;
  }

  function afterSuccess(): void {
    if (ctx.p_maintenanceMode === null) return;
    const elapsed = deps.clock.now() - ctx.p_maintenanceMode;
    if (elapsed <= 0 || elapsed > MAINTENANCE_WINDOW_MS) {
      ctx.p_maintenanceMode = null;
      deps.banner.hide();
    }
  }

  /** `sentAfter`: how many sign-ins had succeeded when the request went out. */
  function afterFailure(status: number, sentAfter: number): void {
    // A request sent before the latest sign-in succeeded carried the session that sign-in
    // ended: its 401 says nothing of the new one, and a sign-in now would end that too.
    if (status === 401 && sentAfter === signIns) {
      // The failed request is not repeated; callers that need it done try again themselves.
      ctx.getSessionId().catch(() => undefined);
    }
    if (status >= 500) {
      ctx.p_maintenanceMode = deps.clock.now();
      deps.banner.show();
    }
  }

  return ctx;
}
