// Identity test helpers: an app whose development SMS sink writes to a file of its own (read
// back as a phone would read its texts), and the registration walk through the real endpoints.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import type { Config } from "../src/config.ts";
import { DevSmsSink } from "../src/identity/sms.ts";
import { systemClock } from "../src/clock.ts";
import { form, makeTestApp, type TestApp, type TestDatabase, type TestDeps } from "./helpers.ts";

export interface IdentityApp extends TestApp {
  smsFile: string;
  /** The texts the sink has written so far. */
  texts(): { to: string; text: string; at: number }[];
  /** The code in the newest text to `phid`. */
  lastCode(phid: string): string;
}

export async function makeIdentityApp(
  database: TestDatabase,
  overrides: Partial<Config> = {},
  deps: TestDeps = {},
): Promise<IdentityApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-sms-"));
  const smsFile = path.join(dir, "sms.jsonl");
  const sms = new DevSmsSink(smsFile, systemClock, () => {});
  const t = await makeTestApp(database, { devSmsFile: smsFile, ...overrides }, { sms, ...deps });
  const texts = () =>
    fs.existsSync(smsFile)
      ? fs
          .readFileSync(smsFile, "utf8")
          .split("\n")
          .filter((l) => l.length > 0)
          .map((l) => JSON.parse(l) as { to: string; text: string; at: number })
      : [];
  return {
    ...t,
    smsFile,
    texts,
    lastCode(phid) {
      const mine = texts().filter((m) => m.to === phid);
      const match = /^Your Kestro code is (\d{6})$/.exec(mine.at(-1)?.text ?? "");
      if (!match) throw new Error(`no code was sent to ${phid}`);
      return match[1]!;
    },
    async close() {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function post(t: TestApp, url: string, fields: Record<string, string>, cookie?: string) {
  const f = form(fields);
  return t.app.inject({
    method: "POST",
    url,
    payload: f.payload,
    headers: { ...f.headers, ...(cookie ? { cookie } : {}) },
  });
}

/** The "sid=..." pair that an answer set, for the next request. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const sid = res.cookies.find((c) => c.name === "sid");
  if (!sid) throw new Error(`no session cookie in the answer (${res.statusCode} ${res.body})`);
  return `sid=${sid.value}`;
}

/** Phone step, code from the sink, code step: the number's identity and its device session. */
export async function register(
  t: IdentityApp,
  phid: string,
): Promise<{ credential: string; cookie: string }> {
  const sent = await post(t, "/v1/registration/phid", { phid });
  expect(sent.statusCode).toBe(200);
  const res = await post(t, "/v1/registration/code", { phid, code: t.lastCode(phid) });
  expect(res.statusCode).toBe(200);
  const body = res.json<{ phid: string; code: string }>();
  return { credential: body.code, cookie: sessionCookie(res) };
}
