// The road of one message, with the app's real group store and outbox against the real service:
// queued, sent, its transaction id stored, the refresh that follows, the merge that marks the
// news, and the outbox dropping the entry once the group's max tag has reached it. Then the same
// send with its answer lost on the way back: the service keeps exactly one copy.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GroupRecord, TransactionPage } from "@kestro/protocol";
import { smsMessages, type Service } from "../src/harness.ts";
import { useKestro } from "../src/fixture.ts";
import { createFakePlatform, type FakePlatform } from "../../app/src/platform/fake.ts";
import type { Http, HttpResponse } from "../../app/src/platform/index.ts";
import { createExecutionContext } from "../../app/src/core/executionContext.ts";
import { loadSettings } from "../../app/src/core/settings.ts";
import { systemClock } from "../../app/src/core/clock.ts";
import { createServerInterface, type ServerInterface } from "../../app/src/core/serverInterface.ts";
import { createGroupList, type GroupList } from "../../app/src/groups/groupStore.ts";
import { createPostMan, POSTMAN_KEY, type PostMan } from "../../app/src/groups/outbox.ts";
import type { GroupPayload } from "../../app/src/groups/group.ts";
import type { OutboxEntry } from "../../app/src/groups/appTypes.ts";

/** HTTP with one cookie jar, as the phone's native HTTP keeps one. */
function cookieJarHttp(): Http {
  const jar = new Map<string, string>();
  return {
    async send(request): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...request.headers };
      if (jar.size > 0) {
        headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
      }
      try {
        const res = await fetch(request.url, {
          method: request.method,
          headers,
          body: request.body,
          signal: request.signal,
        });
        for (const line of res.headers.getSetCookie()) {
          const pair = line.split(";")[0] ?? "";
          const at = pair.indexOf("=");
          const name = pair.slice(0, at).trim();
          const value = pair.slice(at + 1).trim();
          if (value === "" || /max-age=0/i.test(line)) jar.delete(name);
          else jar.set(name, value);
        }
        return {
          status: res.status,
          contentType: res.headers.get("content-type") ?? "",
          body: await res.text(),
        };
      } catch {
        return { status: 0, contentType: "", body: "" };
      }
    },
  };
}

/**
 * A proxy in front of the service that, while `cuts` is above 0, lets a message post reach the
 * service and then drops the connection instead of handing the answer back.
 */
