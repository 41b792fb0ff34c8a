// What a piece of work read and wrote of the stored data, by the names of the things it touched. Each
// repository method names what its statement depends on (a reading) or changes (a write), next to the SQL, so
// that a reply kept in memory can be dropped exactly when something it was made from changes.

/** The names of the stored things. Short: a write sends its names to the other instances. */
export const tag = {
  /** an event's own row: name, cover, public or not, creator, and whether it exists */
  event: (id: number) => `e${id}`,
  /** an event's guest rows */
  guests: (eventId: number) => `g${eventId}`,
  /** an event's photo rows */
  photos: (eventId: number) => `p${eventId}`,
  /** a photo's comments */
  comments: (photoId: number) => `c${photoId}`,
  /** the events a user created or is a confirmed guest of (which, not what is in them) */
  memberships: (userId: number) => `m${userId}`,
  /** a user's friendships and requests, either way */
  friendships: (userId: number) => `f${userId}`,
  /** a user's row: names, picture, place, profile, password */
  user: (id: number) => `u${id}`,
  /** a user's sessions */
  sessions: (userId: number) => `s${userId}`,
  /** who has an account, by name and address (what a search or a sign-up looks through) */
  people: 'U',
} as const;

/** Everything: a change too large to name piece by piece, or one that may have gone unheard. */
export const EVERYTHING = '*';

export interface Deps {
  /** The reading depends on these things. */
  read(...tags: string[]): void;
  /** The work changed these things. */
  wrote(...tags: string[]): void;
  /**
   * The reading depends on something no name covers (a row that is not there, a table named by none): what
   * it gives may not be kept.
   */
  unkept(): void;
}

/**
 * A row looked up by its key: the reading depends on what `tags` names of it; on a row that is not there, which
 * no name covers (a row made later under that key would not be heard of).
 */
export function lookedUp<T>(t: Deps, row: T | undefined, tags: (row: T) => string[]): T | undefined {
  if (row) t.read(...tags(row));
  else t.unkept();
  return row;
}

/** Notes nothing: for work whose result is never kept and whose writes are noted elsewhere. */
export const UNTRACKED: Deps = { read() {}, wrote() {}, unkept() {} };

/**
 * Whether `t` keeps what a reading depends on. Without it, nothing asks what the reading depended on: a
 * statement read only to name it (the people in a long list) is not read.
 */
export const notes = (t: Deps): boolean => t instanceof Collected;

/** Collects what one reading or one transaction read and wrote. */
export class Collected implements Deps {
  readonly reads = new Set<string>();
  readonly writes = new Set<string>();
  keepable = true;

  read(...tags: string[]): void {
    for (const t of tags) this.reads.add(t);
  }

  wrote(...tags: string[]): void {
    for (const t of tags) this.writes.add(t);
  }

  unkept(): void {
    this.keepable = false;
  }
}

/**
 * When each thing last changed, as a count of the changes this instance knows of (its own and, through the
 * database, the other instances'). A reading takes a stamp before it reads anything; what it made is still
 * true while none of the things it read has changed since that stamp.
 */
export class Changes {
  private count = 0;
  private everything = 0;
  private readonly at = new Map<string, number>();

  /** The stamp of a reading that starts now. */
  get stamp(): number {
    return this.count;
  }

  changed(tags: Iterable<string>): void {
    const n = ++this.count;
    for (const t of tags) {
      if (t === EVERYTHING) {
        this.changedAll();
        return;
      }
      this.at.set(t, n);
    }
    // The names seen so far are forgotten now and then; forgetting counts as everything having changed.
    if (this.at.size > 200_000) this.changedAll();
  }

  changedAll(): void {
    this.everything = ++this.count;
    this.at.clear();
  }

  /** Whether what a reading stamped `stamp` made from `tags` is still true. */
  fresh(entry: { stamp: number; tags: readonly string[]; checked?: number }): boolean {
    // Nothing at all has changed since the last check: the common case of a reading asked again and again.
    if (entry.checked === this.count) return true;
    if (this.everything > entry.stamp) return false;
    for (const t of entry.tags) if ((this.at.get(t) ?? 0) > entry.stamp) return false;
    entry.checked = this.count;
    return true;
  }
}
