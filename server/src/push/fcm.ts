// FCM HTTP v1: an OAuth access token from the service account (a signed JWT exchanged at the
// account's token address), then one messages:send per device. The FCM address is a setting so
// tests can point it, and the account's token address, at a fake on loopback.
import crypto from "node:crypto";
import fs from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import type { PushPayload } from "@kestro/protocol";
import type { PushSender, PushTarget } from "./sender.ts";

/**
 * Field names are the JSON keys of the account file, so renaming one here breaks the parsing.
 * token_uri serves twice: as the address the assertion is posted to and as the audience signed
 * into it.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const REQUEST_TIMEOUT_MS = 10_000;

export function loadServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    // A missing file and malformed JSON both end in the one error below, which names the setting
    // to correct; the original error is dropped.
    parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<ServiceAccount>;
  } catch {
    throw new Error("KESTRO_FCM_CREDENTIALS must name a readable service account JSON file");
  }
  // Checked at load, so an incomplete account fails when the sender is created and not at the
  // first push.
  for (const key of ["project_id", "client_email", "private_key"] as const) {
    if (typeof parsed[key] !== "string" || parsed[key] === "") {
      throw new Error(`the FCM service account file lacks ${key}`);
    }
  }
  return {
    project_id: parsed.project_id!,
    client_email: parsed.client_email!,
    private_key: parsed.private_key!,
    token_uri: parsed.token_uri ?? "https://oauth2.googleapis.com/token",
  };
}

export class FcmSender implements PushSender {
  /**
   * Shared by all sends of this instance; expiresAt is in milliseconds since the epoch. A 401 from
   * the send address clears it, which makes the next send fetch a new one.
   */
  private token: { value: string; expiresAt: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoint: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(targets: readonly PushTarget[], payload: PushPayload): Promise<void> {
    if (targets.length === 0) return;
    let token: string;
    try {
      token = await this.accessToken();
    } catch (err) {
      this.log.warn({ err: describe(err) }, "push: no FCM access token");
      return;
    }
    const url = `${this.endpoint.replace(/\/$/, "")}/v1/projects/${encodeURIComponent(
      this.account.project_id,
    )}/messages:send`;
    const results = await Promise.allSettled(
      targets.map(async (target) => {
        const res = await fetch(url, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ message: fcmMessage(target.regid, payload) }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        // A refused token says nothing about the others; an expired access token is fetched anew.
        if (res.status === 401) this.token = undefined;
        if (!res.ok) throw new Error(`FCM answered ${res.status}`);
      }),
    );
    const failed = results.filter((r) => r.status === "rejected");
    if (failed.length > 0) {
      this.log.warn(
        { devices: targets.length, failed: failed.length, groupid: payload.groupid },
        "push: some devices were not reached",
      );
    }
  }

  private async accessToken(): Promise<string> {
    const now = Date.now();
    // The minute of margin keeps a token from expiring on its way: one that lives 3600 s is reused
    // for just under 3540 s. One living 60 s or less is fetched anew each time.
    if (this.token && this.token.expiresAt - 60_000 > now) return this.token.value;
    const seconds = Math.floor(now / 1000);
    const assertion = signJwt(
      {
        iss: this.account.client_email,
        scope: SCOPE,
        aud: this.account.token_uri,
        iat: seconds,
        exp: seconds + 3600,
      },
      this.account.private_key,
    );
    const res = await fetch(this.account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`token address answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== "string") throw new Error("token answer without access_token");
    // The answer counts in seconds, the cache in milliseconds: 1800 becomes 1800000. Without a
    // numeric expires_in one hour is assumed.
    const life = typeof body.expires_in === "number" ? body.expires_in * 1000 : 3600_000;
    // Counted from the time taken before the request, so a slow exchange shortens the cached life
    // and never stretches it.
    this.token = { value: body.access_token, expiresAt: now + life };
    return body.access_token;
  }
}

/**
 * One device's message: the text both phones show, the fields the app reads when it is tapped,
 * and how each phone files it. Android: the app's "messages" channel, the white status-bar icon,
 * one notification per conversation (a newer message replaces the older). iOS: an alert with
 * sound, threaded per conversation.
 */
function fcmMessage(token: string, payload: PushPayload) {
  return {
    token,
    data: { ...payload },
    notification: { title: payload.title, body: payload.body },
    android: {
      priority: "HIGH",
      notification: {
        channel_id: "messages",
        tag: payload.groupid,
        icon: "ic_stat_kestro",
        color: "#1b5e7a",
      },
    },
    apns: {
      headers: { "apns-push-type": "alert", "apns-priority": "10" },
      payload: { aps: { sound: "default", "thread-id": payload.groupid } },
    },
  };
}

function signJwt(claims: Record<string, unknown>, privateKey: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const input = `${part({ alg: "RS256", typ: "JWT" })}.${part(claims)}`;
  // The signature covers the exact encoded text of the first two parts, and its algorithm must
  // match the RS256 named in the header. A key that can't be parsed throws here, which send logs
  // as a missing token.
  const signature = crypto.sign("RSA-SHA256", Buffer.from(input), privateKey);
  return `${input}.${signature.toString("base64url")}`;
}

// Errors of fetch may quote the request; keep only their message.
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
