// The place a picture of known size keeps before any of it has arrived: its size in pixels as
// custom properties, which the stylesheet of a `.sized` box turns into a width and an aspect.
import type React from "react";

/** The style for a box of a picture this size; undefined unless both are positive numbers. */
export function sizedPlace(width: unknown, height: unknown): React.CSSProperties | undefined {
  const sound = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
  if (!sound(width) || !sound(height)) return undefined;
  return { "--shown-width": width, "--shown-height": height } as React.CSSProperties;
}
