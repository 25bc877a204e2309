/*
 * Checks the push sender from its configuration to what arrives at the push service. A fresh fake
 * FCM starts before each test, and a sender configured with its address and credentials file talks
 * to it over real HTTP on loopback. The tests then compare what the fake recorded and what the
 * recording log caught. Failures are made by breaking the fake once the sender exists. The default
 * configuration and an unreadable credentials file are tested without sending to the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyBaseLogger } from "fastify";
import { loadConfig } from "../src/config.ts";
import { createPushSender } from "../src/push/index.ts";
import { startFakeFcm, type FakeFcm } from "./push-fake.ts";

/**
 * Keeps each call's arguments as one entry, without its level. Just these three methods exist,
 * hence the cast: code that logs at another level would throw here.
 */
function recordingLog() {
  const lines: unknown[][] = [];
  const log = {
    debug: (...a: unknown[]) => lines.push(a),
    info: (...a: unknown[]) => lines.push(a),
    warn: (...a: unknown[]) => lines.push(a),
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

const payload = {
  groupid: "6a00000000000000000000aa",
  tid: "6a00000000000000000000bb",
  title: "Hikers",
  body: "Ann: hi",
};
/**
 * Both tokens contain "device-token", so one pattern finds either of them in the log.
 */
const devices = [
  { regid: "device-token-1", service: "GCM" },
  { regid: "device-token-2", service: "GCM" },
];

describe("push sender", () => {
  let fcm: FakeFcm;
  beforeEach(async () => {
    fcm = await startFakeFcm();
  });
  afterEach(async () => {
    await fcm.close();
  });

  // A function rather than a constant, because fcm is assigned anew before each test and must be
  // read after that.
  const fcmSender = (log: FastifyBaseLogger) =>
    createPushSender(
      loadConfig({
        KESTRO_PUSH: "fcm",
        KESTRO_FCM_CREDENTIALS: fcm.credentialsFile,
        KESTRO_FCM_ENDPOINT: fcm.url,
      }),
      log,
    );

  it("sends each device the payload through FCM with a service account token", async () => {
    const { log } = recordingLog();
    const sender = fcmSender(log);
    await sender.send(devices, payload);
    // The second send goes to the first device alone: 2 + 1 gives the three messages expected
    // below, while the token requests must stay at one.
    await sender.send(devices.slice(0, 1), payload);
    const filed = (token: string) => ({
      token,
      data: payload,
      notification: { title: "Hikers", body: "Ann: hi" },
      // Android: the messages channel, one notification per conversation, the status-bar icon.
      android: {
        priority: "HIGH",
        notification: {
          channel_id: "messages",
          tag: payload.groupid,
          icon: "ic_stat_kestro",
          color: "#1b5e7a",
        },
      },
      // iOS: an alert with sound, threaded per conversation.
      apns: {
        headers: { "apns-push-type": "alert", "apns-priority": "10" },
        payload: { aps: { sound: "default", "thread-id": payload.groupid } },
      },
    });
    expect(fcm.messages.map((m) => m.body.message)).toEqual([
      filed("device-token-1"),
      filed("device-token-2"),
      expect.objectContaining({ token: "device-token-1" }),
    ]);
    // The fake hands out this token only after verifying the assertion's signature, so this also
    // shows that the sender signed with the key from the file.
    expect(fcm.messages.every((m) => m.auth === "Bearer fake-access")).toBe(true);
    // The access token is reused while it lives.
    expect(fcm.tokenRequests).toHaveLength(1);
    // The assertion is a JWT, and its middle part holds the claims as base64url JSON.
    const claims = JSON.parse(
      Buffer.from(fcm.tokenRequests[0]!.get("assertion")!.split(".")[1]!, "base64url").toString(),
    );
    expect(claims).toMatchObject({
      iss: "push@kestro-test.iam.example",
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: `${fcm.url}/token`,
    });
  });

  it.each([
    ["an FCM error", async (f: FakeFcm) => void (f.status = 500)],
    ["an FCM that is gone", async (f: FakeFcm) => f.close()],
  ])("settles quietly on %s and logs no device token", async (_name, breakIt) => {
    const { log, lines } = recordingLog();
    const sender = fcmSender(log);
    // Nothing has been sent yet, so the sender holds no access token from the fake. With status
    // 500 the token request still succeeds and the message fails; with the fake closed no request
    // can succeed.
    await breakIt(fcm);
    await expect(sender.send(devices, payload)).resolves.toBeUndefined();
    // Without this the next check would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toMatch(/device-token/);
  });

  it("logs by default (at debug), without device tokens", async () => {
    const { log, lines } = recordingLog();
    await createPushSender(loadConfig({}), log).send(devices, payload);
    // The exact match means one line for the whole send, with the two devices given as a count.
    expect(lines).toEqual([
      [expect.objectContaining({ push: "log", devices: 2, tid: payload.tid }), "push"],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/device-token/);
  });

  it("refuses to start with an unreadable service account", () => {
    const { log } = recordingLog();
    // The error has to come while the sender is being made, not at the first send, so the call is
    // wrapped for expect to catch it.
    expect(() =>
      createPushSender(
        loadConfig({ KESTRO_PUSH: "fcm", KESTRO_FCM_CREDENTIALS: "/nonexistent.json" }),
        log,
      ),
    ).toThrow(/service account/);
  });
});
