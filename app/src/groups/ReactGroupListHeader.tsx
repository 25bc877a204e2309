// The group list header: the title, and for a registered user the menu (navigation panel) and
// "Create"; it also holds the settings popup.
import React, { useState } from "react";
import { HeaderBar } from "../ui/bars.tsx";
import { Panel, closeOverlay, openOverlay } from "../ui/overlays.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { useInFlight } from "../ui/inFlight.ts";
import { changePage } from "../ui/pages.ts";
import {
  ReactGroupListSettingsPanel,
  SETTINGS_POPUP_ID,
} from "../identity/ReactGroupListSettingsPanel.tsx";
import { useKestro } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

/**
 * The Menu button opens the panel by this id and the entries close it by the same one, so the
 * Panel below has to be drawn under it.
 */
export const NAV_PANEL_ID = "groupListNavPanel";

export interface ReactGroupListHeaderProps {
  registered: boolean;
  isDevice: boolean;
  /**
   * Not used by the header itself; it is handed on to the settings popup.
   */
  drawCount: number;
}

/**
 * Adds the leading "+" only when it is absent: "4512" becomes "+4512", while "+4512" comes back
 * unchanged.
 */
function withPlus(phid: string): string {
  return phid.startsWith("+") ? phid : `+${phid}`;
}

/**
 * "Create": asks for a title, creates the group, lists it at once and opens its conversation.
 * Settles once the user has answered and the service too.
 */
function createGroup(app: Kestro): Promise<void> {
  // The promise stays pending while the title dialog is open and while the request runs, which is
  // the whole span the Create button has to count as busy. A cancelled dialog settles it directly,
  // a request through its finally.
  return new Promise((settled) =>
    app.dialogs.oprompt(
      "Give it a title:",
      (result) => {
        // A missing result or an input that is not text counts as an empty title. Spaces around it
        // are cut, so "  Trip " is created as "Trip" and "   " ends like a cancel.
        const title = typeof result?.input1 === "string" ? result.input1.trim() : "";
        // Only button 1 goes on to create. Leaving without calling settled would keep the promise
        // pending for good.
        if (result?.buttonIndex !== 1 || title === "") return settled();
        app.groupList
          .createGroup(title)
          .then(
            (answer) => {
              // The cast is not checked at run time: both ids are taken to be present in the
              // answer, and the row below is built from them.
              const { groupid, transactionid } = answer as {
                groupid: { $oid: string };
                transactionid: { $oid: string };
              };
              app.dialogs.oalert("Group was created", undefined, "Done!");
              const id = groupid.$oid;
              // The row is put together from the answer and the typed title, so the list has the
              // group without waiting for the refresh that follows.
              app.groupList.insertGroup({
                _id: groupid,
                maxtag: transactionid,
                title,
                unread: true,
                // The stored identifier already carries its "+" on a phone; never send "++".
                members: [withPlus(app.contacts.getPhoneNumber() ?? "")],
                last_modified: { $date: Date.now() },
              });
              // A failed refresh is ignored here, since the group has been inserted already and
              // its conversation opens either way.
              app.groupList.refreshGroupListPage(false).catch(() => {});
              changePage("groupDetailsPage", { groupid: id, transition: "fade" });
            },
            () =>
              app.dialogs.oalert(
                "Something went wrong. We couldn't create the group right now",
                undefined,
                "Oops...",
              ),
          )
          .finally(settled);
      },
      "Creating a new group...",
    ),
  );
}

interface NavEntry {
  label: string;
  icon: string;
  enabled: boolean;
  /**
   * Marks the entry for the page being shown: it gets the nav-current class and aria-current.
   */
  current?: boolean;
  action?: (event: Event) => void;
}

