import type { Sql } from '../db';
import type { SqlDialect } from './dialect';

/** How long a trigram's count is trusted before it is read again. */
const FRESH_MS = 10 * 60 * 1000;
/** The most counts kept for one database; past it they are all read again as searches need them. */
const MOST_KEPT = 100_000;
/**
 * Past this many names holding the rarest trigram of a key, the next rarest is read from the index too: the
 * names holding both are fewer to check against the whole key.
 */
const COMMON = 1000;

interface Counts {
  known: Map<string, { names: number; at: number }>;
  /** The trigrams chosen for a key, while the counts they were chosen by are trusted. */
  chosen: Map<string, { read: string[]; at: number }>;
  /** Counts being read, by trigram: a crowd asking for the same key reads them once. */
  reading: Map<string, Promise<void>>;
}

const byDatabase = new WeakMap<Sql, Counts>();

/** The distinct trigrams of `key`, by its characters (code points), as the text index splits a name. */
export function trigramsOf(key: string): string[] {
  const chars = [...key];
  const found = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) found.add(chars.slice(i, i + 3).join(''));
  return [...found];
}

/**
 * The trigrams of `key` (three characters at least) that a search reads from the text index: the rarest, and
 * the next rarest when many names hold the rarest. The index gives the names holding every trigram it is asked
 * for, with the lists of all of them read; names share a few common trigrams ("ana", "son"), so reading only
 * the rare ones and checking the few names found against the whole key gives the same names for far less. How
 * many names hold each trigram (the embedded database's index knows it; PostgreSQL is asked) is kept here for
 * a while: counts that are out of date choose worse trigrams, never other names. Undefined when the counts
 * cannot be read (the search then reads every trigram).
 */
export async function rarestTrigrams(
  sql: Sql,
  d: Pick<SqlDialect, 'trigramCounts'>,
  key: string,
  now = Date.now(),
): Promise<string[] | undefined> {
  let counts = byDatabase.get(sql);
  if (!counts || counts.known.size > MOST_KEPT || counts.chosen.size > MOST_KEPT) {
    counts = { known: new Map(), chosen: new Map(), reading: new Map() };
    byDatabase.set(sql, counts);
  }
  const { known, chosen, reading } = counts;
  const made = chosen.get(key);
  if (made && now - made.at <= FRESH_MS) return made.read;
  const trigrams = trigramsOf(key);
  if (trigrams.length === 0) return undefined;
  const stale = trigrams.filter((t) => {
    const k = known.get(t);
    return (!k || now - k.at > FRESH_MS) && !reading.has(t);
  });
  if (stale.length > 0) {
    // On a reader thread where there is one: a trigram that every name holds takes a millisecond to count.
    const read = sql
      .getLong<{ counts: string | null }>(d.trigramCounts, [JSON.stringify(stale)])
      .then((row) => {
        const found = JSON.parse(row?.counts ?? '{}') as Record<string, number>;
        for (const t of stale) known.set(t, { names: found[t] ?? 0, at: now });
      })
      .finally(() => {
        for (const t of stale) reading.delete(t);
      });
    for (const t of stale) reading.set(t, read);
  }
  try {
    await Promise.all(trigrams.map((t) => reading.get(t)));
  } catch {
    return undefined;
  }
  const ranked = trigrams
    .map((t) => ({ t, names: known.get(t)?.names }))
    .sort((a, b) => (a.names ?? Infinity) - (b.names ?? Infinity));
  if (ranked[0].names === undefined) return undefined;
  const read = ranked.length > 1 && ranked[0].names > COMMON ? [ranked[0].t, ranked[1].t] : [ranked[0].t];
  // Trusted as long as the oldest count it was chosen by.
  const at = Math.min(...trigrams.map((t) => known.get(t)?.at ?? now));
  chosen.set(key, { read, at });
  return read;
}
