// The app's big values (the outbox, the group list) kept as one file per entry through the
// Filesystem plugin, instead of one Preferences value each. The app still reads and writes the
// whole JSON text: each write is compared entry by entry with the one before, and only the
// entries that changed are written (a queued sketch once, not again at every change of the
// outbox), then a small order file, then the files of entries gone are deleted. Preferences
// rewrites its whole store at every change, which made the app stall as it went to the
// background with megabytes in it.
//
// An object's entries are named after their keys, an array's after their content (and how often
// the same content came before), so an array entry that moves keeps its file. A write that stops
// half-way leaves the previous order file, whose entries are all still there.
import { Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";

export type EntryFiles = Pick<
  FilesystemPlugin,
  "readFile" | "writeFile" | "deleteFile" | "readdir" | "rmdir"
>;

const ROOT = "kestro-store";
const DIRECTORY = Directory.LibraryNoCloud;

interface Order {
  /** "whole": a value that is not a JSON object or array, kept as it is in one file. */
  kind: "object" | "array" | "whole";
  /** The entry files in order; for an object, with the keys they hold. */
  names: string[];
  keys?: string[];
}

/** A file name for any text: letters, digits, "-" and "_" only. */
function safe(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) =>
    /[A-Za-z0-9]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `_${b.toString(16)}`,
  ).join("");
}

/** FNV-1a, 32 bits: names array entries by their content. */
function contentName(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

interface Split {
  order: Order;
  /** Entry file name to its JSON text. */
  entries: Map<string, string>;
}

/** The value's entries, or null for a value that is not a JSON object or array. */
function split(text: string): Split | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const entries = new Map<string, string>();
  if (Array.isArray(value)) {
    const seen = new Map<string, number>();
    const names = value.map((item) => {
      const json = JSON.stringify(item) ?? "null";
      const base = contentName(json);
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      const name = `i${base}-${n}`;
      entries.set(name, json);
      return name;
    });
    return { order: { kind: "array", names }, entries };
  }
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value);
    const names = keys.map((key) => {
      const name = `k${safe(key)}`;
      entries.set(name, JSON.stringify((value as Record<string, unknown>)[key]) ?? "null");
      return name;
    });
    return { order: { kind: "object", names, keys }, entries };
  }
  return null;
}

function join(order: Order, entries: Map<string, string>): string {
  if (order.kind === "whole") return entries.get("whole") ?? "";
  const present = order.names.map((name, i) => [i, entries.get(name)] as const);
  if (order.kind === "array") {
    return `[${present.flatMap(([, json]) => (json === undefined ? [] : [json])).join(",")}]`;
  }
  const keys = order.keys ?? [];
  return `{${present
    .flatMap(([i, json]) => (json === undefined ? [] : [`${JSON.stringify(keys[i])}:${json}`]))
    .join(",")}}`;
}

/** One key's files: what is on disk now, so a write sends only what changed. */
export interface EntryFileKey {
  /** The value read at start-up; null when there is none. */
  value: string | null;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

export async function openEntryFiles(fs: EntryFiles, key: string): Promise<EntryFileKey> {
  const dir = `${ROOT}/${safe(key)}`;
  const path = (name: string) => `${dir}/${name}.json`;
  const read = async (name: string) =>
    String(
      (await fs.readFile({ path: path(name), directory: DIRECTORY, encoding: Encoding.UTF8 })).data,
    );
  const put = (name: string, data: string) =>
    fs.writeFile({
      path: path(name),
      data,
      directory: DIRECTORY,
      encoding: Encoding.UTF8,
      recursive: true,
    });

  let onDisk = new Map<string, string>();
  let value: string | null;
  try {
    const order = JSON.parse(await read("order")) as Order;
    const texts = await Promise.all(
      order.names.map((name) =>
        read(name).then(
          (text) => [name, text] as const,
          () => null, // a lost entry: the rest still count
        ),
      ),
    );
    for (const pair of texts) if (pair) onDisk.set(pair[0], pair[1]);
    value = join(order, onDisk);
  } catch {
    value = null; // nothing stored yet
  }

  return {
    value,
    async write(text) {
      const parts: Split = split(text) ?? {
        order: { kind: "whole", names: ["whole"] },
        entries: new Map([["whole", text]]),
      };
      for (const [name, json] of parts.entries) {
        if (onDisk.get(name) !== json) await put(name, json);
      }
      await put("order", JSON.stringify(parts.order));
      for (const name of onDisk.keys()) {
        if (!parts.entries.has(name)) {
          await fs.deleteFile({ path: path(name), directory: DIRECTORY }).catch(() => undefined);
        }
      }
      onDisk = parts.entries;
    },
    async remove() {
      await fs.rmdir({ path: dir, directory: DIRECTORY, recursive: true }).catch(() => undefined);
      onDisk = new Map();
    },
  };
}
