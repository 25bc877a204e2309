// Text messages leave the service through one small interface. The development sink lets a
// newcomer read codes on the console (and the browser tests read them from its file); the
// webhook hands them to whatever SMS provider the operator runs behind a URL.
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config.ts";
import type { Clock } from "../clock.ts";

export interface SmsGateway {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(to: string, text: string): Promise<void>;
}

export class DevSmsSink implements SmsGateway {
  constructor(
    private readonly file: string,
    private readonly clock: Clock,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(to: string, text: string): Promise<void> {
    this.print(`[dev sms] to ${to}: ${text}`);
    await fs.promises.mkdir(path.dirname(path.resolve(this.file)), { recursive: true });
    await fs.promises.appendFile(
      this.file,
      JSON.stringify({ to, text, at: this.clock.now() }) + "\n",
    );
  }
}

export class WebhookSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: "error",
    });
    // The body may echo the message (and so the code): it is read only to free the socket.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
  }
}

export function createSmsGateway(config: Config, clock: Clock): SmsGateway {
  if (config.sms === "webhook") {
    if (!config.smsWebhookUrl) throw new Error("KESTRO_SMS=webhook needs KESTRO_SMS_WEBHOOK_URL");
    return new WebhookSmsGateway(config.smsWebhookUrl, config.smsWebhookToken);
  }
  return new DevSmsSink(config.devSmsFile, clock);
}
