import { type Changes, Collected, type Deps } from './deps';

/** The most that the readings kept take, in the units their makers give (a list's rows); past it they go. */
const MOST = 50_000;

/**
 * Readings that many requests make alike (a user's friends, for each of that user's searches), kept in memory
 * while none of the things they were made from has changed, as kept replies are: asked again, a reading is
 * made again only after a write to what it read.
 */
export class KeptReadings {
  private readonly kept = new Map<
    string,
    { stamp: number; tags: string[]; checked?: number; size: number; value: unknown }
  >();
  private size = 0;

  constructor(
    private readonly changes: Changes,
    /** whether kept things may be used now (see Store.keeping) */
    private readonly keeping: () => boolean,
  ) {}

  /**
   * The reading `make` makes for `key`, kept or made now, of `size(value)` units; what it depends on is noted
   * in `t`, as if it had been read now.
   */
  async get<T>(key: string, t: Deps, make: (t: Deps) => Promise<T>, size: (value: T) => number): Promise<T> {
    const kept = this.kept.get(key);
    if (kept && this.keeping() && this.changes.fresh(kept)) {
      t.read(...kept.tags);
      return kept.value as T;
    }
    // Taken before anything is read: a write committed from now on makes what is read stale.
    const stamp = this.changes.stamp;
    const read = new Collected();
    const value = await make(read);
    t.read(...read.reads);
    if (!read.keepable) t.unkept();
    if (kept) {
      this.kept.delete(key);
      this.size -= kept.size;
    }
    if (read.keepable && this.keeping()) {
      const units = size(value);
      if (this.size + units > MOST) {
        this.kept.clear();
        this.size = 0;
      }
      this.kept.set(key, { stamp, tags: [...read.reads], size: units, value });
      this.size += units;
    }
    return value;
  }
}
