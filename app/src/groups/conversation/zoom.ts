// The zoom of a picture shown full screen: a scale and an offset, changed by the wheel around the
// pointer and by two fingers around their middle, kept between whole size and five times it.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;

export const WHOLE: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * The zoom after scaling by `factor` around the point (cx, cy), given relative to the picture's
 * middle: that point stays where it is on screen. Back at whole size the picture is centred.
 */
export function zoomAround(zoom: Zoom, factor: number, cx: number, cy: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, zoom.scale * factor));
  if (scale === MIN_SCALE) return WHOLE;
  const k = scale / zoom.scale;
  return { scale, x: cx - (cx - zoom.x) * k, y: cy - (cy - zoom.y) * k };
}

/** The wheel's factor: a notch (100 px of delta) zooms by about a fifth. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY / 500);
}
