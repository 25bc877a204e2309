// The live location map's markers as a snapshot says: everybody seen placed or moved, with their
// name and age (ages move on between fixes, so they are said afresh each time), the others taken
// off. The user's own fix lies above the others; a tap on anyone else's selects them. A marker is
// touched only where it changed: the map redraws a label for every change it is given.
import { format } from "../core/format.ts";
import type { MapUtilities, MarkerEntry } from "./mapUtilities.ts";
import { LIVE_LOCATION_ICON } from "./liveLocations.ts";
import { looksOf, type LiveMapSnapshot } from "./liveLocationMap.ts";

/** What each marker on one map was last drawn with, by id. */
export type DrawnMarkers = Map<
  string,
  { lat: number; lng: number; label: string; opacity: number }
>;

export function drawLiveMarkers(
  map: MapUtilities,
  drawn: DrawnMarkers,
  snapshot: Pick<LiveMapSnapshot, "seen" | "names">,
  how: { own: string; now: number; select: (id: string) => void },
): void {
  for (const id of Object.keys(map.getMarkers())) {
    if (Object.hasOwn(snapshot.seen, id)) continue;
    map.removeMarker(id);
    drawn.delete(id);
  }
  const added: MarkerEntry[] = [];
  let moved = false;
  for (const [id, seen] of Object.entries(snapshot.seen)) {
    const look = { lat: seen.lat, lng: seen.lng, ...looksOf(snapshot, id, how.own, how.now) };
    const marker = map.getMarker(id);
    const before = drawn.get(id);
    drawn.set(id, look);
    if (!marker) {
      added.push({
        id,
        latlng: format("{0}, {1}", seen.lat, seen.lng),
        icon: LIVE_LOCATION_ICON,
        ...look,
        ...(seen.ownFix ? { layer: 1 } : { onClick: () => how.select(id) }),
      });
      continue;
    }
    if (before?.lat !== look.lat || before.lng !== look.lng) {
      marker.setPosition({ lat: look.lat, lng: look.lng });
      moved = true;
    }
    if (before?.label !== look.label) marker.setLabel(look.label);
    if (before?.opacity !== look.opacity) marker.setOpacity(look.opacity);
  }
  if (added.length > 0) map.addMarkers(added, true);
  else if (moved) map.refresh();
}