function NavigationPanel({ isDevice }: { isDevice: boolean }): React.ReactNode {
  const app = useKestro();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = () => {
    // Once the panel is redrawn with the flag set, a further tap sends no second sign-out; the
    // entry is drawn disabled then as well.
    if (signingOut) return;
    setSigningOut(true);
    void app.signOut().then((out) => {
      // Cleared before the outcome is looked at, so that after a false answer the entry can be
      // tapped again. The panel closes only on success and otherwise stays open under the alert.
      setSigningOut(false);
      if (out) closeOverlay(NAV_PANEL_ID);
      else
        app.dialogs.oalert("We couldn't sign you out right now. Try again.", undefined, "Oops...");
    });
  };
  // Built anew on each draw, so the sign-out entry follows signingOut. Labels double as list keys
  // and therefore have to differ from one another.
  const entries: NavEntry[] = [
    { label: "Groups", icon: "img/communication.png", enabled: false, current: true },
    {
      label: "Incidents",
      icon: "img/alert.png",
      enabled: true,
      action: () => {
        closeOverlay(NAV_PANEL_ID);
        changePage("incidentListPage");
      },
    },
    {
      label: "Incident map",
      icon: "img/driving.png",
      enabled: true,
      action: () => {
        closeOverlay(NAV_PANEL_ID);
        changePage("incidentListMapViewPage");
      },
    },
    {
      label: "Settings",
      icon: "img/settings.png",
      enabled: true,
      action: (event) => {
        event.preventDefault();
        event.stopPropagation();
        // The panel is closed before the popup opens, so the two overlays do not stand open
        // together.
        closeOverlay(NAV_PANEL_ID);
        openOverlay(SETTINGS_POPUP_ID);
      },
    },
  ];
  // The web build keeps no credential: its session ends on the service.
  if (!isDevice) {
    entries.push({
      label: signingOut ? "Signing out…" : "Sign out",
      icon: "img/close.png",
      enabled: !signingOut,
      action: signOut,
    });
  }
  return (
    <Panel id={NAV_PANEL_ID} label="Navigation" side="left">
      <ul className="nav-list">
        {entries.map((entry) => (
          <li key={entry.label}>
            <Touchlet
              component="div"
              className={`nav-entry${entry.current ? " nav-current" : ""}${entry.enabled ? "" : " nav-disabled"}`}
              role="link"
              aria-label={entry.label}
              aria-disabled={!entry.enabled}
              aria-current={entry.current ? "page" : undefined}
              onTap={(event) => {
                // A disabled entry is drawn as one and really ignores taps.
                if (entry.enabled) entry.action?.(event);
              }}
            >
              <img src={entry.icon} alt="" />
              <span>{entry.label}</span>
            </Touchlet>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

export function ReactGroupListHeader({
  registered,
  isDevice,
  drawCount,
}: ReactGroupListHeaderProps): React.ReactNode {
  const app = useKestro();
  // runCreate is given a function rather than a promise, so the title dialog opens only when the
  // tap starts it. While creating is true the button is disabled and reads "Creating…".
  const [creating, runCreate] = useInFlight();
  const menu = registered ? (
    <Touchlet
      component="button"
      className="ui-icon-button"
      aria-label="Menu"
      onTap={() => openOverlay(NAV_PANEL_ID)}
    >
      <img src="img/menu.png" alt="" />
    </Touchlet>
  ) : null;
  const create = registered ? (
    <Touchlet
      component="button"
      className="ui-button ui-header-button"
      disabled={creating}
      aria-busy={creating}
      onTap={() => runCreate(() => createGroup(app))}
    >
      <img src="img/add.png" alt="" />
      {creating ? "Creating…" : "Create"}
    </Touchlet>
  ) : null;
  // The panel and the popup depend on registered just as the Menu button does, so the button is
  // not drawn without the overlays it leads to.
  return (
    <>
      <HeaderBar title="Kestro Groups" left={menu} right={create} />
      {registered ? <NavigationPanel isDevice={isDevice} /> : null}
      {registered ? <ReactGroupListSettingsPanel drawCount={drawCount} /> : null}
    </>
  );
}
