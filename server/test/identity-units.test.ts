/*
 * Checks small pieces of the identity code without starting the service: reading phone numbers,
 * hiding secrets in logged URLs, and sending text messages. The first two are pure functions
 * tested through tables of input and expected output. The message gateways do real work instead,
 * writing to a temporary directory or posting to a local HTTP server, and what they leave behind
 * is compared. Tests that create such resources push an undo step onto a shared list, which is
 * emptied after each test.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { parsePhid } from "../src/identity/phone.ts";
import { DevSmsSink, WebhookSmsGateway, createSmsGateway } from "../src/identity/sms.ts";
import { redactUrl } from "../src/http/logging.ts";
import { loadConfig } from "../src/config.ts";
import { FakeClock } from "./fakeClock.ts";

describe("parsePhid", () => {
  // The result is the number as a plus sign and digits, or null. The second argument is another
  // number whose country is used when the input has no country code: with a German one, 0151
  // 12345678 loses its leading 0 and gains +49, and without one it gives null. Text around the
  // number, an extension, a letter O among the digits, an overlong string and a value that is not
  // a string all give null, with no attempt to rescue the digits.
  it.each([
    ["+12025550123", undefined, "+12025550123"],
    ["+1 (202) 555-0123", undefined, "+12025550123"],
    ["  +4915112345678 ", undefined, "+4915112345678"],
    ["+33 6 12 34 56 78", undefined, "+33612345678"],
    // Without a country code: read in the region of the member's own number.
    ["(202) 555-0123", "+14155552671", "+12025550123"],
    ["0151 12345678", "+4930123456", "+4915112345678"],
    ["0151 12345678", undefined, null],
    ["12025550123", undefined, null],
    ["+15551234567", undefined, null], // no such area code
    ["+1555", undefined, null],
    ["+12025550123 ext. 7", undefined, null],
    ["call +12025550123", undefined, null],
    ["+1202555O123", undefined, null],
    ["", undefined, null],
    [`+1${"2".repeat(60)}`, undefined, null],
    [12025550123, undefined, null],
  ])("%j (region of %s) gives %s", (input, regionOf, expected) => {
    expect(parsePhid(input, regionOf)).toBe(expected);
  });
});

describe("redactUrl", () => {
  // `%5Bredacted%5D` is `[redacted]` in URL encoding. Parameter names match in any case, and each
  // repeat is replaced, so `CODE` and a second `code` are both hidden. The other parameters keep
  // their order and exact encoding, as `%2B1202` shows.
  it.each([
    ["/v1/groups?groupid=abc&_=1", "/v1/groups?groupid=abc&_=1"],
    [
      "/v1/dauth/login?phid=%2B1202&code=12345678",
      "/v1/dauth/login?phid=%2B1202&code=%5Bredacted%5D",
    ],
    [
      "/v1/x?b64profilepic=data:xyz&sid=s3cret",
      "/v1/x?b64profilepic=%5Bredacted%5D&sid=%5Bredacted%5D",
    ],
    [
      "/v1/x?pushregistration=%7B%7D&CODE=1&code=2",
      "/v1/x?pushregistration=%5Bredacted%5D&CODE=%5Bredacted%5D&code=%5Bredacted%5D",
    ],
    ["/healthz", "/healthz"],
  ])("%s is logged as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe("SMS gateways", () => {
  const cleanup: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so no step runs again after a
    // later test.
    for (const c of cleanup.splice(0)) await c();
  });

  it("the development sink prints each message and appends it as one JSON line", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-sink-"));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The `nested` directory does not exist yet, so the sink has to create it before its first
    // write.
    const file = path.join(dir, "nested", "sms.jsonl");
    const printed: string[] = [];
    // Starts at 1000 ms and moves by 5 between the messages, which gives the `at` values 1000 and
    // 1005.
    const clock = new FakeClock(1_000);
    const sink = new DevSmsSink(file, clock, (line) => printed.push(line));
    await sink.send("+12025550123", "Your Kestro code is 123456");
    clock.advance(5);
    await sink.send("+14155552671", "Your Kestro code is 654321");
    expect(printed).toEqual([
      "[dev sms] to +12025550123: Your Kestro code is 123456",
      "[dev sms] to +14155552671: Your Kestro code is 654321",
    ]);
    // Compared as raw text, so key order and the newline ending each line are fixed too. Both
    // lines being present shows that the second send appends instead of overwriting.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"to":"+12025550123","text":"Your Kestro code is 123456","at":1000}\n' +
        '{"to":"+14155552671","text":"Your Kestro code is 654321","at":1005}\n',
    );
  });

  // Starts a local server that answers each request with the given status and records what it
  // received. A request is recorded before its answer is sent, so `received` is complete once a
  // send has settled.
  async function fakeProvider(status: number) {
    const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        received.push({ headers: req.headers, body });
        res.writeHead(status, { "content-type": "application/json" }).end("{}");
      });
    });
    // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port
    // to give until the server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanup.push(() => new Promise<void>((r) => server.close(() => r())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
  }

  it("the webhook posts {to, text} as JSON with the bearer token", async () => {
    const provider = await fakeProvider(202);
    // Goes through the configuration on purpose, so the setting names and the choice of gateway
    // are tested along with the request itself.
    const gateway = createSmsGateway(
      loadConfig({
        KESTRO_SMS: "webhook",
        KESTRO_SMS_WEBHOOK_URL: provider.url,
        KESTRO_SMS_WEBHOOK_TOKEN: "tok-123",
      }),
      new FakeClock(),
    );
    expect(gateway).toBeInstanceOf(WebhookSmsGateway);
    await gateway.send("+12025550123", "Your Kestro code is 123456");
    expect(provider.received).toHaveLength(1);
    expect(provider.received[0]!.headers.authorization).toBe("Bearer tok-123");
    expect(provider.received[0]!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(provider.received[0]!.body)).toEqual({
      to: "+12025550123",
      text: "Your Kestro code is 123456",
    });
  });

  it("the webhook reports a refusal as a failure", async () => {
    const provider = await fakeProvider(500);
    const gateway = new WebhookSmsGateway(provider.url, "tok");
    // A 500 must reject instead of resolving quietly, so that the caller can tell the message was
    // not accepted. The 202 in the test above passes as success.
    await expect(gateway.send("+12025550123", "hi")).rejects.toThrow("SMS webhook answered 500");
  });

  it("the development sink is the default", () => {
    expect(createSmsGateway(loadConfig({}), new FakeClock())).toBeInstanceOf(DevSmsSink);
  });
});
