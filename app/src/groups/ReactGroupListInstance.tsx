// One row of the group list: member tile, the title (bold while unread) and the time of the last
// change, the draft or the newest message with the unread badge, and a line of member count,
// "live" and "muted". Tap opens the conversation; a long press offers to leave.
import React, { useSyncExternalStore } from "react";
import type { StoredGroup } from "./appTypes.ts";
import { isMutedAt } from "./group.ts";
import { Touchlet } from "../ui/Touchlet.tsx";
import { RelativeTime } from "../ui/RelativeTime.tsx";
import { useCarouselMoved } from "../ui/Carousel.tsx";
import { activePageId, changePage, groupOfShownPage } from "../ui/pages.ts";
import { ReactGroupListInstanceProfilePics } from "./ReactGroupListInstanceProfilePics.tsx";
import { useKestro } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";
import { PhoneContact } from "../identity/PhoneContact.tsx";
import { membersText, rowLine, unreadBadge } from "./listRow.ts";

export interface ReactGroupListInstanceProps {
  group: StoredGroup | undefined;
  initialized: boolean;
}

function stop(event: Event): void {
  event.preventDefault();
  // The carousel follows each finger to its release: a touch end it never sees leaves it
  // waiting for that finger, deaf to every later swipe.
  if (event.type !== "touchend") event.stopPropagation();
}

function refresh(app: Kestro): void {
  app.groupList.refreshGroupListPage(true).catch(() => {});
}

export function openGroup(groupid: string): void {
  // Beside an open conversation (a wide screen) a row opens another one in its place; its own
  // row leaves it as it is.
  const open = activePageId() === "groupDetailsPage";
  if (open && groupOfShownPage("groupDetailsPage") === groupid) return;
  changePage("groupDetailsPage", { groupid, allowSamePageTransition: open });
}

/**
 * The long press, and "Leave group" of the conversation's side panel: acts on the group id
 * captured when the control was drawn. `onLeft` runs once the service has let the user go.
 */
export function offerToLeave(app: Kestro, groupid: string, onLeft?: () => void): void {
  const group = app.groupList.getGroup(groupid);
  if (!group) {
    refresh(app);
    return;
  }
  app.dialogs.oconfirm(
    `Are you sure you want to leave '${group.getTitle()}'?`,
    (button) => {
      if (button !== 1) return;
      app.groupList.leaveGroup(groupid).then(
        () => {
          onLeft?.();
          app.dialogs.oalert("You've left the group", undefined, "Done!");
          refresh(app);
        },
        () =>
          app.dialogs.oalert(
            "We couldn't get you out of the group right now",
            undefined,
            "Oops...",
          ),
      );
    },
    "Just confirming...",
    { confirm: "Leave", cancel: "Cancel" },
  );
}

export function ReactGroupListInstance({
  group,
  initialized,
}: ReactGroupListInstanceProps): React.ReactNode {
  const app = useKestro();
  const carouselMoved = useCarouselMoved();
  const groupid = group?._id.$oid ?? "";
  const draft = useSyncExternalStore(app.drafts.subscribe, () => app.drafts.get(groupid));
  if (!group) return null;
  const line = rowLine(group, draft);
  const badge = unreadBadge(group);
  const members = Array.isArray(group.members) ? group.members : undefined;
  const meta: React.ReactNode[] = [];
  if (members) meta.push(<span key="n">{membersText(members.length)}</span>);
  if (group.livelocations === true) {
    meta.push(
      <span key="live" className="group-live">
        live
      </span>,
    );
  }
  if (isMutedAt(group, app.clock.now())) {
    meta.push(
      <span key="muted" className="group-muted">
        muted
      </span>,
    );
  }
  const time = group.last_modified?.$date;
  const inactive = group.location_trigger_active === false;
  // The list item holds the row's control: a list may hold only items.
  return (
    <li className="group-row-item">
      <Touchlet
        component="div"
        className={`group-row${inactive ? " group-row-inactive" : ""}`}
        aria-label={group.title}
        onTap={(e) => {
          stop(e);
          // A swipe to the other slide that began on this row opens nothing.
          if (!carouselMoved()) openGroup(groupid);
        }}
        onPress={() => {
          if (!carouselMoved()) offerToLeave(app, groupid);
        }}
      >
        <ReactGroupListInstanceProfilePics
          groupid={groupid}
          members={members}
          initialized={initialized}
        />
        <div className="group-row-text">
          <div className="group-row-top">
            <div className={`group-title${badge ? " group-unread" : ""}`}>{group.title}</div>
            {typeof time === "number" ? <RelativeTime className="group-time" time={time} /> : null}
          </div>
          <div className="group-row-bottom">
            <div className="group-row-last">
              {line?.draft ? <span className="group-row-draft">Draft: </span> : null}
              {line?.sender !== undefined ? (
                <>
                  <PhoneContact phid={line.sender} />
                  {": "}
                </>
              ) : null}
              {line ? line.text : null}
            </div>
            {badge ? (
              <span
                className={`group-badge${badge.text === "" ? " group-badge-dot" : ""}`}
                role="img"
                aria-label={badge.label}
              >
                {badge.text}
              </span>
            ) : null}
          </div>
          <div className="group-row-meta">
            {meta.map((part, i) => (
              <React.Fragment key={i}>
                {i > 0 ? <span aria-hidden="true"> · </span> : null}
                {part}
              </React.Fragment>
            ))}
          </div>
          {inactive ? (
            <div className="group-row-why">You are outside this group&apos;s places</div>
          ) : null}
        </div>
      </Touchlet>
    </li>
  );
}
