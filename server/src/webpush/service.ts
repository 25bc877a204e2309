// Web Push for browsers with no tab open: a web session hands in its browser's subscription, and
// a post pushes to the subscriptions of the other members who have not muted the group.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import type { Caller } from "../sessions/service.ts";
import { badRequest, forbidden } from "../http/errors.ts";
import { hashSecret } from "../identity/secrets.ts";
import { allowedEndpoint, type WebPushSender } from "./sender.ts";
import * as repo from "./repository.ts";

/** base64url text that decodes to exactly `bytes` bytes. */
function key(value: unknown, bytes: number, name: string): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) {
    throw badRequest(`${name} must be base64url`);
  }
  if (Buffer.from(value, "base64url").length !== bytes) {
    throw badRequest(`${name} must hold ${bytes} bytes`);
  }
  return value;
}

export class WebPushService {
  constructor(
    private readonly deps: {
      db: Kysely<DB>;
      clock: Clock;
      sender: WebPushSender;
      /** The push services a subscription may name. */
      endpoints: readonly string[];
    },
  ) {}

  get publicKey(): string | undefined {
    return this.deps.sender.publicKey;
  }

  /** Keeps the browser's subscription for its web session, in place of an earlier one. */
  async subscribe(caller: Caller, sessionId: string, text: string): Promise<void> {
    if (caller.kind !== "web") throw forbidden("only a browser subscribes to Web Push");
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw badRequest("subscription must be JSON");
    }
    const s = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
    const endpoint = s?.endpoint;
    if (typeof endpoint !== "string" || endpoint.length > 2000) {
      throw badRequest("subscription.endpoint must be an address");
    }
    if (!allowedEndpoint(endpoint, this.deps.endpoints)) {
      throw badRequest("subscription.endpoint is not a known push service");
    }
    const p256dh = key(s?.keys?.p256dh, 65, "subscription.keys.p256dh");
    const auth = key(s?.keys?.auth, 16, "subscription.keys.auth");
    await repo.saveSubscription(this.deps.db, {
      endpoint,
      p256dh,
      auth,
      sessionHash: hashSecret(sessionId),
      userId: caller.userId,
      now: this.deps.clock.now(),
    });
  }

  async unsubscribe(sessionId: string): Promise<void> {
    await repo.dropSubscriptionOf(this.deps.db, hashSecret(sessionId));
  }

  /** Pushes to every browser of these users; ends the subscriptions their services refuse. */
  async notify(userIds: readonly number[], payload: object): Promise<void> {
    if (!this.publicKey || userIds.length === 0) return;
    const subscriptions = await repo.subscriptionsOf(this.deps.db, userIds);
    const gone = await this.deps.sender.send(subscriptions, payload);
    await repo.dropEndpoints(this.deps.db, gone);
  }
}
