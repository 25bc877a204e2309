// A fresh app over the fake platform, built as the browser build builds it, with the real request
// wrapper in between so that what the tests see is what goes over the wire.
import { vi } from "vitest";
import type { GroupRecord, OperationRecord } from "@kestro/protocol";
import { createFakePlatform, type FakePlatform, type FakeReply } from "../../src/platform/fake.ts";
import type { HttpRequest } from "../../src/platform/index.ts";
import { Guid } from "../../src/core/guid.ts";
import { Log, LogLevel } from "../../src/core/log.ts";
import type { GroupListProps } from "../../src/groups/groupStore.ts";
import type { GroupPayload } from "../../src/groups/group.ts";
import type { KestroRoot } from "../../src/kestro.ts";
import type { Settings } from "../../src/core/settings.ts";
import { createTestApp } from "../helpers.ts";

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
  app: KestroRoot;
  groupList: KestroRoot["groupList"];
  postMan: KestroRoot["postMan"];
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

export function makeHarness(
  options: { registered?: boolean; page?: string; settings?: Partial<Settings> } = {},
): Harness {
  const fake = createFakePlatform();
  if (options.registered !== false) fake.storage.setItem("phid", ME);
  let page = options.page ?? "incidentListPage";
  let nextTransaction = 1_800_000_000;
  let guid = 0;
  vi.spyOn(Guid, "create").mockImplementation(() => `guid-${++guid}`);
  const { app } = createTestApp({ fake, settings: options.settings });
  app.pages.setNavigator({ changePage: () => undefined, getActivePageId: () => page });
  app.executionContext.setInitialized();

  const h: Harness = {
    fake,
    app,
    groupList: app.groupList,
    postMan: app.postMan,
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
  };
  Log.setMinimumLevel(LogLevel.Spam);
  Log.setSink((level, message) => void h.logs.push(`${LogLevel[level]}: ${message}`));
  const maintain = app.postMan.maintain;
  app.postMan.maintain = () => {
    h.maintained++;
    maintain();
  };
  h.groupList.onChange((props) => h.screens.push(props));
  h.groupList.onConversation((payload) => h.payloads.push(payload));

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
