// The live location popup of a conversation: the members who share their position with the group
// on a map, refreshed every 10 s while the popup is open, and the members' pictures beside it,
// in colour for those on the map. The conversation header builds it for one group; what it shows
// comes from the app's live location map, and the popup draws it.
import React, { useSyncExternalStore } from "react";
import {
  closeOverlay,
  onOverlayClosed,
  onOverlayOpened,
  onWindowResizeWhileOpen,
} from "../ui/overlays.tsx";
import { onPageEvents, pageElement } from "../ui/pages.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import type { Group } from "../groups/group.ts";
import { MapUtilities } from "./mapUtilities.ts";
import { FIT_MAX_ZOOM, activeMembers, nameOf, type LiveMapSnapshot } from "./liveLocationMap.ts";
import { drawLiveMarkers, type DrawnMarkers } from "./liveLocationMarkers.ts";
import { LiveLocationMembers } from "./LiveLocationMembers.tsx";
import { LiveLocationSelected } from "./LiveLocationSelected.tsx";
import "./liveLocations.css";
import { useKestro } from "../kestroContext.ts";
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

export function ReactGroupDetailsLiveLocationPanel(
  props: ReactGroupDetailsLiveLocationPanelProps,
): React.ReactNode {
  const app = useKestro();
  const map = app.liveLocationMap;
  const snapshot = useSyncExternalStore(map.subscribe, map.getSnapshot);
  return <LiveLocationPopup {...props} app={app} snapshot={snapshot} />;
}

interface PopupProps extends ReactGroupDetailsLiveLocationPanelProps {
  app: Kestro;
  snapshot: LiveMapSnapshot;
}

interface State {
  groupid: string;
  /** The group's members as at drawing time, as the record writes them. */
  members: string[];
}

function drawnFor(group: Group): State {
  const members = group.getMembers();
  return { groupid: group.getId(), members: Array.isArray(members) ? [...members] : [] };
}

class LiveLocationPopup extends React.Component<PopupProps, State> {
  override state: State = drawnFor(this.props.group);
  private root: HTMLDivElement | null = null;
  private mapArea: HTMLDivElement | null = null;
  private subscriptions: (() => void)[] = [];
  private mounted = false;
  /** The number of the last opening-out done. */
  private fitted = 0;
  /** What the markers on this popup's map were last drawn with. */
  private drawn: DrawnMarkers = new Map();

  // Drawn again only for another group: with a new map area and the new group's pictures.
  static getDerivedStateFromProps(props: PopupProps, state: State): State | null {
    return props.group.getId() === state.groupid ? null : drawnFor(props.group);
  }

  /** The snapshot, when it is this popup's; else nothing is on its map yet. */
  private mine(): LiveMapSnapshot | null {
    const s = this.props.snapshot;
    return s.panel === this.props.id && s.groupid === this.state.groupid ? s : null;
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.subscribe();
    this.sizePopup();
  }

  override componentDidUpdate(prev: PopupProps): void {
    if (prev.id !== this.props.id) {
      this.props.app.liveLocationMap.stop(prev.id);
      this.subscribe();
    }
    if (prev.snapshot !== this.props.snapshot) this.drawMarkers();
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

  /** The helper over the map area; none before the map code is loaded. */
  private map(): MapUtilities | null {
    const { maps, markerPictures } = this.props.app;
    if (!this.mapArea || !maps.loaded()) return null;
    return new MapUtilities(this.mapArea, maps, markerPictures);
  }

  private opened = (): void => {
    const { app, id, group } = this.props;
    this.sizePopup();
    app.liveLocationMap.open(id, group);
    app.maps.load().then(
      () => {
        const map = this.map();
        if (!map || !this.mounted) return;
        const own = app.liveLocationMap.mapReady(id);
        this.drawMarkers();
        if (own) {
          map.centre(own.lat, own.lng);
          map.zoom(OWN_POSITION_ZOOM);
        }
        // The map was made or last drawn while the popup was hidden.
        map.refresh();
      },
      (error: unknown) =>
        Log.Trace(LogLevel.Warning, `The live location map could not load: ${String(error)}`),
    );
  };

  private stopRefreshing = (): void => this.props.app.liveLocationMap.stop(this.props.id);

  private drawMarkers(): void {
    const snapshot = this.mine();
    const map = snapshot && this.map();
    if (!snapshot || !map) return;
    const store = this.props.app.liveLocationMap;
    drawLiveMarkers(map, this.drawn, snapshot, {
      own: store.ownNumber(),
      now: this.props.app.clock.now(),
      select: (id) => store.select(id),
    });
    if (snapshot.fit && snapshot.fit.id !== this.fitted) {
      this.fitted = snapshot.fit.id;
      map.fitTo([...snapshot.fit.points], FIT_MAX_ZOOM);
    }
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
    const { groupid, members } = this.state;
    const { app } = this.props;
    const snapshot = this.mine();
    const active = snapshot ? activeMembers(snapshot) : {};
    const selected = snapshot?.selected ?? null;
    const seen = selected === null ? undefined : snapshot?.seen[selected];
    return (
      <div className="livelocation-panel" ref={this.setRoot}>
        {/* Keyed by group: another group gets an empty map area of its own. */}
        <div className="livelocationmapcontainer" key={`map-${groupid}`} ref={this.setMapArea} />
        {snapshot && selected !== null && seen && (
          <LiveLocationSelected
            name={nameOf(snapshot, selected, app.liveLocationMap.ownNumber())}
            seen={seen}
            now={app.clock.now()}
            openMaps={(to, name) => app.platform.openMaps(to, name)}
            hide={() => app.liveLocationMap.select(null)}
          />
        )}
        <button
          type="button"
          className="livelocation-close"
          aria-label="Close"
          onClick={() => closeOverlay(this.props.id)}
        >
          <img src="img/close.png" alt="" />
        </button>
        <div className="livelocation-members" key={`members-${groupid}`}>
          <LiveLocationMembers
            groupid={groupid}
            members={members}
            active={active}
            onTap={(number, event) => this.tapMember(number, event)}
          />
        </div>
      </div>
    );
  }
}
