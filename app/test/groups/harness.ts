// A fresh group store and outbox over the fake platform, wired the way the app wires them, with
// the real request wrapper in between so that what the tests see is what goes over the wire.
import type { GroupRecord, OperationRecord } from "@kestro/protocol";
import { createFakePlatform, type FakePlatform, type FakeReply } from "../../src/platform/fake.ts";
import { installPlatform, type HttpRequest } from "../../src/platform/index.ts";
import { createExecutionContext } from "../../src/core/executionContext.ts";
import { createServerInterface } from "../../src/core/serverInterface.ts";
import { createGroupList, type GroupListProps } from "../../src/groups/groupStore.ts";
import { createPostMan } from "../../src/groups/outbox.ts";
import type { GroupPayload } from "../../src/groups/group.ts";

export const ME = "+15550001111";

/** An object id made at `seconds` since 1970; `n` tells ids of the same second apart. */
export function oid(seconds: number, n = 0): string {
  return seconds.toString(16).padStart(8, "0") + n.toString(16).padStart(16, "0");
}

export function groupRecord(id: string, fields: Partial<GroupRecord> = {}): GroupRecord {
  return {
    _id: { $oid: id },
    title: `Group ${id.slice(-2)}`,
    members: [ME],
    maxtag: { $oid: oid(1_700_000_000) },
    minortag: 0,
    last_modified: { $date: 1_700_000_000_000 },
    ...fields,
  };
}

export interface Harness {
  fake: FakePlatform;
  groupList: ReturnType<typeof createGroupList>;
  postMan: ReturnType<typeof createPostMan>;
  /** What the service lists for GET /v1/groups. */
  serviceGroups: GroupRecord[];
  /** Answers to POST /v1/grouptransactions, in order; then each gets a fresh transaction id. */
  sendReplies: (FakeReply | "hang")[];
  /** Every operation text the service received. */
  received: OperationRecord[];
  screens: GroupListProps[];
  payloads: GroupPayload[];
  logs: string[];
  maintained: number;
  setPage(page: string): void;
  requestsTo(method: string, path: string): HttpRequest[];
}

export function makeHarness(options: { registered?: boolean; page?: string } = {}): Harness {
  const fake = createFakePlatform();
  installPlatform(fake);
  if (options.registered !== false) fake.storage.setItem("phid", ME);
  let page = options.page ?? "incidentListPage";
  let nextTransaction = 1_800_000_000;
  let guid = 0;

  const identity = {
    getPhoneNumber: () => fake.storage.getItem("phid"),
    getCode: () => fake.secureStorage.getItem("code"),
    clearLocalCache: () => fake.storage.removeItem("phid"),
  };
  const ctx = createExecutionContext({
    identity: () => identity,
    groups: () => h.groupList,
    activePage: () => page,
    banner: { show() {}, hide() {} },
  });
  ctx.setInitialized();
  const api = createServerInterface((request) => ctx.execUserEventAction(request));

  const h: Harness = {
    fake,
    serviceGroups: [],
    sendReplies: [],
    received: [],
    screens: [],
    payloads: [],
    logs: [],
    maintained: 0,
    setPage: (next) => void (page = next),
    requestsTo: (method, path) =>
      fake.requests.filter((r) => r.method === method && new URL(r.url).pathname === path),
    groupList: undefined as never,
    postMan: undefined as never,
  };
  const log = (level: string, message: string) => void h.logs.push(`${level}: ${message}`);

  h.groupList = createGroupList({
    storage: fake.storage,
    getGroups: api.getGroups,
    createGroup: api.createGroup,
    leaveGroup: api.leaveGroup,
    postGroupTransaction: api.postGroupTransaction,
    isRegisteredUser: () => ctx.isRegisteredUser(),
    isInitialized: () => ctx.isInitialized(),
    getCurrentActivePage: () => page,
    beep: (count) => fake.beep?.(count),
    vibrate: (ms) => fake.vibrate?.(ms),
    alert: (message, callback, title) => fake.dialogs!.alert(message, callback, title),
    maintainOutbox: () => {
      h.maintained++;
      h.postMan.maintain();
    },
    log,
  });
  h.groupList.setGroupListScreen((props) => h.screens.push(props));
  h.groupList.setConversationPage({ renderPayload: (payload) => h.payloads.push(payload) });

  h.postMan = createPostMan({
    storage: fake.storage,
    groups: () => h.groupList,
    getPhoneNumber: () => identity.getPhoneNumber(),
    newGuid: () => `guid-${++guid}`,
    log,
  });

  fake.respond((request) => {
    const url = new URL(request.url);
    if (url.pathname === "/v1/groups" && request.method === "GET") {
      return { status: 200, body: h.serviceGroups };
    }
    if (url.pathname === "/v1/grouptransactions" && request.method === "POST") {
      const fields = new URLSearchParams(request.body ?? "");
      h.received.push(JSON.parse(fields.get("operation") ?? "null") as OperationRecord);
      const scripted = h.sendReplies.shift();
      if (scripted !== undefined) return scripted;
      return { status: 200, body: { transactionid: { $oid: oid(nextTransaction++) } } };
    }
    return { status: 404, body: { error: "no such endpoint" } };
  });
  return h;
}

/** Lets every pending answer and its handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}
