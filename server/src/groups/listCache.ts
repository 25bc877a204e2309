// The group lists last sent, as JSON text, by user. A list is a function of the user's list
// version (moved in the same transaction as every change the list shows) and of time only
// through the user's own shares reaching their end, so a kept text serves a caller asking at the
// same version again (a second device, an app started afresh) until the earliest such end.
// Bounded by bytes; the least recently used go first.
interface Kept {
  version: number;
  body: string;
  until: number;
}

export class ListCache {
  private readonly kept = new Map<number, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: number, version: number, now: number): string | undefined {
    const kept = this.kept.get(userId);
    if (!kept) return undefined;
    if (kept.version !== version || now >= kept.until) {
      this.drop(userId, kept);
      return undefined;
    }
    // To the back of the queue: the most recently used.
    this.kept.delete(userId);
    this.kept.set(userId, kept);
    return kept.body;
  }

  set(userId: number, version: number, body: string, until: number): void {
    const old = this.kept.get(userId);
    if (old) this.drop(userId, old);
    // A newer version than the one asked for may be kept already by a later request.
    if (old && old.version > version) return this.put(userId, old);
    if (body.length > this.maxBytes) return;
    this.put(userId, { version, body, until });
    for (const [id, k] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(id, k);
    }
  }

  private put(userId: number, kept: Kept) {
    this.kept.set(userId, kept);
    this.bytes += kept.body.length;
  }

  private drop(userId: number, kept: Kept) {
    this.kept.delete(userId);
    this.bytes -= kept.body.length;
  }
}

/** A Map that keeps at most `max` entries, dropping the least recently used. */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super();
  }

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (value !== undefined) {
      super.delete(key);
      super.set(key, value);
    }
    return value;
  }

  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > this.max) this.delete(this.keys().next().value as K);
    return this;
  }
}
