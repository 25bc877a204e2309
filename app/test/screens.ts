// The real screens over the real stores, on a fake platform: pages installed as at load, the
// service answered by a small routing table, dialogs recorded and answered from a script.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import { useFakePlatform, flush } from "./helpers.ts";
import { settleUndoOffer } from "../src/ui/undoToast.ts";
import { formFields, type FakePlatform, type FakeReply } from "../src/platform/fake.ts";
import type { HttpRequest } from "../src/platform/index.ts";
import type { ContactRecord } from "../src/platform/index.ts";
import { bindDialogs } from "../src/core/dialogs.ts";
import { executionContext } from "../src/core/executionContext.ts";
import { groupList } from "../src/groups/groupList.ts";
import { resetPages } from "../src/ui/pages.ts";
import { resetOverlays } from "../src/ui/overlays.tsx";
import { resetTouchletState } from "../src/ui/Touchlet.tsx";
import { resetGroupListScreen } from "../src/groups/groupListScreen.ts";
import { installScreens } from "../src/core/screens.ts";

export const OWN_PHID = "+4520000001";

export type Routes = Record<string, FakeReply | ((req: HttpRequest) => FakeReply)>;

export interface ScreenSetup {
  isDevice?: boolean;
  registered?: boolean;
  groups?: Record<string, GroupRecord>;
  addressBook?: ContactRecord[];
  routes?: Routes;
  /** The device's locale; "en-US" unless given. */
  locale?: string;
}

export interface ScreenApp {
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
  const fake = useFakePlatform({ addressBook: options.addressBook ?? [], locale: options.locale });
  bindDialogs(fake.dialogs!);
  const routes: Routes = { ...options.routes };
  fake.respond((req) => {
    const r = routes[routeOf(req)];
    if (!r) return { status: 404, body: { error: "no such endpoint" } };
    return typeof r === "function" ? r(req) : r;
  });
  executionContext.p_rootUri = "https://svc.test/";
  executionContext.p_isdevice = options.isDevice ?? true;
  executionContext.p_initialized = true;
  groupList.p_initialized = false;
  groupList.p_groups = null;
  groupList.p_currentGroupView = null;
  if (options.registered ?? true) {
    fake.storage.setItem("phid", OWN_PHID);
    fake.storage.setItem("name", OWN_PHID);
    fake.secureStorage.setItem("code", "credential-0001");
  }
  if (options.groups) fake.storage.setItem("groups_state", JSON.stringify(options.groups));
  resetPages();
  resetOverlays();
  resetGroupListScreen();
  resetTouchletState();
  act(() => installScreens());
  return {
    fake,
    routes,
    sent: (route) => fake.requests.filter((r) => routeOf(r) === route).map(fieldsOf),
  };
}

export function teardownScreens(): void {
  // An action still in its undo window happens now, on this test's platform.
  settleUndoOffer();
  act(() => resetGroupListScreen());
  resetPages();
  resetOverlays();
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
