// Every answer the service gives, checked against its type in protocol/: one walk through every
// endpoint as the app makes it, then each answer's shape, on each database.
import crypto from "node:crypto";
import { afterEach, beforeEach, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import type { LightMyRequestResponse } from "fastify";
import { newObjectId } from "../src/ids.ts";
import { insertImage } from "../src/incidents/repository.ts";
import { describeEachDatabase, form, testConfig } from "./helpers.ts";
import {
  makeIdentityApp,
  post,
  register,
  sessionCookie,
  type IdentityApp,
} from "./identity-helpers.ts";
import { shapeProblems } from "./protocol-shape.ts";
import { Paths } from "@kestro/protocol";

/**
 * PHID signs in on a phone and in a browser; OTHER is the second member, who reads, answers and
 * votes.
 */
const PHID = "+12025550123";
const OTHER = "+12025550124";
/**
 * Both users post this same position, so the incident the first one reports later is near the
 * second.
 */
const AT = { lat: 47.6062, lng: -122.3321 };
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * One checked answer. The actual and the expected status are kept side by side, so a failing step
 * can be read from the final comparison alone.
 */
interface Checked {
  step: string;
  status: number;
  expected: number;
  problems: string[];
}

describeEachDatabase("answers match the protocol's types", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    // The sender is off unless both keys are set, and then has no public key to give out. Fresh
    // keys turn Web Push on; the rest of its settings stay those of the test config.
    const vapid = generateVAPIDKeys();
    t = await makeIdentityApp(database, {
      webPush: {
        ...testConfig().webPush,
        publicKey: vapid.publicKey,
        privateKey: vapid.privateKey,
      },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  // The steps form one story and depend on their order: later ones use ids, cookies and state that
  // earlier ones made.
  it("for every endpoint, and for refusals", async () => {
    // Findings are collected here and compared once at the end, so one run shows every wrong
    // answer instead of stopping at the first.
    const checked: Checked[] = [];
    // Method and path of each route that gave a good answer, compared at the end with the routes
    // the app serves.
    const answered = new Set<string>();
    // Records a response against the named protocol type and hands it back, so a step can go on to
    // read ids or cookies from it. A wrong shape or status doesn't throw here, but a body that
    // isn't JSON does.
    const check = (step: string, res: LightMyRequestResponse, type: string, status = 200) => {
      const { method, url } = res.raw.req;
      // Refusals don't count as covering a route. The query is cut off so that the entry equals a
      // plain path: a GET of `/v1/search?q=hi` is kept as `GET /v1/search`. The base address is
      // there only because `URL` can't parse a bare path.
      if (res.statusCode < 300)
        answered.add(`${method} ${new URL(url ?? "", "http://x").pathname}`);
      checked.push({
        step,
        status: res.statusCode,
        expected: status,
        problems: shapeProblems(res.json(), type),
      });
      return res;
    };
    // Binds one session's cookie to the four methods, so each step below reads as a request of one
    // signed-in client.
    const as = (cookie: string) => ({
      post: (url: string, fields: Record<string, string>) => post(t, url, fields, cookie),
      // The `headers` key replaces the one spread in from `form`, so the form's own headers have
      // to be spread in again beside the cookie.
      put: (url: string, fields: Record<string, string>) =>
        t.app.inject({
          method: "PUT",
          url,
          ...form(fields),
          headers: { ...form(fields).headers, cookie },
        }),
      get: (url: string, query: Record<string, string> = {}) =>
        t.app.inject({ method: "GET", url, query, headers: { cookie } }),
      delete: (url: string, query: Record<string, string>) =>
        t.app.inject({ method: "DELETE", url, query, headers: { cookie } }),
    });

    // This step has to come first: the next one reads the code that was sent to this number.
    check("phone step", await post(t, "/v1/registration/phid", { phid: PHID }), "EmptyAnswer");
    const code = check(
      "code step",
      await post(t, "/v1/registration/code", { phid: PHID, code: t.lastCode(PHID) }),
      "RegistrationAnswer",
    );
    // The code step answers a credential of its own, and signing in takes that one, not the code
    // that was sent.
    const credential = code.json<{ code: string }>().code;
    const login = check(
      "sign-in",
      await post(t, "/v1/auth/login", { phid: PHID, code: credential }),
      "EmptyAnswer",
    );
    const phone = as(sessionCookie(login));
    // The second user goes through the helper without checks, as the same endpoints were just
    // checked for the first.
    const { cookie: otherCookie } = await register(t, OTHER);
    const other = as(otherCookie);

    // The signed-in phone fetches a code and the browser signs in with it. The first user then
    // holds two sessions, which the session list near the end relies on.
    const webCode = check("web code", await phone.get("/v1/dauth/codegen"), "WebCodeAnswer");
    const webSignIn = check(
      "web sign-in",
      await post(t, "/v1/dauth/login", {
        phid: PHID,
        code: webCode.json<{ desktop_code: string }>().desktop_code,
      }),
      "EmptyAnswer",
    );
    const web = as(sessionCookie(webSignIn));
    check("web push key", await web.get("/v1/webpush/key"), "WebPushKeyAnswer");
    // `subscribe` checks the decoded key lengths: 65 bytes for `p256dh`, 16 for `auth`. An
    // uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 1 + 32 + 32 = 65,
    // so a generated key passes.
    const browserKey = crypto.createECDH("prime256v1");
    browserKey.generateKeys();
    // Sent from the browser's session, since a device session is refused here. The endpoint has to
    // match one of the configured push services too.
    check(
      "web push subscription",
      await web.post("/v1/webpush/subscribe", {
        subscription: JSON.stringify({
          endpoint: "https://fcm.googleapis.com/fcm/send/answers-test",
          keys: {
            p256dh: browserKey.getPublicKey().toString("base64url"),
            auth: crypto.randomBytes(16).toString("base64url"),
          },
        }),
      }),
      "EmptyAnswer",
    );
    // With the subscription gone, the posts further down find no browser to push to.
    check("web push unsubscribe", await web.post("/v1/webpush/unsubscribe", {}), "EmptyAnswer");
    check(
      "profile",
      await phone.post("/v1/my/profile", { name: "Ada", b64profilepic: PNG }),
      "EmptyAnswer",
    );
    check(
      "push registration",
      await phone.post("/v1/registration/pushregistration", {
        pushregistration: JSON.stringify({ regid: "device-token", service: "GCM" }),
      }),
      "EmptyAnswer",
    );

    const created = check(
      "new group",
      await phone.post("/v1/groups", { title: "Hikers" }),
      "CreateGroupAnswer",
    );
    const groupid = created.json<{ groupid: { $oid: string } }>().groupid.$oid;
    // The second number never registers in this walk, which gives the step for unregistered
    // members somebody to list.
    check(
      "members",
      await phone.put("/v1/groups", { groupid, phids: JSON.stringify([OTHER, "+12025550125"]) }),
      "EmptyAnswer",
    );
    check(
      "position",
      await phone.post("/v1/my/location", { location: JSON.stringify(AT) }),
      "MyLocationAnswer",
    );
    check(
      "triggers",
      await phone.post("/v1/my/groupsettings", {
        groupid,
        location_triggers: JSON.stringify([{ ...AT, range: 100 }]),
      }),
      "EmptyAnswer",
    );
    check(
      "sharing on",
      await phone.post("/v1/livelocations/register", { groupid }),
      "LiveSharingAnswer",
    );
    check("group list", await phone.get("/v1/groups"), "GroupList");
    // The list is checked under both kinds of share, because a timed share has an end and an open
    // one has none.
    check(
      "sharing for a while",
      await phone.post("/v1/livelocations/register", { groupid, minutes: "60" }),
      "LiveSharingAnswer",
    );
    check("group list while sharing for a while", await phone.get("/v1/groups"), "GroupList");
    check(
      "unregistered members",
      await phone.get("/v1/groups/unregisteredmembers", { groupid }),
      "UnregisteredMembersAnswer",
    );
    check("live positions", await other.get("/v1/livelocations", { groupid }), "LiveLocations");
    check(
      "picture of a member",
      await other.get("/v1/user/profile", { groupid, phid: PHID }),
      "ProfilePictureAnswer",
    );

    // Builds a message operation. The callers pass a different `postid` each time.
    const operation = (postid: string, extra: object) =>
      JSON.stringify({ type: "message", postid, ...extra });
    // The response is kept because its transaction id is what the reply, reactions, edit, read
    // position, delete and refresh below refer to.
    const first = check(
      "message",
      await phone.post("/v1/grouptransactions", {
        groupid,
        operation: operation("a", { chat: "hi" }),
      }),
      "PostAnswer",
    );
    check(
      "picture at a place",
      await other.post("/v1/grouptransactions", {
        groupid,
        operation: operation("b", { attachment: { img: PNG }, geotracked: true, location: AT }),
      }),
      "PostAnswer",
    );
    const firstId = first.json<{ transactionid: { $oid: string } }>().transactionid.$oid;
    // Order matters: the two reactions are identical, and the second takes back the first. The
    // edit comes from the phone, which wrote the message.
    const relations: [string, object][] = [
      ["reply", { type: "message", chat: "re hi", replyto: { $oid: firstId } }],
      ["reaction", { type: "reaction", target: { $oid: firstId }, emoji: "👍" }],
      ["reaction taken back", { type: "reaction", target: { $oid: firstId }, emoji: "👍" }],
      ["edit", { type: "edit", target: { $oid: firstId }, chat: "hi there" }],
    ];
    // The step's name doubles as `postid`, so the two equal reactions still count as separate
    // posts.
    for (const [name, op] of relations) {
      check(
        name,
        await phone.post("/v1/grouptransactions", {
          groupid,
          operation: JSON.stringify({ ...op, postid: name }),
        }),
        "PostAnswer",
      );
    }
    check("page", await other.get("/v1/grouptransactions", { groupid }), "TransactionPage");
    check("search", await other.get("/v1/search", { q: "hi" }), "SearchAnswer");
    check("empty search", await other.get("/v1/search", { q: "" }), "ErrorAnswer", 400);
    check(
      "read position",
      await other.post("/v1/groups/read", { groupid, transactionid: firstId }),
      "ReadAnswer",
    );
    check("group list with read positions", await phone.get("/v1/groups"), "GroupList");
    // Deleted only after the reply, reactions and edit exist, so the next page is checked with a
    // deleted message that others refer to.
    check(
      "delete",
      await phone.post("/v1/grouptransactions", {
        groupid,
        operation: JSON.stringify({ type: "delete", target: { $oid: firstId }, postid: "del" }),
      }),
      "PostAnswer",
    );
    check(
      "page with relations",
      await other.get("/v1/grouptransactions", { groupid }),
      "TransactionPage",
    );
    check(
      "refresh",
      await other.get("/v1/grouptransactions", {
        groupid,
        mintransaction: first.json<{ transactionid: { $oid: string } }>().transactionid.$oid,
      }),
      "TransactionPage",
    );

    check("report", await phone.post("/v1/my/objects", { type: "cop" }), "EmptyAnswer");
    // The report named no place. Posting the shared position as the other user brings the incident
    // into the answer, and its id is read from there.
    const around = check(
      "position with an incident near",
      await other.post("/v1/my/location", { location: JSON.stringify(AT) }),
      "MyLocationAnswer",
    );
    // With an empty incident list the id becomes an empty string, so the walk goes on instead of
    // ending in a TypeError here.
    const objid = around.json<{ incidents: { id: string }[] }>().incidents[0]?.id ?? "";
    check("vote", await other.post("/v1/object/vote", { vote: "downvote", objid }), "VoteAnswer");
    // Repeating a vote is still a good answer, while repeating thanks is refused with 409.
    check(
      "same vote again",
      await other.post("/v1/object/vote", { vote: "downvote", objid }),
      "VoteAnswer",
    );
    check("thanks", await other.post("/v1/object/thanks", { objid }), "EmptyAnswer");
    check("thanks again", await other.post("/v1/object/thanks", { objid }), "ErrorAnswer", 409);
    check(
      "incident shared into the group",
      await other.post("/v1/grouptransactions", {
        groupid,
        operation: operation("c", {
          chat: "Cop",
          geotracked: true,
          location: AT,
          incident: { id: objid, type: "cop" },
        }),
      }),
      "PostAnswer",
    );
    check(
      "page with the incident",
      await other.get("/v1/grouptransactions", { groupid }),
      "TransactionPage",
    );
    // The picture is written straight to the database, with the incident's id, so that the
    // endpoint has one to answer. A few bytes do, as only the answer's shape is checked.
    const imageId = newObjectId(t.clock);
    await insertImage(t.storage.db, {
      id: imageId,
      incidentId: objid,
      seq: 0,
      jpeg: Buffer.from([0xff, 0xd8, 0xff]),
    });
    check(
      "incident picture",
      await other.get("/v1/object/image", { id: imageId, objid }),
      "IncidentImageAnswer",
    );

    check(
      "mute for an hour",
      await phone.post("/v1/groups/mute", { groupid, duration: "1h" }),
      "MuteAnswer",
    );
    check(
      "unmute",
      await phone.post("/v1/groups/mute", { groupid, duration: "off" }),
      "MuteAnswer",
    );
    check(
      "sharing off",
      await phone.post("/v1/livelocations/unregister", { groupid }),
      "EmptyAnswer",
    );
    // The phone leaves only after its last step in the group; the 403 for a non-member below
    // depends on it.
    check("leave", await phone.delete("/v1/groups", { groupid }), "EmptyAnswer");

    check("session check", await other.get("/v1/auth/session"), "EmptyAnswer");
    // Last use of the other user's session: the same check that passed just before must now answer
    // 401.
    check("sign-out", await other.post("/v1/auth/logout", {}), "EmptyAnswer");
    check("signed out", await other.get("/v1/auth/session"), "ErrorAnswer", 401);
    check("not signed in", await as("sid=nobody").get("/v1/groups"), "ErrorAnswer", 401);
    check("bad field", await phone.post("/v1/groups", { title: "" }), "ErrorAnswer", 400);
    check(
      "not a member",
      await phone.get("/v1/grouptransactions", { groupid }),
      "ErrorAnswer",
      403,
    );
    check("no such endpoint", await phone.get("/v1/nothing"), "ErrorAnswer", 404);
    const listed = check("sessions", await phone.get("/v1/my/sessions"), "SessionsAnswer");
    // The phone asks, so its own session is marked current, and the one picked here is the
    // browser's.
    const another = listed
      .json<{ sessions: { handle: string; current: boolean }[] }>()
      .sessions.find((x) => !x.current);
    check(
      "end another session",
      await phone.post("/v1/my/sessions/end", { handle: another?.handle ?? "" }),
      "EmptyAnswer",
    );
    check("live stream ticket", await phone.post("/v1/live/ticket", {}), "LiveTicketAnswer");
    // Has to follow every other phone step, since the same cookie is refused right after.
    check("forget on the phone", await phone.post("/v1/auth/forget", {}), "EmptyAnswer");
    check("forgotten", await phone.get("/v1/groups"), "ErrorAnswer", 401);

    // Only failing steps remain after the filter, so a mismatch prints their names, statuses and
    // problems.
    expect(checked.filter((c) => c.problems.length > 0 || c.status !== c.expected)).toEqual([]);
    // Every route the service serves had a good answer checked (the event stream has its own
    // suite: its answer is a stream of events, not one JSON value).
    const served = Object.values(Paths).flatMap((url) =>
      (["GET", "POST", "PUT", "DELETE"] as const)
        .filter((method) => t.app.hasRoute({ method, url }))
        .map((method) => `${method} ${url}`),
    );
    // Guards the next check: if no route were found, the list would be empty and the comparison
    // would pass without proving anything.
    expect(served.length).toBeGreaterThan(20);
    // A route served under `Paths` without a successful step above fails here by name.
    expect(served.filter((r) => !answered.has(r) && r !== `GET ${Paths.live}`)).toEqual([]);
  });
});
