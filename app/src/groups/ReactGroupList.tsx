// The group list: a placeholder when the user is in no group, otherwise two swipeable slides, the
// groups whose location trigger is active and those whose trigger is inactive, newest first.
import React, { useRef } from "react";
import type { StoredGroup } from "./appTypes.ts";
import { Carousel } from "../ui/Carousel.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { ReactGroupListInstance } from "./ReactGroupListInstance.tsx";

export interface ReactGroupListProps {
  groups: Record<string, StoredGroup> | null | undefined;
  initialized: boolean;
}

export const EMPTY_LIST_TEXT =
  "Looks like you aren't in any group yet. Go ahead and start one with your friends. Use the '+' button on the top right corner.";

function newestFirst(groups: Record<string, StoredGroup>, ids: string[]): string[] {
  // Groups without a time go last; ties keep the dictionary's order.
  const time = (id: string) => {
    const t = groups[id]?.last_modified?.$date;
    return typeof t === "number" ? t : -Infinity;
  };
  return [...ids].sort((a, b) => time(b) - time(a));
}

/** The second slide's heading and what it holds, so that a group moved there is found again. */
export const AWAY_HEADING = "Away from your places";
const AWAY_TEXT =
  "Groups with location triggers wait here while you are outside all of their circles.";

/** On the main slide: where the groups went that wait away from their places, and a way there. */
export function awayHintText(count: number): string {
  return count === 1
    ? `1 group waits under ${AWAY_HEADING} while you are outside its places.`
    : `${count} groups wait under ${AWAY_HEADING} while you are outside their places.`;
}

function AwayHint({ count, show }: { count: number; show: () => void }): React.ReactNode {
  if (count === 0) return null;
  return (
    <Touchlet component="button" className="group-away-hint" onTap={show}>
      {awayHintText(count)} <span className="group-away-hint-show">Show</span>
    </Touchlet>
  );
}

function Slide(props: {
  groups: Record<string, StoredGroup>;
  ids: string[];
  initialized: boolean;
  heading?: string;
  text?: string;
}): React.ReactNode {
  const intro = props.heading ? (
    <div className="group-slide-intro">
      <h2 className="group-slide-heading">{props.heading}</h2>
      {props.text ? <p className="group-slide-text">{props.text}</p> : null}
    </div>
  ) : null;
  if (props.ids.length === 0)
    return (
      <>
        {intro}
        <p className="group-slide-empty">Nothing to see here.</p>
      </>
    );
  return (
    <>
      {intro}
      <ul className="group-slide">
        {newestFirst(props.groups, props.ids).map((id) => (
          <ReactGroupListInstance
            key={id}
            group={props.groups[id]}
            initialized={props.initialized}
          />
        ))}
      </ul>
    </>
  );
}

export function ReactGroupList({ groups, initialized }: ReactGroupListProps): React.ReactNode {
  const slideTo = useRef<((index: number) => void) | null>(null);
  const ids = groups ? Object.keys(groups) : [];
  if (!groups || ids.length === 0) return <p className="group-list-empty">{EMPTY_LIST_TEXT}</p>;
  const active = ids.filter((id) => groups[id]?.location_trigger_active !== false);
  const inactive = ids.filter((id) => groups[id]?.location_trigger_active === false);
  return (
    <>
      <AwayHint count={inactive.length} show={() => slideTo.current?.(1)} />
      <Carousel
        control={slideTo}
        enabled={initialized}
        labels={["Active groups", "Inactive groups"]}
        className="group-list"
      >
        {[
          <Slide key="active" groups={groups} ids={active} initialized={initialized} />,
          <Slide
            key="inactive"
            groups={groups}
            ids={inactive}
            initialized={initialized}
            heading={AWAY_HEADING}
            text={AWAY_TEXT}
          />,
        ]}
      </Carousel>
    </>
  );
}
