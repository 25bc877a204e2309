// A 2D canvas for happy-dom that keeps what is painted as a list of operations instead of pixels,
// and hands that list out through toDataURL as the base64 JSON of a PNG address, so a test can
// read what a sent sketch shows. A clear of the whole canvas empties the list, as it empties the
// pixels.

export type Painted =
  | { op: "paper"; color: string; rect: number[] }
  | { op: "image"; src: string; rect: number[] }
  /** A part of another canvas, `from` in its pixels, with what that canvas showed. */
  | { op: "part"; from: number[]; rect: number[]; of: Painted[] }
  | { op: "line"; color: string; width: number; shadowBlur: number; points: number[][] }
  | { op: "dot"; color: string; width: number; at: number[] };

export interface Sketch {
  width: number;
  height: number;
  painted: Painted[];
}

interface State {
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  shadowBlur: number;
  lineCap: string;
  lineJoin: string;
}

const painted = new WeakMap<object, Painted[]>();

function sourceOf(image: unknown): string {
  if (image instanceof HTMLCanvasElement) return `canvas ${image.width}x${image.height}`;
  return (image as { src?: string }).src ?? "?";
}

function contextFor(canvas: HTMLCanvasElement): object {
  const list: Painted[] = [];
  painted.set(canvas, list);
  let state: State = {
    strokeStyle: "#000000",
    fillStyle: "#000000",
    lineWidth: 1,
    shadowBlur: 0,
    lineCap: "butt",
    lineJoin: "miter",
  };
  const stack: State[] = [];
  let path: { points: number[][]; arc: number[] | null } = { points: [], arc: null };
  const ctx = {
    canvas,
    // Painted operations are kept in surface units; the device scale is not recorded.
    setTransform: () => {},
    save: () => void stack.push({ ...state }),
    restore: () => void (state = stack.pop() ?? state),
    clearRect(x: number, y: number, w: number, h: number) {
      if (x <= 0 && y <= 0 && w >= canvas.width && h >= canvas.height) list.length = 0;
    },
    fillRect: (x: number, y: number, w: number, h: number) =>
      void list.push({ op: "paper", color: state.fillStyle, rect: [x, y, w, h] }),
    drawImage(image: unknown, ...n: number[]) {
      if (n.length === 8) {
        const of = image instanceof HTMLCanvasElement ? [...(painted.get(image) ?? [])] : [];
        list.push({ op: "part", from: n.slice(0, 4), rect: n.slice(4), of });
      } else {
        list.push({ op: "image", src: sourceOf(image), rect: n.slice(0, 4) });
      }
    },
    beginPath: () => void (path = { points: [], arc: null }),
    moveTo: (x: number, y: number) => void path.points.push([x, y]),
    lineTo: (x: number, y: number) => void path.points.push([x, y]),
    arc: (x: number, y: number, r: number) => void (path.arc = [x, y, r]),
    stroke() {
      list.push({
        op: "line",
        color: state.strokeStyle,
        width: state.lineWidth,
        shadowBlur: state.shadowBlur,
        points: path.points.map((p) => [...p]),
      });
    },
    fill() {
      if (path.arc)
        list.push({ op: "dot", color: state.fillStyle, width: path.arc[2]! * 2, at: path.arc });
    },
  };
  return new Proxy(ctx, {
    get: (target, key) =>
      key in target ? target[key as keyof typeof target] : state[key as keyof State],
    set: (_target, key, value) => {
      (state as unknown as Record<string | symbol, unknown>)[key] = value;
      return true;
    },
  });
}

/** Gives every canvas made from now on the recording context. */
export function installRecordingCanvas(): void {
  const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> } })
    .happyDOM.settings;
  settings.canvasAdapter = {
    getContext: (caller: { canvas: HTMLCanvasElement }, type: string) =>
      type === "2d" ? contextFor(caller.canvas) : null,
    toDataURL(caller: { canvas: HTMLCanvasElement }, type?: string) {
      const canvas = caller.canvas;
      const sketch: Sketch = {
        width: canvas.width,
        height: canvas.height,
        painted: painted.get(canvas) ?? [],
      };
      return `data:${type ?? "image/png"};base64,${btoa(JSON.stringify(sketch))}`;
    },
    toBlob: (_caller: unknown, callback: (blob: null) => void) => callback(null),
  };
}

/** What a PNG address from the recording canvas shows. */
export function readSketch(address: string): Sketch {
  const prefix = "data:image/png;base64,";
  if (!address.startsWith(prefix)) throw new Error(`not a PNG address: ${address.slice(0, 40)}`);
  return JSON.parse(atob(address.slice(prefix.length))) as Sketch;
}

/** The base64 text of a picture of the given size, as the camera hands it over (PNG header). */
export function photo(width: number, height: number): string {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return btoa(String.fromCharCode(...bytes));
}
