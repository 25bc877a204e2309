// Live location sharing with a group: switching it at the service for the user, and reading the
// members' live positions that the service keeps. Sharing sends no positions of its own: the
// location tracker's ordinary uploads, kept going by the background service, feed the service.
import type { GeoPoint } from "@kestro/protocol";
import type { ServerInterface } from "../core/serverInterface.ts";
import type { Group } from "../groups/group.ts";
import { Log, LogLevel } from "../core/log.ts";
import { statusOf } from "../core/requestFailure.ts";
import { format } from "../core/format.ts";
import type { Clock } from "../core/clock.ts";
import { Paths } from "@kestro/protocol";

/** How often the live location map asks for the members' positions while it is open. */
export const LIVE_LOCATIONS_REFRESH_MS = 10_000;

/** The marker picture of a person on the live location map, until their own picture comes. */
export const LIVE_LOCATION_ICON = "img/map/user.png";

/** Member phone identifier, as the service writes it, to that member's live position. */
export type LiveLocations = Record<string, GeoPoint & { at?: number }>;

function isPoint(value: unknown): value is GeoPoint {
  const p = value as { lat?: unknown; lng?: unknown } | null;
  return (
    typeof p === "object" &&
    p !== null &&
    typeof p.lat === "number" &&
    typeof p.lng === "number" &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng)
  );
}

/**
 * The answer of "/v1/livelocations" as a dictionary of positions, or null when it is not one. An
 * entry without a usable position counts as absent, so its member is shown as not sharing.
 */
export function readLiveLocations(answer: unknown): LiveLocations | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const positions: LiveLocations = {};
  for (const [phid, position] of Object.entries(answer)) {
    if (phid === "" || !isPoint(position)) continue;
    // When the position was taken, where the service says: older ones are drawn faded.
    const at = (position as { at?: { $date?: unknown } }).at?.$date;
    positions[phid] =
      typeof at === "number" && Number.isFinite(at)
        ? { lat: position.lat, lng: position.lng, at }
        : { lat: position.lat, lng: position.lng };
  }
  return positions;
}

export interface LiveLocationSharingDeps {
  serverInterface: Pick<ServerInterface, "registerLiveLocations" | "unregisterLiveLocations">;
  groups: {
    getGroup(groupid: string): Group | null;
    getGroups(): Group[];
    subscribe(listener: () => void): () => void;
  };
  clock: Clock;
  /**
   * Where positions go only while the page is open (a browser, with no background service), and
   * how to tell the service that sharing stops as the page goes; absent on a phone.
   */
  page?: { beacon(path: string, fields: Record<string, string>): boolean };
}

/** A group the user shares a live position with, and until when (undefined: until stopped). */
export interface Sharing {
  groupid: string;
  title: string;
  until?: number;
}

function endOf(answer: unknown): number | undefined {
  const until = (answer as { until?: { $date?: unknown } } | null)?.until?.$date;
  return typeof until === "number" && Number.isFinite(until) ? until : undefined;
}