function lossyProxy(target: string) {
  const state = { cuts: 0, cutPosts: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const cut = req.method === "POST" && req.url === "/v1/grouptransactions" && state.cuts > 0;
      const upstream = http.request(
        `${target}${req.url}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (c: Buffer) => body.push(c));
          answer.on("end", () => {
            if (cut) {
              state.cuts--;
              state.cutPosts++;
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      upstream.on("error", () => req.socket.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  return {
    state,
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as { port: number };
      return `http://127.0.0.1:${port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface App {
  fake: FakePlatform;
  api: ServerInterface;
  groupList: GroupList;
  postMan: PostMan;
  payloads: GroupPayload[];
  /** Every backlog text the outbox stored, oldest first. */
  storedBacklogs: OutboxEntry[][];
  setPage(page: string): void;
}

/** The app's stores, wired as the app wires them, over one cookie jar. */
function startApp(rootUri: string): App {
  const fake = createFakePlatform();
  fake.http = cookieJarHttp();
  let page = "groupListPage";
  const app = { fake, payloads: [], storedBacklogs: [] } as unknown as App;
  app.setPage = (next) => void (page = next);

  const setItem = fake.storage.setItem.bind(fake.storage);
  fake.storage.setItem = (key, value) => {
    if (key === POSTMAN_KEY) app.storedBacklogs.push(JSON.parse(value) as OutboxEntry[]);
    setItem(key, value);
  };
  const identity = {
    getPhoneNumber: () => fake.storage.getItem("phid"),
    getCode: () => fake.secureStorage.getItem("code"),
    clearLocalCache: () => fake.storage.removeItem("phid"),
  };
  const ctx = createExecutionContext({
    platform: fake,
    settings: loadSettings({ p_rootUri: `${rootUri}/`, p_isdevice: true }),
    clock: systemClock,
    identity,
    hasGroupForLiveLocations: () => false,
    onSignedOut: () => {
      app.groupList.clearPersistedState();
      identity.clearLocalCache();
    },
    activePage: () => page,
    banner: { show() {}, hide() {} },
  });
  ctx.setInitialized();
  const api = createServerInterface((request) => ctx.execUserEventAction(request));
  app.api = api;
  app.groupList = createGroupList({
    storage: fake.storage,
    getGroups: api.getGroups,
    createGroup: api.createGroup,
    leaveGroup: api.leaveGroup,
    postGroupTransaction: api.postGroupTransaction,
    addMembers: api.addMembers,
    getUnregisteredMembers: api.getUnregisteredMembers,
    muteGroup: api.muteGroup,
    saveLocationTriggers: api.saveLocationTriggers,
    isRegisteredUser: () => ctx.isRegisteredUser(),
    isInitialized: () => ctx.isInitialized(),
    getCurrentActivePage: () => page,
    beep: (count) => fake.beep?.(count),
    vibrate: (ms) => fake.vibrate?.(ms),
    alert: (message, callback, title) => fake.dialogs!.alert(message, callback, title),
    maintainOutbox: () => app.postMan.maintain(),
    log: () => {},
  });
  app.groupList.onConversation((p) => void app.payloads.push(p));
  app.postMan = createPostMan({
    storage: fake.storage,
    groups: app.groupList,
    getPhoneNumber: () => identity.getPhoneNumber(),
    newGuid: () => crypto.randomUUID(),
    log: () => {},
  });
  return app;
}

/** Registers `phid` through the service's SMS step, as the registration screen does. */
async function register(app: App, service: Service, phid: string): Promise<void> {
  await app.api.registerPhoneNumber(phid);
  const sms = smsMessages(service)
    .filter((m) => m.to === phid)
    .at(-1);
  const code = /(\d{6})/.exec(sms?.text ?? "")?.[1];
  expect(code).toBeDefined();
  const answer = (await app.api.confirmCode(code!, phid)) as { phid: string; code: string };
  app.fake.storage.setItem("phid", answer.phid);
  app.fake.secureStorage.setItem("code", answer.code);
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the road of one message against the real service", () => {
  const kestro = useKestro();
  let proxy: ReturnType<typeof lossyProxy>;
  let proxyUrl: string;
  beforeAll(async () => {
    proxy = lossyProxy(kestro.service.url);
    proxyUrl = await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
  });

  async function appWithGroup(phid: string, title: string) {
    const app = startApp(proxyUrl);
    await register(app, kestro.service, phid);
    app.groupList.initialize();
    const created = (await app.groupList.createGroup(title)) as {
      groupid: { $oid: string };
      transactionid: { $oid: string };
    };
    const groupid = created.groupid.$oid;
    app.groupList.insertGroup({
      _id: created.groupid,
      maxtag: created.transactionid,
      title,
      unread: true,
      members: [app.fake.storage.getItem("phid")!],
      last_modified: { $date: Date.now() },
    } as GroupRecord);
    await app.groupList.refreshGroupListPage(true);
    app.groupList.getGroup(groupid)!.markGroupAsRead(created.transactionid.$oid);
    return { app, groupid };
  }

  /** The conversation as the service holds it now, up to its own newest transaction. */
  async function conversation(app: App, groupid: string): Promise<OutboxEntry[]> {
    const answer = await app.fake.http.send({
      method: "GET",
      url: `${proxyUrl}/v1/grouptransactions?groupid=${groupid}`,
      headers: {},
    });
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as TransactionPage).transactions.map((t) => t.operation);
  }

  it("travels from addToQueue to maintain", async () => {
    const { app, groupid } = await appWithGroup("+14155550101", "Road trip");
    // The group is on screen, as it is when its member types in its conversation.
    app.setPage("groupDetailsPage");
    app.groupList.setCurrentGroupView(groupid);
    const maxTagBefore = app.groupList.getGroup(groupid)!.getMaxTag();

    const unsent = app.postMan.addToQueue(groupid, {
      type: "message",
      chat: "on my way",
      geotracked: false,
    });
    expect(unsent.unsent).toBe(true);
    app.postMan.run(true);

    await until(() => app.postMan.p_backlog.length === 0, "the outbox to drop the entry");
    // Sent: the transaction id was stored before the entry went.
    const sent = app.storedBacklogs.find((b) => typeof b[0]?.transactionid === "string")!;
    const transactionid = sent[0]!.transactionid!;
    expect(sent[0]!.postid).toBe(unsent._id.$oid);
    // The forced refresh brought the new max tag; the merge marked the group and handed it on.
    const group = app.groupList.getGroup(groupid)!;
    expect(group.getMaxTag()).toBe(transactionid);
    expect(group.getMaxTag()).not.toBe(maxTagBefore);
    expect(group.isGroupRead()).toBe(false);
    expect(app.payloads.at(-1)?.force).toBe(true);
    expect(app.payloads.at(-1)?.group.getMaxTag()).toBe(transactionid);
    // On screen: no beep, no vibration.
    expect(app.fake.callsTo("beep")).toEqual([]);
    expect(app.fake.callsTo("vibrate")).toEqual([]);
    expect(app.storedBacklogs.at(-1)).toEqual([]);

    const chats = (await conversation(app, groupid)).filter((op) => op.type === "message");
    expect(chats.map((op) => [op.chat, op.postid])).toEqual([["on my way", unsent._id.$oid]]);
  });

  it("is stored once when the answer to its send is lost", async () => {
    const { app, groupid } = await appWithGroup("+14155550102", "Lossy");
    app.setPage("incidentListPage");
    app.postMan.addToQueue(groupid, { type: "message", chat: "are you there?", geotracked: false });

    // Every attempt of the request wrapper reaches the service and loses its answer.
    proxy.state.cuts = 3;
    app.postMan.run(true);
    await until(() => proxy.state.cutPosts === 3 && !app.postMan.p_lock, "three lost answers");
    expect(app.postMan.p_backlog[0]!.transactionid).toBeUndefined();
    const before = (await conversation(app, groupid)).filter((op) => op.type === "message");
    expect(before.map((op) => op.chat)).toEqual(["are you there?"]);

    // The next attempt (at once, as when the network is back, rather than after the backoff)
    // sends it again; the service knows the postid and answers its first id.
    app.postMan.retryNow();
    await until(() => app.postMan.p_backlog.length === 0, "the outbox to drop the entry");
    const chats = (await conversation(app, groupid)).filter((op) => op.type === "message");
    expect(chats.map((op) => op.chat)).toEqual(["are you there?"]);
    // Not on screen and the group list not shown: the news beeps once.
    expect(app.fake.callsTo("beep")).toEqual([[1]]);
    expect(app.groupList.getGroup(groupid)!.isGroupRead()).toBe(false);
  });
});
