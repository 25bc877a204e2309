// What the live location map of a conversation shows, built once by the app: for the popup open
// now, where each member was last seen (and when), the members' names as the contacts give them,
// whose pictures are in colour, and the member tapped. The positions come every 10 s while the
// popup is open. The popup draws the markers and pictures from the snapshot.
import type { Group } from "../groups/group.ts";
import { decodeContact } from "../members/contactResolution.ts";
import type { Position } from "./locationTracker.ts";
import { createLiveLocationsFeed, readLiveLocations, type LiveLocations } from "./liveLocations.ts";
import { stalenessOf } from "./staleness.ts";

/** Where a member was last seen, and when (undefined: the service did not say). */
export interface Seen {
  lat: number;
  lng: number;
  at?: number;
  /** Placed from this device's own fix rather than from the service's answer. */
  ownFix?: boolean;
}

export interface LiveMapSnapshot {
  /** The popup the snapshot is for; null before any opened. */
  panel: string | null;
  groupid: string | null;
  /** The group's members as at the opening, as the record writes them. */
  members: readonly string[];
  /** By normalised number: everybody on the map. */
  seen: Readonly<Record<string, Seen>>;
  /** Names of the members by normalised number, as the contacts give them. */
  names: Readonly<Record<string, string>>;
  /** The marker last tapped, whose name, age and directions show at the foot of the map. */
  selected: string | null;
  /** The points to open the map out to, numbered so that each is done once; null: none yet. */
  fit: { id: number; points: readonly { lat: number; lng: number }[] } | null;
  /** Moves on with every change. */
  revision: number;
}

export interface LiveLocationMapDeps {
  /** `getLiveLocations` of the request catalogue: the members' positions the service keeps. */
  getLiveLocations(groupid: string): Promise<unknown>;
  getContactName(phid: string): Promise<string>;
  getPhoneNumber(): string | null;
  position(): Position | null;
  /** Whether the user shares with the group: only then is the user's own position drawn. */
  sharing(groupid: string): boolean;
}

/** Never zoomed in closer than this when the map shows everybody at once. */
export const FIT_MAX_ZOOM = 16;

/**
 * One answer taken in: the sharing members placed or moved, every member the answer lacks (as the
 * record writes them: another notation is not sharing) taken off, and the selection with them.
 */
export function withPositions(
  state: Pick<LiveMapSnapshot, "members" | "seen" | "selected">,
  positions: LiveLocations,
): Pick<LiveMapSnapshot, "seen" | "selected"> {
  const seen: Record<string, Seen> = { ...state.seen };
  for (const [phid, p] of Object.entries(positions)) {
    const id = decodeContact(phid);
    if (id) seen[id] = { lat: p.lat, lng: p.lng, at: p.at, ownFix: seen[id]?.ownFix };
  }
  let selected = state.selected;
  for (const member of state.members) {
    if (Object.hasOwn(positions, member)) continue;
    const id = decodeContact(member);
    if (!id) continue;
    delete seen[id];
    if (selected === id) selected = null;
  }
  return { seen, selected };
}

/** The normalised numbers of the members whose pictures are in colour: those on the map. */
export function activeMembers(
  state: Pick<LiveMapSnapshot, "members" | "seen">,
): Record<string, true> {
  const active: Record<string, true> = {};
  for (const member of state.members) {
    const id = decodeContact(member);
    if (id && Object.hasOwn(state.seen, id)) active[id] = true;
  }
  return active;
}

/** A marker's name: "You" for the user, the contact's name, else the number. */
export function nameOf(state: Pick<LiveMapSnapshot, "names">, number: string, own: string): string {
  if (number === own) return "You";
  return state.names[number] ?? `+${number}`;
}

/** A marker's look for its age: the name, and once stale its age, faded. */
export function looksOf(
  state: Pick<LiveMapSnapshot, "names" | "seen">,
  number: string,
  own: string,
  now: number,
): { label: string; opacity: number } {
  const at = state.seen[number]?.at;
  const { opacity, age } = at === undefined ? { opacity: 1, age: "" } : stalenessOf(at, now);
  const name = nameOf(state, number, own);
  return { label: age ? `${name} · ${age}` : name, opacity };
}

