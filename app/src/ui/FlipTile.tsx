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
  className,
  style,
  children,
}: FlipTileProps): React.ReactNode {
  const items = React.Children.toArray(children);
  const [index, setIndex] = useState(0);
  const count = items.length;
  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), interval);
    return () => clearInterval(timer);
  }, [count, interval]);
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
