// The newcomer's walk against the real service process with its default SMS sink: the code is
// read off the service's console, exactly as the README tells a person to do it.
import { describe, expect, it } from "vitest";
import { smsMessages } from "../src/harness.ts";
import { useKestro } from "../src/fixture.ts";

const PHONE = "+12025550123";

describe("registration against the running service", () => {
  const kestro = useKestro();

  // `kestro.service` is read on each call, not while the suite is being set up. `headers` is
  // spread last, so a caller can add to the form content type or replace it.
  const post = (
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) =>
    fetch(`${kestro.service.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  it("phone step, code from the console, code step, sign-in, then a web code", async () => {
    const service = kestro.service;
    expect((await post("/v1/registration/phid", { phid: PHONE })).status).toBe(200);
    // The pattern spells out the digits of `PHONE`, so the two must change together; group 1
    // captures the six-digit code.
    const printed = /\[dev sms\] to \+12025550123: Your Kestro code is (\d{6})/.exec(
      service.output(),
    );
    expect(printed).not.toBeNull();
    const code = printed![1]!;
    // Exact equality also proves that one registration request sent a single message.
    expect(smsMessages(service).map((m) => m.text)).toEqual([`Your Kestro code is ${code}`]);

    const confirmed = await post("/v1/registration/code", { phid: PHONE, code });
    expect(confirmed.status).toBe(200);
    const identity = (await confirmed.json()) as { phid: string; code: string };
    expect(identity.phid).toBe(PHONE);

    // Signing in takes the `code` from the confirmation's answer, not the one read off the
    // console.
    const signedIn = await post("/v1/auth/login", { phid: PHONE, code: identity.code });
    expect(signedIn.status).toBe(200);
    const setCookie = signedIn.headers.get("set-cookie") ?? "";
    // Max-Age is in seconds: 15552000 / 86400 = 180 days. The anchors make any added or reordered
    // attribute fail.
    expect(setCookie).toMatch(/^sid=[\w-]{43}; Max-Age=15552000; Path=\/; HttpOnly; SameSite=Lax$/);
    // Node's `fetch` keeps no cookies, so the bare `sid=...` pair is cut out and sent by hand.
    const cookie = setCookie.split(";")[0]!;

    const gen = await fetch(`${service.url}/v1/dauth/codegen?_=${Date.now()}`, {
      headers: { cookie },
    });
    expect(gen.status).toBe(200);
    expect(((await gen.json()) as { desktop_code: string }).desktop_code).toMatch(/^\d{8}$/);

    // These credentials just signed in with 200; only the `origin` header differs, so the 403
    // comes from it.
    const foreign = await post(
      "/v1/auth/login",
      { phid: PHONE, code: identity.code },
      {
        origin: "https://elsewhere.example",
      },
    );
    expect(foreign.status).toBe(403);
    // Nothing but the sink's own console line ever shows a code or the credential.
    const lines = service
      .output()
      .split("\n")
      .filter((l) => !l.startsWith("[dev sms]"));
    expect(lines.join("\n")).not.toContain(code);
    // Unlike the SMS code, the credential may not appear even on the sink's lines, so the whole
    // output is searched.
    expect(service.output()).not.toContain(identity.code);
  });
});
