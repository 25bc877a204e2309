// The live location popup of a conversation: the members who share their position with the group
// on a map, refreshed every 10 s while the popup is open, and the members' pictures beside it,
// in colour for those on the map. The conversation header builds it for one group.
import React from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import {
  closeOverlay,
  onOverlayClosed,
  onOverlayOpened,
  onWindowResizeWhileOpen,
} from "../ui/overlays.tsx";
import { onPageEvents, pageElement } from "../ui/pages.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import { decodeContact } from "../members/contactResolution.ts";
import { PhoneContactProfilePic } from "../identity/PhoneContactProfilePic.tsx";
import { PhoneContact } from "../identity/PhoneContact.tsx";
import type { Group } from "../groups/group.ts";
import { MapUtilities, type MarkerEntry } from "./mapUtilities.ts";
import {
  LIVE_LOCATION_ICON,
  createLiveLocationsFeed,
  type LiveLocations,
  type LiveLocationsFeed,
} from "./liveLocations.ts";
import { LiveLocationMemberCarousel } from "./LiveLocationMemberCarousel.tsx";
import { stalenessOf } from "./staleness.ts";
import "./liveLocations.css";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

/** The zoom of the map when it is centred on the user. */
const OWN_POSITION_ZOOM = 17;
/** Share of the window's width and height that the popup takes. */
const POPUP_SHARE = 0.8;

export interface ReactGroupDetailsLiveLocationPanelProps {
  /** The popup's id, made by the conversation header. */
  id: string;
  group: Group;
}

interface State {
  groupid: string;
  /** The group's members as at drawing time, as the record writes them. */
  members: string[];
  /** Normalised numbers of the members whose pictures are in colour. */
  active: Record<string, true>;
  /** Names of the members by normalised number, as the contacts give them. */
  names: Record<string, string>;
  /** The marker last tapped, whose name, age and directions show at the foot of the map. */
  selected: string | null;
}

/** Where a member was last seen, and when (undefined: the service did not say). */
interface Seen {
  lat: number;
  lng: number;
  at?: number;
}

/** Never zoomed in closer than this when the map shows everybody at once. */
const FIT_MAX_ZOOM = 16;

function entryAt(id: string, lat: number, lng: number, extra: Partial<MarkerEntry> = {}) {
  const entry: MarkerEntry = {
    id,
    latlng: format("{0}, {1}", lat, lng),
    lat,
    lng,
    icon: LIVE_LOCATION_ICON,
    ...extra,
  };
  return entry;
}

export class ReactGroupDetailsLiveLocationPanel extends React.Component<
  ReactGroupDetailsLiveLocationPanelProps,
  State
> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private feed: LiveLocationsFeed | null = null;
  override state: State = ReactGroupDetailsLiveLocationPanel.drawnFor(this.props.group);

  private root: HTMLDivElement | null = null;
  private mapArea: HTMLDivElement | null = null;
  private subscriptions: (() => void)[] = [];
  private mounted = false;

  private static drawnFor(group: Group): State {
    const members = group.getMembers();
    return {
      groupid: group.getId(),
      members: Array.isArray(members) ? [...members] : [],
      active: {},
      names: {},
      selected: null,
    };
  }

  // Drawn again only for another group: with a new map area and the new group's pictures.
  static getDerivedStateFromProps(
    props: ReactGroupDetailsLiveLocationPanelProps,
    state: State,
  ): State | null {
    return props.group.getId() === state.groupid
      ? null
      : ReactGroupDetailsLiveLocationPanel.drawnFor(props.group);
  }

  override shouldComponentUpdate(
    next: ReactGroupDetailsLiveLocationPanelProps,
    nextState: State,
  ): boolean {
    return (
      nextState !== this.state ||
      next.id !== this.props.id ||
      next.group.getId() !== this.props.group.getId()
    );
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.subscribe();
    this.sizePopup();
  }

  override componentDidUpdate(prev: ReactGroupDetailsLiveLocationPanelProps): void {
    if (prev.group.getId() !== this.props.group.getId()) this.seen = {};
    if (prev.id !== this.props.id) {
      this.stopRefreshing();
      this.subscribe();
    }
    this.sizePopup();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopRefreshing();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  private subscribe(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    const id = this.props.id;
    this.subscriptions = [
      onOverlayOpened(id, this.opened),
      onOverlayClosed(id, this.stopRefreshing),
      // A popup left open by a move to another screen closes, and with it its refresh.
      onPageEvents({
        show: (pageId) => {
          const page = pageElement(pageId);
          if (page && this.root && !page.contains(this.root)) closeOverlay(this.props.id);
        },
      }),
      // An open popup keeps its share of the window when the phone turns: sized for the other
      // orientation it would reach past the screen, its close cross out of sight.
      onWindowResizeWhileOpen(id, () => {
        this.sizePopup();
        this.map()?.refresh();
      }),
    ];
  }

  /** The popup takes 80 % of the window each time it is drawn. */
  private sizePopup(): void {
    const popup = document.getElementById(this.props.id);
    if (!popup) return;
    Object.assign(popup.style, {
      width: `${Math.round(window.innerWidth * POPUP_SHARE)}px`,
      height: `${Math.round(window.innerHeight * POPUP_SHARE)}px`,
      maxWidth: "none",
      maxHeight: "none",
      padding: "0",
      overflow: "hidden",
    });
  }

  /** The feed of the members' positions, made on first use (the app arrives with the context). */
  private liveLocations(): LiveLocationsFeed {
    this.feed ??= createLiveLocationsFeed({
      getLiveLocations: (groupid) => this.context.liveLocations.positions(groupid),
    });
    return this.feed;
  }

  /** The helper over the map area; none before the map code is loaded. */
  private map(): MapUtilities | null {
    if (!this.mapArea || !this.context.maps.loaded()) return null;
    return new MapUtilities(this.mapArea, this.context.maps, this.context.markerPictures);
  }

  private opened = (): void => {
    this.sizePopup();
    this.lookUpNames();
    this.liveLocations().start(
      () => this.state.groupid,
      (positions) => this.showPositions(positions),
    );
    this.context.maps.load().then(
      () => {
        const map = this.map();
        if (!map || !this.mounted) return;
        this.addCurrentPosition(map, true);
        // The map was made or last drawn while the popup was hidden.
        map.refresh();
        // The others at once, and the map opened out to show everybody who shares.
        this.fitOnNextRefresh = true;
        void this.liveLocations().refresh();
      },
      (error: unknown) =>
        Log.Trace(LogLevel.Warning, `The live location map could not load: ${String(error)}`),
    );
  };

  /** Names for the markers: the phone's contact name, else the number as the group writes it. */
  private lookUpNames(): void {
    for (const phid of this.state.members) {
      const number = decodeContact(phid);
      if (!number || this.state.names[number]) continue;
      this.context.contacts.getContactName(phid).then(
        (name) => {
          // A number without a contact comes back as its digits: shown as the group writes it.
          if (!this.mounted || !name || name === number) return;
          this.setState((s) => ({ names: { ...s.names, [number]: name } }));
          this.relabel(number);
        },
        () => undefined,
      );
    }
  }

  private fitOnNextRefresh = false;
  private seen: Record<string, Seen> = {};

  private nameOf(number: string): string {
    if (number === this.ownNumber()) return "You";
    return this.state.names[number] ?? `+${number}`;
  }

  private ownNumber(): string {
    return decodeContact(this.context.contacts.getPhoneNumber()) ?? "";
  }

  /** The marker's look for its age: the name, and once stale its age, faded. */
  private looks(number: string): Pick<MarkerEntry, "label" | "opacity"> {
    const at = this.seen[number]?.at;
    const { opacity, age } =
      at === undefined ? { opacity: 1, age: "" } : stalenessOf(at, this.context.clock.now());
    const name = this.nameOf(number);
    return { label: age ? `${name} · ${age}` : name, opacity };
  }

  private relabel(number: string): void {
    const marker = this.map()?.getMarker(number);
    if (!marker) return;
    const { label, opacity } = this.looks(number);
    marker.setLabel(label ?? null);
    marker.setOpacity(opacity ?? 1);
  }

  private select(number: string): void {
    if (this.mounted) this.setState({ selected: number });
  }

  private stopRefreshing = (): void => {
    this.feed?.stop();
  };

  /** Puts the user's own marker at the last known position; false when none is known. */
  addCurrentPosition(map: MapUtilities, centre?: unknown): boolean {
    const position = this.context.locationTracker.position();
    if (!position) return false;
    const id = decodeContact(this.context.contacts.getPhoneNumber());
    if (!id) return false;
    const { latitude, longitude } = position.coords;
    this.seen[id] = { lat: latitude, lng: longitude };
    map.addMarkers([entryAt(id, latitude, longitude, { ...this.looks(id), layer: 1 })], true);
    this.makeMemberIconActive(id);
    if (centre === true) {
      map.centre(latitude, longitude);
      map.zoom(OWN_POSITION_ZOOM);
    }
    return true;
  }

  /** One answer: the sharing members' markers placed or moved, the others' removed. */
  private showPositions(positions: LiveLocations): void {
    if (!this.mounted) return;
    const map = this.map();
    if (!map) return;
    const sharing = Object.entries(positions)
      .map(([phid, p]) => ({ id: decodeContact(phid), ...p }))
      .filter((s) => s.id !== "");
    for (const s of sharing) this.seen[s.id] = { lat: s.lat, lng: s.lng, at: s.at };
    map.addMarkers(
      sharing.map((s) =>
        entryAt(s.id, s.lat, s.lng, {
          ...this.looks(s.id),
          onClick: () => this.select(s.id),
        }),
      ),
      true,
    );
    for (const s of sharing) this.makeMemberIconActive(s.id);
    // Members are matched as the record writes them: another notation is not sharing.
    for (const member of this.state.members) {
      if (Object.hasOwn(positions, member)) continue;
      const id = decodeContact(member);
      if (!id) continue;
      map.removeMarker(id);
      delete this.seen[id];
      this.makeMemberIconInactive(id);
      if (this.state.selected === id) this.setState({ selected: null });
    }
    if (this.fitOnNextRefresh) {
      this.fitOnNextRefresh = false;
      const everyone = Object.values(this.seen).map(({ lat, lng }) => ({ lat, lng }));
      if (everyone.length > 1) map.fitTo(everyone, FIT_MAX_ZOOM);
    }
    // Ages move on between fixes: the markers say them afresh at every refresh.
    for (const id of Object.keys(this.seen)) this.relabel(id);
    if (this.state.selected !== null) this.forceUpdate();
  }

  private hasPicture(number: string): boolean {
    return this.state.members.some((m) => decodeContact(m) === number);
  }

  /** Colours a member's picture and lets a tap on it centre the map on the member. */
  makeMemberIconActive(number: string): boolean {
    if (!this.hasPicture(number)) return false;
    if (this.mounted) {
      this.setState((s) => (s.active[number] ? null : { active: { ...s.active, [number]: true } }));
    }
    return true;
  }

  /** Greys a member's picture; a tap on it then does nothing. */
  makeMemberIconInactive(number: string): boolean {
    if (!this.hasPicture(number)) return false;
    // Updates queue up: a picture coloured in the same refresh is not yet in `this.state`.
    if (this.mounted) {
      this.setState((s) => {
        if (!s.active[number]) return null;
        const active = { ...s.active };
        delete active[number];
        return { active };
      });
    }
    return true;
  }

  private tapMember(number: string, event: Event): void {
    Log.Trace(LogLevel.Verbose, format("Click event on member icon- {0}", number));
    this.map()?.centreToMarker(number);
    event.preventDefault();
    event.stopPropagation();
  }

  private setRoot = (el: HTMLDivElement | null): void => {
    this.root = el;
  };

  private setMapArea = (el: HTMLDivElement | null): void => {
    this.mapArea = el;
  };

  /** The tapped member's name and age, and the way there through the device's maps. */
  private renderSelected(): React.ReactNode {
    const number = this.state.selected;
    const seen = number === null ? undefined : this.seen[number];
    if (number === null || !seen) return null;
    const name = this.nameOf(number);
    const age =
      seen.at === undefined ? "" : stalenessOf(seen.at, this.context.clock.now()).age || "now";
    return (
      <div className="livelocation-selected" role="group" aria-label={name}>
        <span className="livelocation-selected-name">
          {name}
          {age ? <span className="livelocation-selected-age"> · {age}</span> : null}
        </span>
        <button
          type="button"
          onClick={() => this.context.platform.openMaps({ lat: seen.lat, lng: seen.lng }, name)}
        >
          Directions
        </button>
        <button
          type="button"
          className="livelocation-selected-close"
          aria-label="Hide"
          onClick={() => this.setState({ selected: null })}
        >
          ×
        </button>
      </div>
    );
  }

  override render(): React.ReactNode {
    const { groupid, members, active } = this.state;
    return (
      <div className="livelocation-panel" ref={this.setRoot}>
        {/* Keyed by group: another group gets an empty map area of its own. */}
        <div className="livelocationmapcontainer" key={`map-${groupid}`} ref={this.setMapArea} />
        {this.renderSelected()}
        <button
          type="button"
          className="livelocation-close"
          aria-label="Close"
          onClick={() => closeOverlay(this.props.id)}
        >
          <img src="img/close.png" alt="" />
        </button>
        <div className="livelocation-members" key={`members-${groupid}`}>
          <LiveLocationMemberCarousel>
            {members.map((phid) => {
              const number = decodeContact(phid) ?? "";
              const on = active[number] === true;
              return (
                <Touchlet
                  key={phid}
                  component="div"
                  className="livelocation-member"
                  style={{ filter: on ? "none" : "grayscale(100%)" }}
                  aria-label={on ? `Show ${phid} on the map` : undefined}
                  onTap={on ? (event) => this.tapMember(number, event) : undefined}
                >
                  <PhoneContactProfilePic
                    phid={phid}
                    groupid={groupid}
                    size="50px"
                    callable={false}
                  />
                  <PhoneContact phid={phid} className="livelocation-member-name" />
                </Touchlet>
              );
            })}
          </LiveLocationMemberCarousel>
        </div>
      </div>
    );
  }
}
