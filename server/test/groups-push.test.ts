import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { addMembers, createGroup, member, post, tid, type Member } from "./groups-fixture.ts";
import { startFakeFcm, type FakeFcm } from "./push-fake.ts";

const ANN = "+14155550101";
const BEN = "+14155550102";
const CAT = "+14155550103";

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
    await register(ben, "ben-tablet");
    await register(cat, "cat-phone");
    g = await createGroup(ann, "Hikers");
    await addMembers(ann, g, [BEN, CAT, "+14155550199"]);
  });
  afterEach(async () => {
    await t.close();
    await fcm.close();
  });

  it("reaches each other member's devices with the group, transaction, title and body", async () => {
    const id = tid(await post(ann, g, { chat: "  summit at noon " }));
    await until(() => fcm.messages.length >= 3);
    const data = { groupid: g, tid: id, title: "Hikers", body: `${ANN}: summit at noon` };
    const sent = fcm.messages.map((m) => m.body.message);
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
    for (const at of [{ lat: 40.72, lng: -74 }, home])
      await ann.send("POST", "/v1/my/location", { location: JSON.stringify(at) });
    await until(() => fcm.messages.length >= 3);
    const sent = fcm.messages.map((m) => m.body.message);
    expect(sent.map((m) => m.token).sort()).toEqual(["ben-phone", "ben-tablet", "cat-phone"]);
    for (const m of sent)
      expect(m.data).toMatchObject({ groupid: g, title: "Hikers", body: `${ANN} arrived at Home` });
  });

  it("pushes nothing for a repeated postid", async () => {
    tid(await post(ann, g, { postid: "twice" }));
    await until(() => fcm.messages.length >= 3);
    tid(await post(ann, g, { postid: "twice" }));
    await new Promise((r) => setTimeout(r, 100));
    expect(fcm.messages).toHaveLength(3);
  });

  it("a service closed right after a post still sends its pushes first", async () => {
    tid(await post(ann, g, { chat: "last words" }));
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
    expect(page.json().transactions.at(-1)._id.$oid).toBe(id);
  });
});
