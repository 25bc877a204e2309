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
import { hasMapWidgetFactory } from "./mapWidget.ts";
import { loadMaps } from "./maps.ts";
import {
  LIVE_LOCATION_ICON,
  createLiveLocationsFeed,
  type LiveLocations,
  type LiveLocationsFeed,
} from "./liveLocations.ts";
import { LiveLocationMemberCarousel } from "./LiveLocationMemberCarousel.tsx";
import "./liveLocations.css";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestro.ts";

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
}

function entryAt(id: string, lat: number, lng: number): MarkerEntry {
  return { id, latlng: format("{0}, {1}", lat, lng), lat, lng, icon: LIVE_LOCATION_ICON };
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
      getLiveLocations: (groupid) => this.context.serverInterface.getLiveLocations(groupid),
    });
    return this.feed;
  }

  /** The helper over the map area; none before the map code is loaded. */
  private map(): MapUtilities | null {
    if (!this.mapArea || !hasMapWidgetFactory()) return null;
    return new MapUtilities(this.mapArea, this.context.markerPictures);
  }

  private opened = (): void => {
    this.sizePopup();
    this.liveLocations().start(
      () => this.state.groupid,
      (positions) => this.showPositions(positions),
    );
    loadMaps(this.context.settings).then(
      () => {
        const map = this.map();
        if (!map || !this.mounted) return;
        this.addCurrentPosition(map, true);
        // The map was made or last drawn while the popup was hidden.
        map.refresh();
      },
      (error: unknown) =>
        Log.Trace(LogLevel.Warning, `The live location map could not load: ${String(error)}`),
    );
  };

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
    map.addMarkers([entryAt(id, latitude, longitude)], true);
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
    map.addMarkers(
      sharing.map((s) => entryAt(s.id, s.lat, s.lng)),
      true,
    );
    for (const s of sharing) this.makeMemberIconActive(s.id);
    // Members are matched as the record writes them: another notation is not sharing.
    for (const member of this.state.members) {
      if (Object.hasOwn(positions, member)) continue;
      const id = decodeContact(member);
      if (!id) continue;
      map.removeMarker(id);
      this.makeMemberIconInactive(id);
    }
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

  override render(): React.ReactNode {
    const { groupid, members, active } = this.state;
    return (
      <div className="livelocation-panel" ref={this.setRoot}>
        {/* Keyed by group: another group gets an empty map area of its own. */}
        <div className="livelocationmapcontainer" key={`map-${groupid}`} ref={this.setMapArea} />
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
