// Replies of the reading endpoints, kept until the stored data changes. A reply depends on the stored data,
// the asking user, the public address and the fields that its handler read: only those fields make the key
// (a field that no handler reads, however large, never reaches the cache). The cache holds at most a budget
// of bytes, dropping the replies used least recently.

/** A kept reply's size (its text's length), whatever else the caller keeps with it. */
export interface Sized {
  size: number;
}

export class ReplyCache<T extends Sized> {
  private entries = new Map<string, { value: T; size: number }>();
  /** Per endpoint, every field its handler has read so far, sorted. */
  private read = new Map<string, string[]>();
  private used = 0;

  constructor(private readonly budget: number) {}

  /** The key of a request to `endpoint`: its fields as far as the endpoint's handler reads them. */
  key(endpoint: string, base: string, userId: number | undefined, fields: Record<string, string>): string {
    const names = this.read.get(endpoint) ?? [];
    return JSON.stringify([endpoint, base, userId ?? null, names.map((n) => fields[n] ?? '')]);
  }

  /** Notes that the handler of `endpoint` read `field`; keys made from now on include it. */
  reads(endpoint: string, field: string): void {
    const names = this.read.get(endpoint) ?? [];
    if (!names.includes(field)) this.read.set(endpoint, [...names, field].sort());
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: T): void {
    this.drop(key);
    // The text, a compressed copy of it, and the key.
    const size = value.size * 2 + key.length * 2;
    if (size > this.budget / 8) return;
    this.entries.set(key, { value, size });
    this.used += size;
    for (const [k] of this.entries) {
      if (this.used <= this.budget) break;
      this.drop(k);
    }
  }

  /** The bytes the kept replies take (an estimate). */
  get size(): number {
    return this.used;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.used -= entry.size;
  }
}
