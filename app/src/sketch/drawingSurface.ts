// The sketch dialog's drawing surface: a canvas in free-drawing mode. It keeps the strokes and
// the background picture as data, so that a new background or a clear can paint everything
// again, and follows one finger (or pen, or mouse) at a time through pointer events.

export interface Brush {
  color: string;
  width: number;
  shadowBlur: number;
}

/** Where a picture lies on the surface, in surface pixels. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

interface Stroke {
  color: string;
  width: number;
  shadowBlur: number;
  points: Point[];
}

/** The ground of a sketch: white paper, so that it reads on any background. */
const PAPER = "#ffffff";
/** Laid over what lies outside a background picture: it is not sent. */
const VEIL = "rgba(40, 52, 58, 0.55)";

/**
 * A picture scaled evenly to lie wholly inside the area, as large as it fits, at the area's top
 * and in the middle across: a landscape photo on an upright phone keeps its shape.
 */
export function fitInside(
  imageWidth: number,
  imageHeight: number,
  areaWidth: number,
  areaHeight: number,
): Placement {
  if (imageWidth <= 0 || imageHeight <= 0) return { left: 0, top: 0, width: 0, height: 0 };
  const scale = Math.min(areaWidth / imageWidth, areaHeight / imageHeight);
  const width = imageWidth * scale;
  return { left: (areaWidth - width) / 2, top: 0, width, height: imageHeight * scale };
}

function wholePixels(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(0, Math.floor(width)), height: Math.max(0, Math.floor(height)) };
}

export class DrawingSurface {
  readonly element: HTMLCanvasElement;
  /** The brush of the next stroke; strokes already drawn keep theirs. */
  readonly freeDrawingBrush: Brush;
  readonly isDrawingMode = true;
  /** Device pixels per surface pixel: the screen shows the ink sharp, the picture keeps its size. */
  readonly pixelRatio: number;

  private readonly context: CanvasRenderingContext2D | null;
  private size: { width: number; height: number };
  private strokes: Stroke[] = [];
  private background: { image: CanvasImageSource; placement: Placement } | null = null;
  private active: { pointerId: number; stroke: Stroke } | null = null;
  /** Told whenever what would be sent changes (a stroke, an undo, a clear, a background). */
  onChange: (() => void) | null = null;
  private readonly listeners: [string, (e: PointerEvent) => void][] = [
    ["pointerdown", (e) => this.onPointerDown(e)],
    ["pointermove", (e) => this.onPointerMove(e)],
    ["pointerup", (e) => this.onPointerUp(e)],
    ["pointercancel", (e) => this.onPointerUp(e)],
  ];

  constructor(width: number, height: number, brush: Brush, pixelRatio = window.devicePixelRatio) {
    this.size = wholePixels(width, height);
    this.pixelRatio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
    this.freeDrawingBrush = { ...brush };
    const element = document.createElement("canvas");
    element.className = "sketch-surface";
    element.setAttribute("role", "img");
    element.setAttribute("aria-label", "Drawing area");
    this.element = element;
    this.context = element.getContext("2d");
    this.applySize();
    for (const [type, fn] of this.listeners) {
      element.addEventListener(type, fn as EventListener, { passive: false });
    }
    this.renderAll();
  }

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  /**
   * Takes a new size (the screen turned, the window changed). Strokes and background keep their
   * place, so nothing drawn moves; what falls outside a smaller surface comes back if it grows.
   */
  resize(width: number, height: number): void {
    const size = wholePixels(width, height);
    if (size.width === this.width && size.height === this.height) return;
    this.size = size;
    this.applySize();
    this.renderAll();
  }

  /** Sets the picture under every stroke, replacing any earlier one, and paints again. */
  setBackgroundImage(image: CanvasImageSource, placement: Placement): void {
    this.background = { image, placement };
    this.renderAll();
    this.onChange?.();
  }

  /** Removes the strokes; a background picture stays, so a photo can be drawn over afresh. */
  clear(): void {
    this.strokes = [];
    this.active = null;
    this.renderAll();
    this.onChange?.();
  }

  /** Takes the last stroke back; false when there is none. */
  undo(): boolean {
    if (this.strokes.length === 0) return false;
    const last = this.strokes.pop();
    if (this.active?.stroke === last) this.active = null;
    this.renderAll();
    this.onChange?.();
    return true;
  }

  get strokeCount(): number {
    return this.strokes.length;
  }

  /** True while a picture lies under the strokes: a photo drawn over, not a sketch. */
  hasBackground(): boolean {
    return this.background !== null;
  }

  /** Nothing to send: no stroke and no background picture. */
  isBlank(): boolean {
    return this.strokes.length === 0 && this.background === null;
  }

  /**
   * The part of the surface that is sent, in surface pixels: the background picture's (so a
   * photo goes at its own shape), or the whole surface without one.
   */
  sentArea(): Placement {
    const whole = { left: 0, top: 0, width: this.width, height: this.height };
    const p = this.background?.placement;
    if (!p) return whole;
    const left = Math.max(0, Math.round(p.left));
    const top = Math.max(0, Math.round(p.top));
    const right = Math.min(this.width, Math.round(p.left + p.width));
    const bottom = Math.min(this.height, Math.round(p.top + p.height));
    if (right - left < 1 || bottom - top < 1) return whole;
    return { left, top, width: right - left, height: bottom - top };
  }

  renderAll(): void {
    const ctx = this.context;
    if (!ctx) return;
    ctx.clearRect(0, 0, this.width, this.height);
    ctx.fillStyle = PAPER;
    ctx.fillRect(0, 0, this.width, this.height);
    if (this.background) {
      const { image, placement: p } = this.background;
      ctx.drawImage(image, p.left, p.top, p.width, p.height);
    }
    for (const stroke of this.strokes) this.paintStroke(stroke, 0);
    this.paintVeil();
  }