export function createLiveLocationMap(deps: LiveLocationMapDeps) {
  let snapshot: LiveMapSnapshot = {
    panel: null,
    groupid: null,
    members: [],
    seen: {},
    names: {},
    selected: null,
    fit: null,
    revision: 0,
  };
  const listeners = new Set<() => void>();
  let fitOnNextAnswer = false;

  function commit(next: Partial<LiveMapSnapshot>): void {
    snapshot = { ...snapshot, ...next, revision: snapshot.revision + 1 };
    for (const listener of [...listeners]) listener();
  }

  const feed = createLiveLocationsFeed({ getLiveLocations: deps.getLiveLocations });

  function take(positions: LiveLocations): void {
    const next = withPositions(snapshot, positions);
    let fit = snapshot.fit;
    if (fitOnNextAnswer) {
      fitOnNextAnswer = false;
      const everyone = Object.values(next.seen).map(({ lat, lng }) => ({ lat, lng }));
      if (everyone.length > 0) fit = { id: (fit?.id ?? 0) + 1, points: everyone };
    }
    commit({ ...next, fit });
  }

  /** Names for the markers: the phone's contact name, else the number as the group writes it. */
  function lookUpNames(panel: string): void {
    for (const phid of snapshot.members) {
      const number = decodeContact(phid);
      if (!number || snapshot.names[number]) continue;
      deps.getContactName(phid).then(
        (name) => {
          // A number without a contact comes back as its digits: shown as the group writes it.
          if (snapshot.panel !== panel || !name || name === number) return;
          commit({ names: { ...snapshot.names, [number]: name } });
        },
        () => undefined,
      );
    }
  }

  const map = {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    getSnapshot(): LiveMapSnapshot {
      return snapshot;
    },

    /** The user's own number as the map's ids write it. */
    ownNumber(): string {
      return decodeContact(deps.getPhoneNumber()) ?? "";
    },

    /**
     * The popup `panel` opened for the group: refreshed every 10 s from now on. Another popup or
     * group starts with an empty map; the same one again keeps what it showed.
     */
    open(panel: string, group: Group): void {
      const groupid = group.getId();
      if (snapshot.panel !== panel || snapshot.groupid !== groupid) {
        const members = group.getMembers();
        commit({
          panel,
          groupid,
          members: Array.isArray(members) ? [...members] : [],
          seen: {},
          names: {},
          selected: null,
        });
      }
      lookUpNames(panel);
      feed.start(
        () => snapshot.groupid ?? "",
        (positions) => {
          if (snapshot.panel === panel) take(positions);
        },
      );
    },

    /**
     * The popup's map is drawn: the user's own marker at the last known position, then the others
     * at once, with the map opened out to everybody who shares. The own position, when known.
     */
    mapReady(panel: string): { lat: number; lng: number } | null {
      if (snapshot.panel !== panel) return null;
      const position = deps.position();
      const own = map.ownNumber();
      let placed: { lat: number; lng: number } | null = null;
      if (position && own && snapshot.groupid !== null && deps.sharing(snapshot.groupid)) {
        placed = { lat: position.coords.latitude, lng: position.coords.longitude };
        commit({ seen: { ...snapshot.seen, [own]: { ...placed, ownFix: true } } });
      }
      fitOnNextAnswer = true;
      void feed.refresh();
      return placed;
    },

    /** No more refreshes for the popup; an answer already on its way still arrives. */
    stop(panel: string): void {
      if (snapshot.panel === panel) feed.stop();
    },

    select(number: string | null): void {
      if (snapshot.selected !== number) commit({ selected: number });
    },

    /**
     * Whether anyone shares with the group now, asked of the service once: a member who does not
     * share may still watch those who do. False when the service could not be asked.
     */
    anyoneSharing(groupid: string): Promise<boolean> {
      return deps.getLiveLocations(groupid).then(
        (answer) => Object.keys(readLiveLocations(answer) ?? {}).length > 0,
        () => false,
      );
    },
  };
  return map;
}

export type LiveLocationMap = ReturnType<typeof createLiveLocationMap>;
