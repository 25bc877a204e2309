// Web Push to browsers with no tab of the app open: the payload encrypted to each browser's keys
// (aes128gcm) and signed with the service's VAPID keys by the web-push library, then posted to
// the browser's push service. A subscription that service refuses for good (404, 410) is ended.
import { generateRequestDetails } from "web-push";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.ts";
import type { WebSubscription } from "./repository.ts";

const TTL_S = 24 * 3600;

export interface WebPushSender {
  /** The key a browser subscribes with; undefined while Web Push is off. */
  publicKey: string | undefined;
  /** Sends to each subscription; answers the endpoints that are gone for good. */
  send(subscriptions: readonly WebSubscription[], payload: object): Promise<string[]>;
}

/** Whether pushes may be sent to this address: only to the configured push services. */
export function allowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return allowed.some((pattern) => {
    const p = new URL(pattern.replace("*.", "wildcard."));
    if (url.protocol !== p.protocol || url.port !== p.port) return false;
    const host = p.hostname.startsWith("wildcard.")
      ? url.hostname.endsWith(p.hostname.slice("wildcard".length))
      : url.hostname === p.hostname;
    return host && url.pathname.startsWith(p.pathname);
  });
}

export function createWebPushSender(
  config: Config["webPush"],
  log: FastifyBaseLogger,
  post: typeof fetch = fetch,
): WebPushSender {
  const { publicKey, privateKey, subject } = config;
  if (!publicKey || !privateKey) {
    return { publicKey: undefined, send: async () => [] };
  }
  return {
    publicKey,
    async send(subscriptions, payload) {
      const gone: string[] = [];
      const body = JSON.stringify(payload);
      await Promise.all(
        subscriptions.map(async (s) => {
          try {
            const request = generateRequestDetails(
              { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
              body,
              { vapidDetails: { subject, publicKey, privateKey }, TTL: TTL_S, urgency: "high" },
            );
            const res = await post(request.endpoint, {
              method: request.method,
              headers: request.headers as Record<string, string>,
              body: new Uint8Array(request.body as Buffer),
              signal: AbortSignal.timeout(10_000),
            });
            if (res.status === 404 || res.status === 410) gone.push(s.endpoint);
            else if (!res.ok) log.warn({ status: res.status }, "web push refused");
          } catch (err) {
            log.warn({ err: err instanceof Error ? err.message : String(err) }, "web push failed");
          }
        }),
      );
      return gone;
    },
  };
}
