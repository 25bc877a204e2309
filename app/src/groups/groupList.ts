// The group list store, as far as start-up needs it: the stored list, clearing it, and the
// heartbeat. The full store (fetching, merging, news) replaces this.
import type { GroupRecord } from "@kestro/protocol";
import { platform } from "../platform/index.ts";

const STORAGE_KEY = "groups_state";
const HEARTBEAT_MS = 7000;

export interface Group {
  isLiveLocationsEnabled(): boolean;
}

export const groupList = {
  p_initialized: false,
  p_groups: null as Record<string, GroupRecord> | null,
  p_heartbeat: null as ReturnType<typeof setInterval> | null,

  initialize(): void {
    if (groupList.p_initialized) return;
    groupList.p_initialized = true;
    groupList.loadPersistedState();
  },
  loadPersistedState(): void {
    const text = platform().storage.getItem(STORAGE_KEY);
    try {
      groupList.p_groups = text ? (JSON.parse(text) as Record<string, GroupRecord>) : {};
    } catch {
      groupList.p_groups = {};
    }
  },
  clearPersistedState(): void {
    platform().storage.removeItem(STORAGE_KEY);
    groupList.p_groups = null;
  },
  getGroups(): Group[] {
    return Object.values(groupList.p_groups ?? {}).map((record) => ({
      isLiveLocationsEnabled: () => record.livelocations === true,
    }));
  },
  refreshGroupListPage(_force?: unknown): Promise<void> {
    return Promise.resolve();
  },
  startHeartbeat(): void {
    if (groupList.p_heartbeat !== null) return;
    groupList.p_heartbeat = setInterval(() => {
      void groupList.refreshGroupListPage(true).catch(() => undefined);
    }, HEARTBEAT_MS);
  },
  stopHeartbeat(): void {
    if (groupList.p_heartbeat !== null) clearInterval(groupList.p_heartbeat);
    groupList.p_heartbeat = null;
  },
};
