// The real screens over the real stores, on a fake platform: pages installed as at load, the
// service answered by a small routing table, dialogs recorded and answered from a script.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import { createTestApp, flush } from "./helpers.ts";
import {
  createFakePlatform,
  formFields,
  type FakePlatform,
  type FakeReply,
} from "../src/platform/fake.ts";
import type { HttpRequest } from "../src/platform/index.ts";
import type { ContactRecord } from "../src/platform/index.ts";
import type { KestroRoot } from "../src/kestro.ts";
import type { Settings } from "../src/core/settings.ts";

export const OWN_PHID = "+4520000001";

export type Routes = Record<string, FakeReply | ((req: HttpRequest) => FakeReply)>;

export interface ScreenSetup {
  isDevice?: boolean;
  settings?: Partial<Settings>;
  /** false: drawn as before start-up has run. */
  initialized?: boolean;
  registered?: boolean;
  groups?: Record<string, GroupRecord>;
  addressBook?: ContactRecord[];
  routes?: Routes;
  /** The device's locale; "en-US" unless given. */
  locale?: string;
  /** false: no background location service, as in a browser. */
  backgroundLocation?: boolean;
}

export interface ScreenApp {
  app: KestroRoot;
  fake: FakePlatform;
  routes: Routes;
  /** Requests to one endpoint ("GET /v1/groups"), with their form or query fields. */
  sent(route: string): Record<string, string>[];
}

function routeOf(req: HttpRequest): string {
  return `${req.method} ${new URL(req.url).pathname}`;
}

function fieldsOf(req: HttpRequest): Record<string, string> {
  if (req.method === "GET" || req.method === "DELETE") {
    return Object.fromEntries(new URL(req.url).searchParams);
  }
  return formFields(req);
}

export function setupScreens(options: ScreenSetup = {}): ScreenApp {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  const fake = createFakePlatform({
    addressBook: options.addressBook ?? [],
    locale: options.locale,
    backgroundLocation: options.backgroundLocation,
  });
  const routes: Routes = { ...options.routes };
  fake.respond((req) => {
    const r = routes[routeOf(req)];
    if (!r) return { status: 404, body: { error: "no such endpoint" } };
    return typeof r === "function" ? r(req) : r;
  });
  if (options.registered ?? true) {
    fake.storage.setItem("phid", OWN_PHID);
    fake.storage.setItem("name", OWN_PHID);
    fake.secureStorage.setItem("code", "credential-0001");
  }
  if (options.groups) fake.storage.setItem("groups_state", JSON.stringify(options.groups));
  const { app } = createTestApp({
    fake,
    settings: { ...options.settings, p_isdevice: options.isDevice ?? true },
  });
  current = app;
  if (options.initialized !== false) app.executionContext.setInitialized();
  act(() => app.installScreens());
  return {
    app,
    fake,
    routes,
    sent: (route) => fake.requests.filter((r) => routeOf(r) === route).map(fieldsOf),
  };
}

let current: KestroRoot | null = null;

/** The app the screens of the running test belong to. */
export function kestro(): KestroRoot {
  if (!current) throw new Error("setupScreens first");
  return current;
}

export function teardownScreens(): void {
  const app = current;
  current = null;
  if (app) act(() => app.dispose());
  vi.useRealTimers();
}

/** Lets answers and dialog callbacks run and the screens draw what they bring. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

let seq = 0;
/** An object id made at the given time (seconds). */
export function oid(seconds = 1_700_000_000): { $oid: string } {
  seq++;
  return { $oid: seconds.toString(16).padStart(8, "0") + seq.toString(16).padStart(16, "0") };
}

export function group(id: string, fields: Partial<GroupRecord> = {}): GroupRecord {
  return {
    _id: { $oid: id },
    title: `Group ${id}`,
    members: [OWN_PHID],
    maxtag: oid(),
    last_modified: { $date: 1_700_000_000_000 },
    ...fields,
  };
}

/** Group ids as a dictionary, in the given order. */
export function groups(...records: GroupRecord[]): Record<string, GroupRecord> {
  return Object.fromEntries(records.map((r) => [r._id.$oid, r]));
}
