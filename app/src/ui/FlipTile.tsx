// A flip tile in carousel mode: shows one of its children at a time and flips to the next at a
// fixed interval, starting at once. A new `generation` tears it down and sets it up afresh over its
// current children (back to the first, timer restarted) without recreating them.
import React, { useEffect, useState } from "react";

export interface FlipTileProps {
  interval?: number;
  generation?: number;
  className?: string;
  style?: React.CSSProperties;
  children?: React.ReactNode;
}

export function FlipTile({
  interval = 5000,
  generation = 0,
  className,
  style,
  children,
}: FlipTileProps): React.ReactNode {
  const items = React.Children.toArray(children);
  const count = items.length;
  const [state, setState] = useState({ index: 0, generation });
  const index = state.generation === generation ? state.index : 0;
  useEffect(() => {
    setState({ index: 0, generation });
    if (count < 2) return;
    const timer = setInterval(
      () => setState((s) => ({ index: (s.index + 1) % count, generation })),
      interval,
    );
    return () => clearInterval(timer);
  }, [count, interval, generation]);
  const shown = count > 0 ? index % count : 0;
  return (
    <div className={`ui-fliptile${className ? ` ${className}` : ""}`} style={style}>
      {items.map((item, i) => (
        <div
          key={React.isValidElement(item) && item.key != null ? item.key : i}
          className={`ui-fliptile-face${i === shown ? " ui-fliptile-shown" : ""}`}
          aria-hidden={i === shown ? undefined : true}
        >
          {item}
        </div>
      ))}
    </div>
  );
}
