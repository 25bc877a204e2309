// Live location sharing with a group: switching it at the service for the user, and reading the
// members' live positions that the service keeps. Sharing sends no positions of its own: the
// location tracker's ordinary uploads, kept going by the background service, feed the service.
import type { GeoPoint } from "@kestro/protocol";
import type { ServerInterface } from "../core/serverInterface.ts";
import type { Group } from "../groups/group.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";

/** How often the live location map asks for the members' positions while it is open. */
export const LIVE_LOCATIONS_REFRESH_MS = 10_000;

/** The marker picture of a person on the live location map, until their own picture comes. */
export const LIVE_LOCATION_ICON = "img/map/user.png";

/** Member phone identifier, as the service writes it, to that member's live position. */
export type LiveLocations = Record<string, GeoPoint>;

export function statusOf(failure: unknown): number {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : 0;
}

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
    if (phid !== "" && isPoint(position))
      positions[phid] = { lat: position.lat, lng: position.lng };
  }
  return positions;
}

export interface LiveLocationSharingDeps {
  serverInterface: Pick<ServerInterface, "registerLiveLocations" | "unregisterLiveLocations">;
  groups: { getGroup(groupid: string): Group | null };
}

export function createLiveLocationSharing(deps: LiveLocationSharingDeps) {
  const { serverInterface, groups: groupList } = deps;
  return {
    /**
     * Switches the user's sharing with the group on or off at the service. The group's flag and the
     * button's ring change only once the service has accepted; a failure is only logged.
     */
    toggle(groupid: string, setRing: (on: boolean) => void): Promise<void> {
      const group = groupList.getGroup(groupid);
      if (group === null) {
        Log.Trace(LogLevel.Warning, `Live locations: no group ${groupid} in the store`);
        return Promise.resolve();
      }
      // The record is looked up again once the answer is in: a group list refresh may have replaced
      // it meanwhile, and a flag set on the replaced record would never be stored.
      if (group.isLiveLocationsEnabled()) {
        return serverInterface.unregisterLiveLocations(groupid).then(
          () => {
            groupList.getGroup(groupid)?.disableLiveLocations();
            setRing(false);
          },
          (failure: unknown) =>
            Log.Trace(
              LogLevel.Spam,
              format("UnRegistering for live locations failed. {0}", statusOf(failure)),
            ),
        );
      }
      return serverInterface.registerLiveLocations(groupid).then(
        () => {
          groupList.getGroup(groupid)?.enableLiveLocations();
          setRing(true);
        },
        (failure: unknown) =>
          Log.Trace(
            LogLevel.Spam,
            format("Registering for live locations failed. {0}", statusOf(failure)),
          ),
      );
    },
  };
}
