import { afterEach, beforeEach, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { decrypt } from "http_ece";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";
import {
  addMembers,
  asCookie,
  createGroup,
  member,
  post,
  tid,
  type Member,
} from "./groups-fixture.ts";
import { browserKeys, startFakeFcm, startPushEndpoint, type FakeFcm } from "./push-fake.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";
const CAT = "+14155550103";
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * The check runs before the first wait, so a condition that already holds returns at once. After
 * that it is tried about every 10 ms, and a condition still false after `ms` fails the test with
 * an error.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describeEachDatabase("pushes on new messages", (database) => {
  let t: TestApp;
  let fcm: FakeFcm;
  let ann: Member;
  let g: string;

  const register = async (m: Member, regid: string) => {
    const res = await m.send("POST", "/v1/registration/pushregistration", {
      pushregistration: JSON.stringify({ regid, service: "GCM" }),
    });
    expect(res.statusCode).toBe(200);
  };

  beforeEach(async () => {
    // The fake comes first because the app's configuration takes its credentials file and URL.
    fcm = await startFakeFcm();
    t = await makeTestApp(database, {
      push: "fcm",
      fcmCredentials: fcm.credentialsFile,
      fcmEndpoint: fcm.url,
    });
    ann = await member(t, ANN);
    const ben = await member(t, BEN);
    const cat = await member(t, CAT);
    await member(t, "+14155550104"); // registered, but not in the group
    await register(ann, "ann-phone");
    await register(ben, "ben-phone");
    // Ben gets two devices, so one post by Ann makes three pushes: two for him and one for Cat.
    await register(ben, "ben-tablet");
    await register(cat, "cat-phone");
    g = await createGroup(ann, "Hikers");
    // The last number has not signed in or registered a device here, so adding it leaves the
    // expected count at three.
    await addMembers(ann, g, [BEN, CAT, "+14155550199"]);
  });
  afterEach(async () => {
    // The app closes before the fake, since closing it can still send pushes that are under way.
    await t.close();
    await fcm.close();
  });

  it("reaches each other member's devices with the group, transaction, title and body", async () => {
    // The spaces around the text are there on purpose: the expected body has them trimmed.
    const id = tid(await post(ann, g, { chat: "  summit at noon " }));
    await until(() => fcm.messages.length >= 3);
    const data = { groupid: g, tid: id, title: "Hikers", body: `${ANN}: summit at noon` };
    const sent = fcm.messages.map((m) => m.body.message);
    // Tokens are sorted because the order in which devices are reached is not part of what is
    // tested. Ann's own phone must be missing.
    expect(sent.map((m) => m.token).sort()).toEqual(["ben-phone", "ben-tablet", "cat-phone"]);
    for (const m of sent) expect(m.data).toEqual(data);
  });

  it("pushes a member's arrival at a place, as the line the group reads", async () => {
    const home = { lat: 40.7, lng: -74 };
    const set = await ann.send("POST", "/v1/my/groupsettings", {
      groupid: g,
      location_triggers: JSON.stringify([{ ...home, range: 100, name: "Home", notify: true }]),
    });
    expect(set.statusCode).toBe(200);
    // The first position is 0.02 degrees of latitude, roughly 2.2 km, from Home and the second is
    // Home itself. They are sent one after the other, so the second is a move into the place and
    // not just a first report from inside it.
    for (const at of [{ lat: 40.72, lng: -74 }, home])
      await ann.send("POST", "/v1/my/location", { location: JSON.stringify(at) });
    await until(() => fcm.messages.length >= 3);
    const sent = fcm.messages.map((m) => m.body.message);
    expect(sent.map((m) => m.token).sort()).toEqual(["ben-phone", "ben-tablet", "cat-phone"]);
    // A partial match, because the test did not post this entry itself and so has no `tid` to
    // compare.
    for (const m of sent)
      expect(m.data).toMatchObject({ groupid: g, title: "Hikers", body: `${ANN} arrived at Home` });
  });

  it("pushes nothing for a repeated postid", async () => {
    tid(await post(ann, g, { postid: "twice" }));
    // The first post's three pushes must be in before the repeat goes out, or a late one could not
    // be told from a push for the repeat.
    await until(() => fcm.messages.length >= 3);
    tid(await post(ann, g, { postid: "twice" }));
    // An absent push can't be polled for, so this leaves time for a stray one to arrive before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(fcm.messages).toHaveLength(3);
  });

  it("a service closed right after a post still sends its pushes first", async () => {
    tid(await post(ann, g, { chat: "last words" }));
    // There is no polling after this: the pushes must already have arrived by the time `close`
    // resolves.
    await t.app.close();
    expect(fcm.messages.map((m) => m.body.message.token).sort()).toEqual([
      "ben-phone",
      "ben-tablet",
      "cat-phone",
    ]);
  });

  it.each([
    ["answers errors", (f: FakeFcm) => void (f.status = 503)],
    ["is unreachable", (f: FakeFcm) => void f.close()],
  ])("stores and answers the post when FCM %s", async (_name, breakIt) => {
    breakIt(fcm);
    const res = await post(ann, g, { chat: "still here", postid: "p-broken" });
    expect(res.statusCode).toBe(200);
    const id = tid(res);
    const page = await ann.get("/v1/grouptransactions", { groupid: g });
    // The answer alone would not prove storage, so the post is read back as the newest entry on
    // the page.
    expect(page.json().transactions.at(-1)._id.$oid).toBe(id);
  });
});

describeEachDatabase("pushes on reactions", (database) => {
  const vapid = generateVAPIDKeys();
  // One key pair serves all three browsers, and its private half lets the test decrypt what the
  // app sent.
  const keys = browserKeys();
  let t: TestApp;
  let fcm: FakeFcm;
  let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  let g: string;
  /** Ann's "See you at 8". */
  let seeYou: string;

  /** Posts as `m` and waits until what the post set off (its pushes) is done. */
  const settle = async (m: Member, operation: Record<string, unknown>) => {
    const res = await post(m, g, operation);
    // Once this resolves, the fakes' records can be read without polling, even to show that they
    // are empty.
    await t.app.services.groups.settled();
    return res;
  };
  /** Ann's message, once its own pushes are done and forgotten. */
  const annSays = async (operation: Record<string, unknown>) => {
    const id = tid(await settle(ann, operation));
    // Emptied only after `settle`, otherwise a late push for the message itself would be counted
    // as one for the reaction that follows.
    fcm.messages.length = 0;
    endpoint.received.length = 0;
    return id;
  };
  // `postid` is added only when given. Passing it as undefined would override the counter's id in
  // `post` and send the reaction with none.
  const react = (m: Member, target: string, emoji: string, postid?: string) =>
    settle(m, { type: "reaction", target: { $oid: target }, emoji, ...(postid && { postid }) });

  beforeEach(async () => {
    fcm = await startFakeFcm();
    endpoint = await startPushEndpoint();
    t = await makeTestApp(database, {
      push: "fcm",
      fcmCredentials: fcm.credentialsFile,
      fcmEndpoint: fcm.url,
      webPush: {
        publicKey: vapid.publicKey,
        privateKey: vapid.privateKey,
        subject: "mailto:ops@kestro.example",
        endpoints: [`${endpoint.url}/`],
      },
    });
    [ann, ben, cat] = await Promise.all([member(t, ANN), member(t, BEN), member(t, CAT)]);
    // Everyone gets a phone and a browser, so a push to the wrong member would show up in either
    // record.
    for (const [m, name] of [
      [ann, "ann"],
      [ben, "ben"],
      [cat, "cat"],
    ] as const) {
      const phone = await m.send("POST", "/v1/registration/pushregistration", {
        pushregistration: JSON.stringify({ regid: `${name}-phone`, service: "GCM" }),
      });
      expect(phone.statusCode).toBe(200);
      // The browser subscribes through a second session of the same member, separate from the one
      // that registered the phone.
      const web = await signedInUser(t, m.phid, "web");
      // The endpoint path ends in the member's name; as the keys are shared, the path is what
      // tells whose browser was reached.
      const subscribed = await asCookie(t, web.cookie, web).send("POST", "/v1/webpush/subscribe", {
        subscription: JSON.stringify({
          endpoint: `${endpoint.url}/${name}`,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        }),
      });
      expect(subscribed.statusCode).toBe(200);
    }
    g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN, CAT]);
    // Posted after the devices are registered, so its own pushes do go out; `annSays` clears them
    // before a case starts.
    seeYou = await annSays({ chat: "See you at 8" });
  });
  afterEach(async () => {
    await t.close();
    await fcm.close();
    await endpoint.close();
  });

  // `to` brings its own separator, as in ": See you at 8" or " a picture". In the long-message
  // case, 200 letters are cut to 139 plus an ellipsis, 140 characters in all.
  const reacted = (emoji: string, to: string) => `${BEN} reacted ${emoji} to${to}`;
  // Each row holds a name, what is done, and the bodies Ann must receive, in order; an empty list
  // means no one is told.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      "another member's reaction tells the message's sender",
      () => react(ben, seeYou, "👍"),
      [reacted("👍", ": See you at 8")],
    ],
    [
      "a reaction taken back tells nothing more",
      async () => {
        await react(ben, seeYou, "👍");
        // The same emoji from the same member a second time takes the reaction back, so one push
        // is expected for two posts.
        await react(ben, seeYou, "👍");
      },
      [reacted("👍", ": See you at 8")],
    ],
    [
      "a reaction that replaces another is told too",
      async () => {
        await react(ben, seeYou, "👍");
        await react(ben, seeYou, "❤️");
      },
      [reacted("👍", ": See you at 8"), reacted("❤️", ": See you at 8")],
    ],
    [
      "a repeated postid is told once",
      async () => {
        // `tid` throws unless the answer is 200, so the repeat must be accepted as well as silent.
        tid(await react(ben, seeYou, "😂", "same"));
        tid(await react(ben, seeYou, "😂", "same"));
      },
      [reacted("😂", ": See you at 8")],
    ],
    [
      "a picture without text is named so",
      async () => react(ben, await annSays({ chat: undefined, attachment: { img: PNG } }), "😮"),
      [reacted("😮", " a picture")],
    ],
    [
      "a long message is cut as its own push is",
      async () => react(ben, await annSays({ chat: ` ${"x".repeat(200)} ` }), "🙏"),
      [reacted("🙏", `: ${"x".repeat(139)}…`)],
    ],
    [
      "an edited message is quoted as it now reads, and the edit tells no one",
      async () => {
        // The records are not cleared after the edit, so a push for it would appear beside the
        // reaction's and fail the case.
        tid(await settle(ann, { type: "edit", target: { $oid: seeYou }, chat: "See you at 9" }));
        await react(ben, seeYou, "😢");
      },
      [reacted("😢", ": See you at 9")],
    ],
    [
      "an edit and a delete tell no one",
      async () => {
        tid(await settle(ann, { type: "edit", target: { $oid: seeYou }, chat: "See you at 9" }));
        tid(await settle(ann, { type: "delete", target: { $oid: seeYou } }));
      },
      [],
    ],
    ["a reaction to one's own message tells no one", () => react(ann, seeYou, "👍"), []],
    [
      "a sender who muted the group hears nothing",
      async () => {
        const mute = await ann.send("POST", "/v1/groups/mute", { groupid: g, duration: "8h" });
        expect(mute.statusCode).toBe(200);
        await react(ben, seeYou, "👍");
      },
      [],
    ],
    [
      "a sender who left the group hears nothing",
      async () => {
        expect((await ann.send("DELETE", "/v1/groups", { groupid: g })).statusCode).toBe(200);
        // Ben's reaction must still be accepted after Ann has gone; only the telling stops.
        tid(await react(ben, seeYou, "👍"));
      },
      [],
    ],
    [
      "a reaction outside the set is refused and tells no one",
      async () => expect((await react(ben, seeYou, "🤡")).statusCode).toBe(400),
      [],
    ],
    [
      "a reaction to an unknown message is refused and tells no one",
      async () => expect((await react(ben, "5f0000000000000000000000", "👍")).statusCode).toBe(404),
      [],
    ],
    [
      "a reaction by someone outside the group is refused and tells no one",
      async () => {
        const stranger = await member(t, "+14155550104");
        expect((await react(stranger, seeYou, "👍")).statusCode).toBe(403);
      },
      [],
    ],
  ])("%s", async (_name, act, told) => {
    await act();
    // Some cases end with a call that did not go through `settle`, so the wait is repeated here
    // for all of them.
    await t.app.services.groups.settled();
    // Read as Ben, who stays in the group in every case, whereas Ann leaves it in one.
    const page = await ben.get("/v1/grouptransactions", { groupid: g });
    const types = new Map<string, string>(
      page
        .json()
        .transactions.map((e: { _id: { $oid: string }; operation: { type: string } }) => [
          e._id.$oid,
          e.operation.type,
        ]),
    );
    const phones = fcm.messages.map((m) => m.body.message as { token: string; data: never });
    // Compares the whole list of tokens, so it fixes the number of pushes and also shows that
    // neither Ben's nor Cat's phone got one.
    expect(phones.map((m) => m.token)).toEqual(told.map(() => "ann-phone"));
    const data = phones.map((m) => m.data as { groupid: string; tid: string; title: string });
    expect(data).toEqual(
      told.map((body) => ({ groupid: g, tid: expect.any(String), title: "Hikers", body })),
    );
    // The `tid` in a push must name the reaction's own entry, not the message reacted to;
    // `expect.any(String)` above would accept either.
    expect(data.map((d) => types.get(d.tid))).toEqual(told.map(() => "reaction"));
    const browsers = endpoint.received.map((r) => ({
      path: r.path,
      payload: JSON.parse(
        decrypt(r.body, {
          version: "aes128gcm",
          privateKey: keys.ecdh,
          authSecret: keys.auth,
        }).toString("utf8"),
      ) as unknown,
    }));
    // Each browser push must decrypt to the same data as the phone push at the same position, and
    // arrive at Ann's path alone.
    expect(browsers).toEqual(data.map((payload) => ({ path: "/ann", payload })));
  });
});