export function createLiveLocationSharing(deps: LiveLocationSharingDeps) {
  const { serverInterface, groups: groupList, clock } = deps;
  let last: { key: string; value: Sharing[] } = { key: "[]", value: [] };

  const sharing = {
    /**
     * The groups the user shares with now. A share whose end has passed by this device's clock
     * is no longer shown, whatever the store still says; the service has ended it already.
     */
    current(): Sharing[] {
      const now = clock.now();
      const value = groupList
        .getGroups()
        .filter((g) => g.isLiveLocationsEnabled())
        .map((g) => ({ groupid: g.getId(), title: g.getTitle(), until: g.getLiveLocationsUntil() }))
        .filter((s) => s.until === undefined || s.until > now);
      const key = JSON.stringify(value);
      // The same list while nothing changed, so that screens reading it redraw only on change.
      if (key !== last.key) last = { key, value };
      return last.value;
    },

    of(groupid: string): Sharing | undefined {
      return sharing.current().find((s) => s.groupid === groupid);
    },

    /** Tells `listener` of every change, the moment a share reaches its end included. */
    subscribe(listener: () => void): () => void {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const arm = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        const ends = sharing.current().flatMap((s) => (s.until === undefined ? [] : [s.until]));
        if (ends.length === 0) return;
        timer = setTimeout(
          () => {
            arm();
            listener();
          },
          Math.max(0, Math.min(...ends) - clock.now()),
        );
      };
      const unsubscribe = groupList.subscribe(() => {
        arm();
        listener();
      });
      arm();
      return () => {
        unsubscribe();
        if (timer !== null) clearTimeout(timer);
      };
    },

    /**
     * Starts sharing with the group for `minutes` (until stopped without them). The group's flag
     * changes only once the service has accepted; a failure is only logged.
     */
    start(groupid: string, minutes?: number): Promise<boolean> {
      return serverInterface.registerLiveLocations(groupid, minutes).then(
        (answer) => {
          // Looked up again: a group list refresh may have replaced the record meanwhile, and a
          // flag set on the replaced record would never be stored.
          groupList.getGroup(groupid)?.enableLiveLocations(endOf(answer));
          return true;
        },
        (failure: unknown) => {
          Log.Trace(
            LogLevel.Spam,
            format("Registering for live locations failed. {0}", statusOf(failure)),
          );
          return false;
        },
      );
    },

    stop(groupid: string): Promise<boolean> {
      return serverInterface.unregisterLiveLocations(groupid).then(
        () => {
          groupList.getGroup(groupid)?.disableLiveLocations();
          return true;
        },
        (failure: unknown) => {
          Log.Trace(
            LogLevel.Spam,
            format("UnRegistering for live locations failed. {0}", statusOf(failure)),
          );
          return false;
        },
      );
    },

    /** True where closing the page ends the sharing: nothing sends positions without it. */
    endsWithPage(): boolean {
      return deps.page !== undefined;
    },

    /**
     * The page is going away: where that ends the sharing, the service is told at once (no
     * answer can come back) and the groups stop showing it, rather than the share lingering on
     * the members' maps with a position that no longer moves.
     */
    leave(): void {
      const page = deps.page;
      if (!page) return;
      for (const group of groupList.getGroups().filter((g) => g.isLiveLocationsEnabled())) {
        const groupid = group.getId();
        if (page.beacon(Paths.liveLocationsUnregister, { groupid })) group.disableLiveLocations();
      }
    },

    /** Stops sharing with every group that the store says the user shares with. */
    stopEverywhere(): Promise<boolean> {
      const shared = groupList.getGroups().filter((g) => g.isLiveLocationsEnabled());
      return Promise.all(shared.map((g) => sharing.stop(g.getId()))).then((done) =>
        done.every(Boolean),
      );
    },
  };
  return sharing;
}

export interface LiveLocationsFeedDeps {
  /** `getLiveLocations` of the request catalogue. */
  getLiveLocations(groupid: string): Promise<unknown>;
}

/**
 * The members' live positions of one group while its map is open: fetched every 10 s, each
 * readable answer handed on. An answer for the group asked before another is dropped.
 */
export function createLiveLocationsFeed(deps: LiveLocationsFeedDeps) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: { groupid: () => string; onPositions: (positions: LiveLocations) => void } | null =
    null;

  const feed = {
    /** Refreshes every 10 s from now on; only one timer however often it is started. */
    start(groupid: () => string, onPositions: (positions: LiveLocations) => void): void {
      running = { groupid, onPositions };
      timer ??= setInterval(() => void feed.refresh(), LIVE_LOCATIONS_REFRESH_MS);
    },

    /** No more refreshes; an answer already on its way still arrives. */
    stop(): void {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },

    /** One fetch; its answer goes to the listener when it is still wanted. */
    refresh(): Promise<void> {
      const asked = running;
      if (!asked) return Promise.resolve();
      const groupid = asked.groupid();
      return deps.getLiveLocations(groupid).then(
        (answer) => {
          if (asked.groupid() !== groupid) return;
          const positions = readLiveLocations(answer);
          if (positions === null) {
            Log.Trace(LogLevel.Warning, "LiveLocations returned an unreadable answer");
            return;
          }
          asked.onPositions(positions);
        },
        (failure: unknown) =>
          Log.Trace(
            LogLevel.Warning,
            format("LiveLocations returned {0} status", statusOf(failure)),
          ),
      );
    },
  };
  return feed;
}
