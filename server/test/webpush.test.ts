// Web Push: a browser's subscription kept per web session, pushes encrypted to it (aes128gcm,
// VAPID-signed) and delivered to a push endpoint this test runs on loopback, which decrypts them;
// a 404 or 410 from the endpoint ends the subscription, and a muted group pushes nothing.
import { afterEach, beforeEach, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { decrypt } from "http_ece";
import {
  describeEachDatabase,
  makeTestApp,
  signedInUser,
  testConfig,
  testDatabases,
  type TestApp,
} from "./helpers.ts";
import {
  addMembers,
  asCookie,
  createGroup,
  member,
  post,
  tid,
  type Member,
} from "./groups-fixture.ts";
import { browserKeys, startPushEndpoint } from "./push-fake.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";

describeEachDatabase("web push", (database) => {
  // One key pair for all the tests of a database. The app is configured with it, and the tests
  // compare the public half with what the service hands out and signs with.
  const vapid = generateVAPIDKeys();
  let t: TestApp;
  let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
  let ann: Member;
  let ben: Member;
  let g: string;
  // The browser's side of a subscription. The public key and the auth secret go to the service,
  // while the private key stays here to decrypt what arrives.
  const keys = browserKeys();

  // The subscription travels as a field that holds JSON. A string is passed on untouched, which
  // lets a test send text that is not JSON at all.
  const subscribe = (m: Member, subscription: unknown) =>
    m.send("POST", "/v1/webpush/subscribe", {
      subscription: typeof subscription === "string" ? subscription : JSON.stringify(subscription),
    });
  // The path tells subscriptions apart at the one endpoint: the answer to give is set by path, and
  // received pushes are recognised by it.
  const valid = (path = "/ben") => ({
    endpoint: `${endpoint.url}${path}`,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  });
  /** What Ann's post pushed, once the service has settled what the post set off. */
  const pushed = async (chat: string) => {
    const before = endpoint.received.length;
    tid(await post(ann, g, { chat }));
    // Pushes go out after the post is answered. Without this wait the slice could miss them, and
    // the tests that expect no push would pass too early.
    await t.app.services.groups.settled();
    return endpoint.received.slice(before);
  };

  beforeEach(async () => {
    // Started before the app, because its URL goes into the app's list of push endpoints.
    endpoint = await startPushEndpoint();
    t = await makeTestApp(database, {
      webPush: {
        publicKey: vapid.publicKey,
        privateKey: vapid.privateKey,
        subject: "mailto:ops@kestro.example",
        endpoints: [`${endpoint.url}/`],
      },
    });
    ann = await member(t, ANN);
    // Makes Ben a member first; the session used from here on is his web session, since a phone's
    // session may not subscribe.
    await member(t, BEN);
    const web = await signedInUser(t, BEN, "web");
    ben = asCookie(t, web.cookie, web);
    g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN]);
  });
  afterEach(async () => {
    await t.close();
    await endpoint.close();
  });

  it("answers the key a browser subscribes with", async () => {
    const res = await ben.get("/v1/webpush/key");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ publicKey: vapid.publicKey });
  });

  it("delivers a post to the subscribed browser, encrypted to its keys and signed", async () => {
    expect((await subscribe(ben, valid())).statusCode).toBe(200);
    // Taking the rest into more shows that one post makes exactly one push for one subscription.
    const [push, ...more] = await pushed("summit at noon");
    expect(more).toEqual([]);
    expect(push!.path).toBe("/ben");
    expect(push!.headers["content-encoding"]).toBe("aes128gcm");
    // The token after t= has the three dot-separated parts of a signed JWT, and k= carries the
    // public key to check it with.
    expect(push!.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
    expect(push!.headers.authorization).toContain(`k=${vapid.publicKey}`);
    // Decryption works only with the private key and auth secret that match the subscription, so
    // reading the text proves it was encrypted to them.
    const plain = decrypt(push!.body, {
      version: "aes128gcm",
      privateKey: keys.ecdh,
      authSecret: keys.auth,
    });
    expect(JSON.parse(plain.toString("utf8"))).toMatchObject({
      groupid: g,
      title: "Hikers",
      body: `${ANN}: summit at noon`,
    });
  });

  it.each([404, 410])("ends a subscription the push service answers %s to", async (status) => {
    await subscribe(ben, valid("/gone"));
    endpoint.answers.set("/gone", status);
    // The first push still arrives, and the status it is answered with is what ends the
    // subscription. The second post then finds nobody to push to.
    expect(await pushed("first")).toHaveLength(1);
    expect(await pushed("second")).toEqual([]);
  });

  it("keeps a subscription through a passing failure (500)", async () => {
    await subscribe(ben, valid("/flaky"));
    endpoint.answers.set("/flaky", 500);
    expect(await pushed("first")).toHaveLength(1);
    expect(await pushed("second")).toHaveLength(1);
  });

  it("pushes nothing of a group the member muted, nor to the sender's own browser", async () => {
    await subscribe(ben, valid());
    const annWeb = await signedInUser(t, ANN, "web");
    await subscribe(asCookie(t, annWeb.cookie, annWeb), valid("/ann"));
    // Ann is subscribed too, at /ann, so a list with only /ben shows that the sender is left out,
    // not that she had no subscription.
    expect((await pushed("hello")).map((r) => r.path)).toEqual(["/ben"]);
    await ben.send("POST", "/v1/groups/mute", { groupid: g, duration: "8h" });
    expect(await pushed("muted")).toEqual([]);
  });

  // Both subscriptions come from the same web session, so the second takes the place of the first
  // and one post reaches /two alone.
  it("ends with the web session, and a new subscription of the session replaces the earlier", async () => {
    await subscribe(ben, valid("/one"));
    await subscribe(ben, valid("/two"));
    expect((await pushed("which")).map((r) => r.path)).toEqual(["/two"]);
    expect((await ben.send("POST", "/v1/auth/logout")).statusCode).toBe(200);
    expect(await pushed("after")).toEqual([]);
  });

  it.each([
    ["not JSON", "{", 400],
    ["no endpoint", { keys: { p256dh: "x", auth: "y" } }, 400],
    ["an endpoint that is no push service", { endpoint: "https://evil.example/x", keys: {} }, 400],
    [
      "a key of the wrong size",
      { endpoint: "ENDPOINT", keys: { p256dh: "AAAA", auth: "AAAA" } },
      400,
    ],
    [
      "a key that is not base64url",
      { endpoint: "ENDPOINT", keys: { p256dh: "**", auth: "**" } },
      400,
    ],
  ])("refuses a subscription with %s", async (_n, subscription, status) => {
    // The table is built before the endpoint has a URL, so the real one is put in here. Those
    // cases then fail on their keys and not on the address.
    const given =
      typeof subscription === "string"
        ? subscription
        : JSON.stringify(subscription).replace("ENDPOINT", `${endpoint.url}/x`);
    expect((await subscribe(ben, given)).statusCode).toBe(status);
    // A refusal must also leave nothing behind that a later post would push to.
    expect(await pushed("nothing kept")).toEqual([]);
  });

  it("takes no subscription from a phone's session", async () => {
    expect((await subscribe(ann, valid())).statusCode).toBe(403);
  });
});

it("answers 404 for the key while no VAPID keys are set", async () => {
  // Keeps the other push settings and unsets only the two keys. This test stands outside the block
  // above, so it closes its own app.
  const t = await makeTestApp(testDatabases()[0]!, {
    webPush: { ...testConfig().webPush, publicKey: undefined, privateKey: undefined },
  });
  try {
    const m = await member(t, ANN);
    expect((await m.get("/v1/webpush/key")).statusCode).toBe(404);
  } finally {
    await t.close();
  }
});