  /** Dims the surface outside the background picture, which the sent picture leaves out. */
  private paintVeil(): void {
    const ctx = this.context;
    if (!ctx || !this.background) return;
    const a = this.sentArea();
    if (a.width === this.width && a.height === this.height) return;
    ctx.save();
    ctx.fillStyle = VEIL;
    const parts = [
      [0, 0, this.width, a.top],
      [0, a.top + a.height, this.width, this.height - a.top - a.height],
      [0, a.top, a.left, a.height],
      [a.left + a.width, a.top, this.width - a.left - a.width, a.height],
    ];
    for (const [x, y, w, h] of parts) if (w! > 0 && h! > 0) ctx.fillRect(x!, y!, w!, h!);
    ctx.restore();
  }

  /**
   * The whole surface (background and strokes) as a PNG data address, at most `limit` characters
   * long: a surface too large for that is sent at a smaller scale rather than refused on the way.
   * "" when the canvas cannot be read (a picture from another origin taints it).
   */
  toDataURL(limit = Infinity): string {
    try {
      const area = this.sentArea();
      const whole = area.width === this.width && area.height === this.height;
      let address =
        this.pixelRatio === 1 && whole ? this.element.toDataURL("image/png") : this.scaledCopy(1);
      let scale = 1;
      while (address.length > limit && scale > 0.05) {
        scale *= Math.sqrt(limit / address.length) * 0.9;
        address = this.scaledCopy(scale);
      }
      return address;
    } catch {
      return "";
    }
  }

  /** Stops listening and takes the surface out of the page. */
  dispose(): void {
    for (const [type, fn] of this.listeners) {
      this.element.removeEventListener(type, fn as EventListener);
    }
    this.active = null;
    this.element.remove();
  }

  /** Sizes the pixels (which empties them) and sets the device scale again. */
  private applySize(): void {
    const { element, pixelRatio } = this;
    element.width = Math.round(this.width * pixelRatio);
    element.height = Math.round(this.height * pixelRatio);
    element.style.width = `${this.width}px`;
    element.style.height = `${this.height}px`;
    this.context?.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  }

  private scaledCopy(scale: number): string {
    const area = this.sentArea();
    const r = this.pixelRatio;
    const copy = document.createElement("canvas");
    copy.width = Math.max(1, Math.round(area.width * scale));
    copy.height = Math.max(1, Math.round(area.height * scale));
    const ctx = copy.getContext("2d");
    if (area.width === this.width && area.height === this.height) {
      ctx?.drawImage(this.element, 0, 0, copy.width, copy.height);
    } else {
      const [sx, sy, sw, sh] = [area.left * r, area.top * r, area.width * r, area.height * r];
      ctx?.drawImage(this.element, sx, sy, sw, sh, 0, 0, copy.width, copy.height);
    }
    return copy.toDataURL("image/png");
  }

  private pointOf(event: PointerEvent): Point {
    const rect = this.element.getBoundingClientRect();
    // The surface may be shown at another size than its pixels (zoom, CSS).
    const sx = rect.width > 0 ? this.width / rect.width : 1;
    const sy = rect.height > 0 ? this.height / rect.height : 1;
    return { x: (event.clientX - rect.left) * sx, y: (event.clientY - rect.top) * sy };
  }

  private onPointerDown(event: PointerEvent): void {
    // One stroke at a time: a second finger neither draws nor disturbs the first.
    if (this.active || (event.pointerType === "mouse" && event.button !== 0)) return;
    event.preventDefault();
    try {
      this.element.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a comfort (strokes that leave the surface); drawing works without it.
    }
    const brush = this.freeDrawingBrush;
    const stroke: Stroke = {
      color: brush.color,
      width: brush.width,
      shadowBlur: brush.shadowBlur,
      points: [this.pointOf(event)],
    };
    this.strokes.push(stroke);
    this.active = { pointerId: event.pointerId, stroke };
    this.paintStroke(stroke, 0);
    this.onChange?.();
  }

  private onPointerMove(event: PointerEvent): void {
    const active = this.active;
    if (!active || active.pointerId !== event.pointerId) return;
    event.preventDefault();
    const events = typeof event.getCoalescedEvents === "function" ? event.getCoalescedEvents() : [];
    const from = active.stroke.points.length - 1;
    for (const e of events.length > 0 ? events : [event]) {
      active.stroke.points.push(this.pointOf(e));
    }
    this.paintStroke(active.stroke, from);
  }

  private onPointerUp(event: PointerEvent): void {
    if (this.active?.pointerId !== event.pointerId) return;
    event.preventDefault();
    this.active = null;
  }

  /** Paints a stroke from point `from` on: a dot for a single point, else joined segments. */
  private paintStroke(stroke: Stroke, from: number): void {
    const ctx = this.context;
    if (!ctx) return;
    const pts = stroke.points;
    ctx.save();
    ctx.strokeStyle = stroke.color;
    ctx.fillStyle = stroke.color;
    ctx.lineWidth = stroke.width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.shadowBlur = stroke.shadowBlur;
    if (pts.length === 1) {
      ctx.beginPath();
      ctx.arc(pts[0]!.x, pts[0]!.y, stroke.width / 2, 0, Math.PI * 2);
      ctx.fill();
    } else {
      ctx.beginPath();
      ctx.moveTo(pts[from]!.x, pts[from]!.y);
      for (let i = from + 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
      ctx.stroke();
    }
    ctx.restore();
  }
}
